/*
 * Checks the chat's date dividers, the order of its bubbles and their time labels. The divider
 * tests pass in a fixed `now`, so their results do not depend on the day they run. Timestamps
 * without a zone count as local time and those ending in Z as UTC.
 */
import { describe, expect, it } from 'vitest';
import { _formatDateDivider, _isSameDay, dateDividerAt, sortNewestFirst, timeLabel } from '../src/screens/chat_screen/dates';
import type { MessageRecord } from '../src/storage';

/**
 * Only the id and the timestamp are filled in, and the cast covers the rest. Without an explicit
 * id the timestamp serves as one.
 */
const at = (timestamp: string | undefined, id = timestamp ?? 'none') => ({ id, timestamp }) as MessageRecord;
/**
 * Takes months from 1, unlike Date: local(2025, 3, 5) is noon on 5 March.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('date divider text', () => {
  it.each<[string, Date, Date, string]>([
    ['same day', local(2025, 3, 5, 0, 1), local(2025, 3, 5, 23, 59), 'Hoje'],
    ['the day before', local(2025, 3, 4, 23, 59), local(2025, 3, 5, 0, 1), 'Ontem'],
    ['last day of the previous month, seen on the 1st', local(2025, 1, 31), local(2025, 2, 1), '31 de Janeiro de 2025'],
    ['two days before', local(2025, 3, 3), local(2025, 3, 5), '3 de Março de 2025'],
    ['same day and month of another year', local(2024, 3, 5), local(2025, 3, 5), '5 de Março de 2024'],
    ['December', local(2024, 12, 25), local(2025, 3, 5), '25 de Dezembro de 2024'],
  ])('%s', (_name, day, now, text) => {
    expect(_formatDateDivider(day, now)).toBe(text);
  });

  it('compares calendar days and treats a missing time as no day', () => {
    expect(_isSameDay(local(2025, 3, 5, 0, 0), local(2025, 3, 5, 23, 59))).toBe(true);
    expect(_isSameDay(local(2025, 3, 5), local(2025, 4, 5))).toBe(false);
    expect(_isSameDay(local(2025, 3, 5), null)).toBe(false);
    expect(_isSameDay(null, null)).toBe(false);
  });
});

describe('dividers in a newest-first conversation', () => {
  const now = local(2025, 2, 1, 18);

  it('puts one above the first message of each day and above the oldest; the 31st is never "Ontem" on the 1st', () => {
    const messages = [at('2025-02-01T15:00:00'), at('2025-02-01T09:00:00'), at('2025-01-31T22:00:00'), at('2025-01-31T21:00:00')];
    // The older neighbour is at i + 1. Index 0 shares its day with index 1 and gets null, index 1
    // borders on 31 January and gets 'Hoje', and the last has no older neighbour, so it gets a
    // divider.
    expect(messages.map((_, i) => dateDividerAt(messages, i, now))).toEqual([null, 'Hoje', null, '31 de Janeiro de 2025']);
  });

  it('gives a message whose older neighbour has no usable time its own divider, and none to that neighbour', () => {
    const messages = [at('2025-02-01T15:00:00'), at('ontem à noite'), at(undefined)];
    expect(messages.map((_, i) => dateDividerAt(messages, i, now))).toEqual(['Hoje', null, null]);
  });
});

describe('order and time of the bubbles', () => {
  it('sorts newest first, UTC and local times together, unusable times last, later stored first on equal times', () => {
    const stored = [
      at('2025-03-05T10:00:00Z', 'a'),
      at(undefined, 'no-time'),
      at('2025-03-05T09:00:00Z', 'b'),
      at('2025-03-05T10:00:00Z', 'c'),
      at('nonsense', 'bad'),
      at('2025-03-06T01:00:00', 'local'),
    ];
    // 'c' and 'a' have equal times, so the one stored later leads, as 'bad' does before 'no-time'.
    // 'local' comes first in every time zone: even at UTC+14 it is 11:00 UTC on the 5th.
    expect(sortNewestFirst(stored).map((m) => m.id)).toEqual(['local', 'c', 'a', 'b', 'bad', 'no-time']);
  });

  // Seconds are cut off, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    ['2025-03-05T07:05:00', '07:05'],
    ['2025-03-05T23:59:59.999', '23:59'],
    ['', null],
    ['amanhã', null],
    [undefined, null],
  ])('%s shows %s', (timestamp, label) => {
    expect(timeLabel(timestamp)).toBe(label);
  });

  it('shows a UTC time in local time', () => {
    const utc = '2025-03-05T12:34:00Z';
    // The expected label comes from the machine's own zone, so the test holds anywhere. This name
    // hides the helper `local` above.
    const local = new Date(utc);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(timeLabel(utc)).toBe(`${two(local.getHours())}:${two(local.getMinutes())}`);
  });
});
