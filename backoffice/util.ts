import { randomBytes } from 'node:crypto';
import { fieldName, t, type Lang, type TextKey } from './texts.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface ErrorBody {
  message: string;
  errors?: Record<string, string[]>;
  code?: string;
}

/** A refusal with its status and envelope; the server's error handler sends it as it is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }
}

export function refuse(status: number, message: string, code?: string): ApiError {
  return new ApiError(status, code === undefined ? { message } : { message, code });
}

/** Collects validation messages per field, then refuses with 422 when there are any. */
export class Problems {
  readonly #errors: Record<string, string[]> = {};

  constructor(readonly lang: Lang) {}

  add(field: string, message: string): void {
    (this.#errors[field] ??= []).push(message);
  }

  required(field: string): void {
    this.add(field, t(this.lang, 'required', { field: fieldName(this.lang, field) }));
  }

  invalid(field: string): void {
    this.add(field, t(this.lang, 'invalid', { field: fieldName(this.lang, field) }));
  }

  text(field: string, key: TextKey, params?: Record<string, string | number>): void {
    this.add(field, t(this.lang, key, params));
  }

  get any(): boolean {
    return Object.keys(this.#errors).length > 0;
  }

  check(): void {
    if (!this.any) return;
    const first = Object.values(this.#errors)[0]?.[0] ?? '';
    throw new ApiError(422, { message: first, errors: this.#errors });
  }

  /**
   * Refuses as check() does, else gives back a value a reader produced. A reader that cannot produce
   * its value notes a problem, so a missing value past the check is a fault in the reader.
   */
  checked<T>(value: T | null | undefined): T {
    this.check();
    if (value === undefined || value === null) throw new Error('A reader gave no value and noted no problem');
    return value;
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Local date and time with its UTC offset, as the phone sends them. */
export function isoWithOffset(d: Date): string {
  const p = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` +
    `${sign}${p(offset / 60)}:${p(offset % 60)}`
  );
}

/** Today's date at a local time, moved by a number of days. */
export function localAt(today: Date, days: number, time: string): Date {
  const [h, m] = time.split(':').map(Number);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, h ?? 0, m ?? 0);
}

export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}
