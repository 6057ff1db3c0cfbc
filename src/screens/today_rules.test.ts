/*
 * Pins down the rules behind today's list: how timestamps are read and written, the order of the
 * cards, which blockers offer a scan, the counters, the shape of a usable answer and the tel
 * links. The expected times are wall-clock times in Europe/Paris, so the zone is set before the
 * tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contractBlockerScans,
  countText,
  formatScheduled,
  parseTimestamp,
  scheduledText,
  sortItems,
  telUri,
  todayBlockerScans,
} from './today_rules.ts';
import { isTodayAnswer } from '../services/server_objects.ts';

// The phone's zone: one hour ahead of UTC in winter, two in summer (the change on 2024-03-31).
const savedTz = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Europe/Paris';
});
afterAll(() => {
  process.env['TZ'] = savedTz;
});

describe('the time in a card header', () => {
  it.each([
    ['2024-03-05T08:30:00Z', true, '05/03 09:30'],
    ['2024-03-05T08:30:00Z', false, '09:30'],
    ['2024-03-05T08:30:00+01:00', false, '08:30'],
    ['2024-03-05T23:30:00-02:00', true, '06/03 02:30'],
    ['2024-03-05T08:30:00+0530', false, '04:00'],
    ['2024-03-05T08:30:00.123456Z', false, '09:30'],
    ['2024-03-05T08:05', false, '08:05'],
    ['2024-03-05 18:00:00', true, '05/03 18:00'],
    // Across the spring change: 01:30 UTC is 03:30 in summer time.
    ['2024-03-31T01:30:00Z', true, '31/03 03:30'],
    ['2024-12-31T23:59:00Z', true, '01/01 00:59'],
  ])('%s, overdue %s, shows %s', (at, overdue, shown) => {
    // The offset is subtracted to reach UTC, then the phone's zone is applied: 23:30 at -02:00 is
    // 01:30 UTC on the 6th, shown as 02:30. A time without a zone stays as written, so 08:05 shows
    // 08:05.
    expect(scheduledText({ scheduled_at: at, overdue })).toBe(shown);
  });

  it.each([
    ['tomorrow'],
    [''],
    ['2024-02-30T10:00:00Z'],
    ['2024-13-01T10:00:00Z'],
    ['2024-03-05T24:00:00Z'],
    ['2024-03-05T10:60:00Z'],
    ['2024-03-05T10:00:00+25:00'],
    ['05/03/2024 10:00'],
    [1709627400],
    [null],
  ])('%j shows no time', (at) => {
    // Some rows fail the pattern, such as "tomorrow"; others fit it and fail a range check: 30
    // February exceeds the 29 days of 2024, hour 24 exceeds 23, and so does the offset hour 25.
    // The number and null stop at the string check.
    expect(parseTimestamp(at)).toBeNull();
    expect(scheduledText({ scheduled_at: at, overdue: true })).toBeNull();
  });

  it('a leap day parses; the overdue flag counts only as the JSON value true', () => {
    expect(parseTimestamp('2024-02-29T12:00:00Z')?.toISOString()).toBe('2024-02-29T12:00:00.000Z');
    expect(scheduledText({ scheduled_at: '2024-03-05T08:30:00Z', overdue: 'true' })).toBe('09:30');
    expect(scheduledText({ scheduled_at: '2024-03-05T08:30:00Z' })).toBe('09:30');
  });

  it('writes two Western digits per field', () => {
    // Month index 0 is January, so the output needs the +1 in formatScheduled to read "02/01".
    expect(formatScheduled(new Date(2025, 0, 2, 3, 4), true)).toBe('02/01 03:04');
  });
});

describe('order of the cards', () => {
  it('puts overdue items first and keeps the server order within each group', () => {
    const items = [
      { n: 1 },
      { n: 2, overdue: true },
      { n: 3, overdue: 'true' },
      { n: 4, overdue: false },
      { n: 5, overdue: true },
    ];
    // Item 3 carries the string 'true', which does not count as overdue, so it stays between 1 and
    // 4.
    expect(sortItems(items).map((i) => i.n)).toEqual([2, 5, 1, 3, 4]);
  });
});

describe('which blockers offer a document scan', () => {
  const all = ['customers.manage', 'contracts.handover'];
  const departure = { kind: 'departure' };
  it.each([
    ['Permis de conduire manquant : scannez le permis.', departure, all, true],
    ['Pièce d’identité expirée', departure, all, true],
    ['PASSEPORT expiré', departure, all, true],
    ['رخصة السياقة ناقصة: امسح الرخصة.', departure, all, true],
    ['بطاقة التعريف أو جواز السفر ناقص: امسح الوثيقة.', departure, all, true],
    ['Caution non réglée : encaissement au bureau.', departure, all, false],
    ['Permis de conduire manquant', { kind: 'return' }, all, false],
    ['Permis de conduire manquant', {}, all, false],
    ['Permis de conduire manquant', departure, ['contracts.handover'], false],
  ])('%s on %j for %j: %s', (blocker, item, permissions, offered) => {
    // Matching is on the lower-cased text, so "PASSEPORT" hits, and "identit" stops before the
    // accented letter. The last three rows name a licence but fail on the kind, on a missing kind,
    // and on the permission.
    expect(todayBlockerScans(item, blocker, permissions)).toBe(offered);
  });

  it('on the contract screen the kind plays no part', () => {
    expect(contractBlockerScans('Passeport expiré', ['customers.manage'])).toBe(true);
    // documents.manage alone is enough for the scan tab's document card, but not for a blocker's
    // scan.
    expect(contractBlockerScans('Passeport expiré', ['documents.manage'])).toBe(false);
  });
});

describe('counters and answer shape', () => {
  it.each([
    [{ departures: 3 }, 'departures', '3'],
    [{}, 'departures', '0'],
    [{ overdue: null }, 'overdue', '0'],
    [{ returns: 0 }, 'returns', '0'],
    [{ returns: '7' }, 'returns', '7'],
  ])('%j %s shows %s', (counts, key, shown) => {
    // A counter of 0 goes through String like any number; the fallback "0" is for missing and
    // null.
    expect(countText(counts, key)).toBe(shown);
  });

  it.each([
    [{ counts: {}, items: [] }, true],
    [{ counts: {} }, false],
    [{ counts: [], items: [] }, false],
    [{ counts: {}, items: {} }, false],
    [[], false],
  ])('%j is a usable answer: %s', (answer, usable) => {
    // An array does not pass for an object here, neither as counts nor as the whole answer.
    expect(isTodayAnswer(answer)).toBe(usable);
  });
});

describe('tel links', () => {
  it.each([
    ['+212661234501', 'tel:+212661234501'],
    ['0522 40 05 00', 'tel:0522%2040%2005%2000'],
    ['123#?x', 'tel:123%23%3Fx'],
  ])('%s opens %s', (phone, uri) => {
    // "#" and "?" must be escaped, or the rest of the number would be read as a fragment or a
    // query.
    expect(telUri(phone)).toBe(uri);
  });
});
