export function nowIso(): string {
  return new Date().toISOString();
}

/** The ISO time the given number of milliseconds ago. */
export function isoAgo(milliseconds: number): string {
  return new Date(Date.now() - milliseconds).toISOString();
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
