import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startRelay, type RunningRelay } from './relay.ts';

// What every e2e file needs: one Chromium, and a relay to point its phones at, for the whole file.

export interface E2eSuite {
  /** The file's relay, started before its first test. */
  readonly relay: RunningRelay;
  readonly browser: Browser;
  /** Starts another relay with its own settings; it stops with the file's relay. */
  startRelay(env: Record<string, string>): Promise<RunningRelay>;
}

/**
 * Registers the hooks that start the browser and the relay before the file's first test and stop them after
 * its last. A file whose tests each need their own relay settings passes `sharedRelay: false`.
 */
export function useRelayAndBrowser({ sharedRelay = true }: { sharedRelay?: boolean } = {}): E2eSuite {
  let browser: Browser | undefined;
  let relay: RunningRelay | undefined;
  const extraRelays: RunningRelay[] = [];

  beforeAll(async () => {
    if (sharedRelay) relay = await startRelay();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([relay, ...extraRelays].map((running) => running?.stop()));
  });

  return {
    get relay() {
      if (!relay) throw new Error(sharedRelay ? 'the relay has not started yet' : 'this file has no shared relay');
      return relay;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started yet');
      return browser;
    },
    async startRelay(env) {
      const started = await startRelay(env);
      extraRelays.push(started);
      return started;
    },
  };
}
