import { startRelay, type RunningRelay } from '../../../e2e/harness/relay.ts';

// The real relay in its own process, on a free port with a fresh data folder, as the e2e harness runs it.

export type LiveRelay = RunningRelay;

/** Starts a relay; `env` adds settings (the offered update, a web root...). Password hashing is kept cheap. */
export function startLiveRelay(env: Record<string, string> = {}): Promise<LiveRelay> {
  return startRelay({ WEB_ROOT: '', SCRYPT_LOG_N: '10', LOG_LEVEL: 'warn', ...env });
}
