import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { config } from '../../src/config';
import { resetSecureStore } from '../../src/platform/secure_store.memory';
import { saveToken } from '../../src/storage';
import { closedPortUrl, fixedHeaders, startScriptedServer, type ReceivedRequest, type ScriptedReply, type ScriptedServer } from './scripted_server';

/** A request as the relay received it, with only the headers the client decides. */
export interface SentRequest {
  method: string;
  url: string;
  headers: ReturnType<typeof fixedHeaders>;
  body: string;
}

export interface RelayFixture {
  server: ScriptedServer;
  /** Scripts the answer for the following requests. */
  reply(reply: ScriptedReply): void;
  /** The one request the server received since the test began. */
  onlyRequest(): ReceivedRequest;
  /** Runs `operation` signed in with `token` while the relay answers `reply`; the one request it sent. */
  requestSentBy(operation: () => Promise<unknown>, token: string, reply: ScriptedReply): Promise<SentRequest>;
  /** Runs `operation` against a port nobody listens on. */
  unreachable<T>(operation: () => Promise<T>): Promise<T>;
  /** What `operation` gives with each of `replies` in turn, then without a relay. */
  resultsOver<T>(replies: ScriptedReply[], operation: () => Promise<T>): Promise<T[]>;
  /**
   * Runs `operation` against a relay that never answers, on a fake clock: checks that it is still waiting
   * 1 ms before `timeoutMs` and has given up at `timeoutMs`; resolves to what it gave up with.
   */
  givesUpAfter<T>(timeoutMs: number, operation: () => Promise<T>): Promise<T>;
}

/** A scripted relay for the whole file, as the app's base URL, with an empty secure store before each test. */
export function useScriptedRelay(): RelayFixture {
  let server: ScriptedServer | undefined;
  const fixture: RelayFixture = {
    get server() {
      if (!server) throw new Error('scripted relay not started');
      return server;
    },
    reply: (reply) => fixture.server.reply(reply),
    onlyRequest() {
      const { requests } = fixture.server;
      if (requests.length !== 1) throw new Error(`expected one request, got ${requests.length}`);
      return requests[0]!;
    },
    async requestSentBy(operation, token, reply) {
      await saveToken(token);
      fixture.reply(reply);
      await operation();
      const request = fixture.onlyRequest();
      return { method: request.method, url: request.url, headers: fixedHeaders(request), body: request.body };
    },
    async unreachable(operation) {
      const url = config.relayUrl;
      config.relayUrl = await closedPortUrl();
      try {
        return await operation();
      } finally {
        config.relayUrl = url;
      }
    },
    async resultsOver(replies, operation) {
      const results = [];
      for (const reply of replies) {
        fixture.reply(reply);
        results.push(await operation());
      }
      results.push(await fixture.unreachable(operation));
      return results;
    },
    async givesUpAfter(timeoutMs, operation) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fixture.reply({ stall: 'headers' });
      let settled = false;
      const outcome = operation().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      void outcome.then(() => (settled = true));
      await fixture.server.received(1);
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(settled, `still waiting at ${timeoutMs - 1} ms`).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await outcome;
      if ('error' in result) throw result.error;
      return result.value;
    },
  };
  beforeAll(async () => {
    server = await startScriptedServer();
    config.relayUrl = server.url;
  });
  beforeEach(() => {
    fixture.server.reset();
    resetSecureStore();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => fixture.server.close());
  return fixture;
}
