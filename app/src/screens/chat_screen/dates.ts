import type { MessageRecord } from '../../storage/records';
import { clockTime, parseIsoTime } from '../../time';

// Message times are ISO-8601 texts: the relay's in UTC with "Z", older records in local time without a zone.

/** Newest first; records without a usable time sort as the oldest, and of equal times the later stored comes first. */
export function sortNewestFirst(records: readonly MessageRecord[]): MessageRecord[] {
  const time = (record: MessageRecord) => parseIsoTime(record.timestamp)?.getTime() ?? -Infinity;
  return [...records].reverse().sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export function _isSameDay(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const monthNames = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

export function _formatDateDivider(d: Date, now: Date = new Date()): string {
  if (_isSameDay(d, now)) return 'Hoje';
  // Only within the same month: the last day of the previous month gets its full date.
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate() - 1) {
    return 'Ontem';
  }
  return `${d.getDate()} de ${monthNames[d.getMonth()]} de ${d.getFullYear()}`;
}

/**
 * The divider shown above the message at `index` of a newest-first list, or null: above the first
 * message of each day and above a message whose older neighbour has no usable time.
 */
export function dateDividerAt(messages: MessageRecord[], index: number, now: Date = new Date()): string | null {
  const time = parseIsoTime(messages[index]?.timestamp);
  if (!time) return null;
  if (index === messages.length - 1 || !_isSameDay(time, parseIsoTime(messages[index + 1]?.timestamp))) {
    return _formatDateDivider(time, now);
  }
  return null;
}

/** "HH:mm" in local time, or null when the record has no usable time. */
export function timeLabel(timestamp: unknown): string | null {
  const time = parseIsoTime(timestamp);
  return time ? clockTime(time) : null;
}
