// What a row of the contact list shows for its time and unread count. "lastTime" is an ISO-8601 text, local
// when it carries no zone designator.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2}):?(\d{2})?)?$/i;

/** Reads an ISO-8601 time; null when absent, empty or unreadable. */
export function parseIsoTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8] || m[9]) {
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
  }
  // Date rolls 31 February over into March; such a text is unreadable, not a March date.
  return Number.isNaN(date.getTime()) || (!m[8] && !m[9] && date.getDate() !== day) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The row's time: "HH:mm" today, "Ontem" for the day before within the same month, else "dd/MM/yy". */
export function timeLabel(lastTime: unknown, now: Date = new Date()): string {
  const time = parseIsoTime(lastTime);
  if (!time) return '';
  const sameMonth = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth();
  if (sameMonth && time.getDate() === now.getDate()) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (sameMonth && time.getDate() === now.getDate() - 1) return 'Ontem';
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${two(time.getFullYear() % 100)}`;
}

/** The current local time as ISO-8601 without a zone designator, as the admin row's time. */
export function localIsoNow(now: Date = new Date()): string {
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${ms}`
  );
}

/** The unread badge's text, or null when nothing is unread; "99+" from 100 on. */
export function unreadBadge(unreadCount: unknown): string | null {
  const count = Math.trunc(Number(unreadCount));
  if (!Number.isFinite(count) || count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
