let lastMs = Number.NaN;
let lastIso = '';

/** The ISO time now. Formatting costs far more than reading the clock, so each millisecond is formatted once. */
export function nowIso(): string {
  const now = Date.now();
  if (now !== lastMs) {
    lastIso = new Date(now).toISOString();
    lastMs = now;
  }
  return lastIso;
}

/** The ISO time the given number of milliseconds ago. */
export function isoAgo(milliseconds: number): string {
  return new Date(Date.now() - milliseconds).toISOString();
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
