/**
 * Rules of today's list and of blocker tiles: reading the server's timestamps,
 * writing them by hand (Western digits in both languages), the order of the
 * cards and which blockers offer a document scan.
 *
 * Plain module: no React, no Ionic, so unit tests load it directly.
 */
import type { Json } from '../services/json.ts';
import { readTodayItem } from '../services/server_objects.ts';
import { two } from '../services/time.ts';

const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * An ISO-8601 timestamp as an instant. One with "Z" or an offset is converted;
 * one without is taken as the phone's local time. Anything else, including
 * out-of-range fields, gives null.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = timestampPattern.exec(value.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', fraction = '', zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** "dd/MM HH:mm" for an overdue item, "HH:mm" otherwise, in the phone's time zone. */
export function formatScheduled(at: Date, overdue: boolean): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return overdue ? `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}` : time;
}

/** The time shown in a card's header, or null when "scheduled_at" is missing or does not parse. */
export function scheduledText(item: Json): string | null {
  const { scheduledAt, overdue } = readTodayItem(item);
  const at = parseTimestamp(scheduledAt);
  return at ? formatScheduled(at, overdue) : null;
}

/** Overdue items first; each group keeps the server's order. */
export function sortItems(items: readonly Json[]): Json[] {
  const overdue = (item: Json) => readTodayItem(item).overdue;
  return [...items.filter(overdue), ...items.filter((i) => !overdue(i))];
}

export function isDeparture(item: Json): boolean {
  return readTodayItem(item).departure;
}

/** Licence, identity and passport words in both languages. */
export const blockerScanWords = ['رخصة', 'permis', 'تعريف', 'جواز', 'identit', 'passeport'] as const;

export const scanPermission = 'customers.manage';

/** Whether a blocker is about a paper that a document scan can supply. */
export function blockerNeedsDocument(blocker: string): boolean {
  const lower = blocker.toLowerCase();
  return blockerScanWords.some((w) => lower.includes(w));
}

/** On the contract screen: any blocker about a paper, for an agent who manages customers. */
export function contractBlockerScans(blocker: string, permissions: readonly string[]): boolean {
  return permissions.includes(scanPermission) && blockerNeedsDocument(blocker);
}

/** On today's list the same, and only on a departure. */
export function todayBlockerScans(item: Json, blocker: string, permissions: readonly string[]): boolean {
  return isDeparture(item) && contractBlockerScans(blocker, permissions);
}

/** A counter as its plain text form; missing or null shows "0". */
export function countText(counts: Json, key: string): string {
  const v = counts[key];
  if (v === undefined || v === null) return '0';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A "tel" URI with the phone text as its path; "+" stays readable for the dialler. */
export function telUri(phone: string): string {
  return `tel:${encodeURIComponent(phone).replace(/%2B/gi, '+')}`;
}
