/**
 * Readers for loosely typed server JSON: a missing optional field reads as empty
 * text, an empty list or false, and a flag counts only when it is the JSON value true.
 */
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of a field: strings as they are, numbers written out, anything else empty. */
export function text(obj: unknown, key: string): string {
  if (!isObject(obj)) return '';
  const v = obj[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function list(obj: unknown, key: string): unknown[] {
  if (!isObject(obj)) return [];
  const v = obj[key];
  return Array.isArray(v) ? v : [];
}

/** The objects of a list field, other elements skipped. */
export function objects(obj: unknown, key: string): Json[] {
  return list(obj, key).filter(isObject);
}

export function object(obj: unknown, key: string): Json {
  if (!isObject(obj)) return {};
  const v = obj[key];
  return isObject(v) ? v : {};
}

export function flag(obj: unknown, key: string): boolean {
  return isObject(obj) && obj[key] === true;
}

/** A number field, or null when it is absent or not a number. */
export function num(obj: unknown, key: string): number | null {
  if (!isObject(obj)) return null;
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Texts of a list field, non-texts skipped. */
export function texts(obj: unknown, key: string): string[] {
  return list(obj, key).filter((v): v is string => typeof v === 'string');
}
