/*
 * Checks the contact list's small texts with tables of inputs: the time label, the unread badge
 * and a name's initial. Most label cases are measured against one fixed local instant, so their
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localIsoNow, timeLabel, unreadBadge } from '../src/screens/contacts_screen/time_label';
import { nameInitial } from '../src/screens/name_initial';
import { parseIsoTime } from '../src/time';

// Local times throughout: a text without a zone designator is local, like the phone's own clock.
const now = new Date(2026, 11, 19, 15, 30);

describe('timeLabel', () => {
  // The date-only text has to be read as local midnight. Plain `new Date('2026-12-19')` takes it
  // as UTC, which gives another hour in most zones.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['unreadable', 'ontem à tarde', ''],
    ['a date that does not exist', '2026-02-31T10:00:00', ''],
    ['not a text', 20261219, ''],
    ['earlier today', '2026-12-19T08:05:00', '08:05'],
    ['today with fractions', '2026-12-19T23:59:59.123456', '23:59'],
    ['today at midnight, date only', '2026-12-19', '00:00'],
    ['yesterday', '2026-12-18T22:10:00', 'Ontem'],
    ['two days ago', '2026-12-17T22:10:00', '17/12/26'],
    ['the same day a year ago', '2025-12-19T15:30:00', '19/12/25'],
    ['the same day of another month', '2026-11-19T15:30:00', '19/11/26'],
  ])('%s → %j', (_, lastTime, label) => {
    expect(timeLabel(lastTime, now)).toBe(label);
  });

  it('does not call the last day of the previous month "Ontem" on the first of a month', () => {
    expect(timeLabel('2026-11-30T20:00:00', new Date(2026, 11, 1, 9, 0))).toBe('30/11/26');
  });

  // `now` takes its day from the converted date, so the label stays a clock time even where 12:00
  // UTC falls on the 20th, as at UTC+13.
  it('converts a time with a zone to local time', () => {
    const utc = new Date(Date.UTC(2026, 11, 19, 12, 0));
    const local = `${String(utc.getHours()).padStart(2, '0')}:${String(utc.getMinutes()).padStart(2, '0')}`;
    expect(timeLabel('2026-12-19T12:00:00Z', new Date(2026, 11, utc.getDate(), 23))).toBe(local);
    expect(parseIsoTime('2026-12-19T14:00:00+02:00')?.getTime()).toBe(utc.getTime());
  });

  it('reads its own admin-row time back as now', () => {
    expect(parseIsoTime(localIsoNow(now))?.getTime()).toBe(now.getTime());
    expect(localIsoNow(now)).toBe('2026-12-19T15:30:00.000');
  });
});

describe('unreadBadge', () => {
  // 99 is the last count shown as it is. Unreadable text gives no badge, just like 0.
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    ['7', '7'],
    ['muitas', null],
  ])('%j unread → %j', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});

describe('nameInitial', () => {
  // The emoji and "𝒶" each take two UTF-16 units, so the initial has to be a whole code point;
  // `charAt(0)` would return half a character.
  it.each([
    ['bruno', 'B'],
    ['élida', 'É'],
    ['?', '?'],
    ['😀 Feliz', '😀'],
    ['𝒶na', '𝒶'],
  ])('%j → %j', (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });
});
