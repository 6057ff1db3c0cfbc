/** Label codes printed on contracts and vehicles: the prefix tells the kind, the rest is the id. */
export const CONTRACT_LABEL = 'KRV-C:';
export const VEHICLE_LABEL = 'KRV-V:';

export function contractLabel(id: number): string {
  return `${CONTRACT_LABEL}${id}`;
}

export function vehicleLabel(id: number): string {
  return `${VEHICLE_LABEL}${id}`;
}

export function readLabel(code: string): { kind: 'contract' | 'vehicle'; id: number } | undefined {
  for (const [prefix, kind] of [
    [CONTRACT_LABEL, 'contract'],
    [VEHICLE_LABEL, 'vehicle'],
  ] as const) {
    if (code.startsWith(prefix)) {
      const rest = code.slice(prefix.length);
      return /^\d{1,9}$/.test(rest) ? { kind, id: Number(rest) } : undefined;
    }
  }
  return undefined;
}
