import { afterAll, beforeAll } from 'vitest';
import { startRelay, type RunningRelay } from '../../../e2e/harness/relay.ts';
import { config } from '../../src/config';

// The real relay in its own process, on a free port with a fresh data folder, as the e2e harness runs it.

export type LiveRelay = RunningRelay;

/** Starts a relay; `env` adds settings (the offered update, a web root...). Password hashing is kept cheap. */
export function startLiveRelay(env: Record<string, string> = {}): Promise<LiveRelay> {
  return startRelay({ WEB_ROOT: '', SCRYPT_LOG_N: '10', LOG_LEVEL: 'warn', ...env });
}

/** One relay for the whole file, the app's relay from before the first test; stopped after the last. */
export function useLiveRelay(): { readonly url: string } {
  let relay: LiveRelay | undefined;
  beforeAll(async () => {
    relay = await startLiveRelay();
    config.relayUrl = relay.url;
  });
  afterAll(async () => {
    await relay?.stop();
  });
  return {
    get url() {
      if (!relay) throw new Error('live relay not started');
      return relay.url;
    },
  };
}
