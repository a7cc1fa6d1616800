import { clockTime, parseIsoTime, twoDigits as two } from '../../time';

// What a row of the contact list shows for its time, unread count and missing picture. "lastTime" is an
// ISO-8601 text, local when it carries no zone designator.

/** The row's time: "HH:mm" today, "Ontem" for the day before within the same month, else "dd/MM/yy". */
export function timeLabel(lastTime: unknown, now: Date = new Date()): string {
  const time = parseIsoTime(lastTime);
  if (!time) return '';
  const sameMonth = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth();
  if (sameMonth && time.getDate() === now.getDate()) return clockTime(time);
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
