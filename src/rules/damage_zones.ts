/** Zone → damage types ticked there, in tick order. A zone with nothing ticked has no entry. */
export type DamageValue = Readonly<Record<string, readonly string[]>>;

export const damageZones: ReadonlyArray<readonly [key: string, label: string]> = [
  ['front', 'أمام'],
  ['rear', 'خلف'],
  ['left', 'الجانب الأيسر'],
  ['right', 'الجانب الأيمن'],
  ['roof', 'السقف'],
];

export const damageTypes: ReadonlyArray<readonly [key: string, label: string]> = [
  ['scratch', 'خدش'],
  ['dent', 'انبعاج'],
  ['broken', 'كسر'],
];

/** A new map with `type` flipped in `zone`; the given map and its lists are left as they are. */
export function toggleDamage(value: DamageValue, zone: string, type: string): DamageValue {
  const copy: Record<string, string[]> = {};
  for (const [z, types] of Object.entries(value)) copy[z] = [...types];
  const types = Object.hasOwn(copy, zone) ? copy[zone]! : [];
  const at = types.indexOf(type);
  if (at >= 0) types.splice(at, 1);
  else types.push(type);
  if (types.length === 0) delete copy[zone];
  else copy[zone] = types;
  return copy;
}

export function isDamageTicked(value: DamageValue, zone: string, type: string): boolean {
  return Object.hasOwn(value, zone) && value[zone]!.includes(type);
}
