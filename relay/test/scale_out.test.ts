/*
 * Runs two relays on one PostgreSQL database and checks that they act as one: what is written
 * through the first is visible through the second, and pushes, revocations and rate limits cross
 * between them. Live channels are opened on the second relay while the triggering requests mostly
 * go to the first, so a push has to pass through the database to arrive. The suite is skipped when
 * no PostgreSQL could be started.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, friends, openLiveChannel, until, hashNickname, register, send, startCall, startRelay, type TestRelay } from './helpers.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresPushHub } from '../src/push/pg_hub.ts';

// Several relays behind one load balancer: one PostgreSQL database, no state of their own.

const postgres: TestPostgres | undefined = await startPostgres();

describe.runIf(postgres)('relays sharing one PostgreSQL database', () => {
  let first: TestRelay;
  let second: TestRelay;
  let secondUrl: string;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await postgres!.database();
    // The per-address limit is set high so that it does not trip before the per-nickname limit of
    // 3, which the last test counts up to.
    const env = { DATABASE_URL: databaseUrl, RATE_LIMIT_PER_ADDRESS: '100000', RATE_LIMIT_PER_NICKNAME: '3' };
    first = await startRelay(env);
    second = await startRelay(env);
    secondUrl = await second.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // The optional calls let the clean-up finish even when the set-up failed halfway; the database
  // stops last, after the relays have let go of it.
  afterAll(async () => {
    await first?.close();
    await second?.close();
    postgres?.stop();
  });

  const open = (token: string) => openLiveChannel(secondUrl, token);

  it('serves one account through either relay', async () => {
    const [a, b] = await friends(first);
    expect((await send(second, a, b)).status).toBe(200);
    const polled = await call(first, 'GET', '/messages/poll', { token: b.token });
    expect(polled.body).toHaveLength(1);
  });

  it('hands a push made on one relay to a live channel held by another', async () => {
    const [a, b] = await friends(first);
    const stream = await open(b.token);
    await send(first, a, b);
    const callId = await startCall(first, a, b, true);
    // The call push is sent last, so once it has arrived the message push should be there too.
    await until(() => stream.text.includes('incoming_call'), 'the call push');
    // Server-sent events end with a blank line; the filter drops pieces that are not data, and
    // slice(6) cuts off `data: `.
    const data = stream.text
      .split('\n\n')
      .filter((m) => m.startsWith('data: '))
      .map((m) => JSON.parse(m.slice(6)));
    expect(data).toEqual([
      { type: 'incoming_message', senderId: a.userId },
      { type: 'incoming_call', callId, callerId: a.userId, hasVideo: 'true' },
    ]);
    stream.close();
  });

  it('hands over every push of a burst, more than one notification can carry', async () => {
    const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
    // Two bare hubs, no relays: one publishes and the other receives, so the burst must go through
    // PostgreSQL.
    const [sender, receiver] = await Promise.all([PostgresPushHub.connect(databaseUrl, log), PostgresPushHub.connect(databaseUrl, log)]);
    try {
      const received: string[] = [];
      receiver.subscribe('destinatario', { send: (data) => received.push(data.n), close: () => undefined });
      // As JSON the 300 pushes come to about 11,000 bytes, while a NOTIFY payload must by default
      // stay under 8,000.
      const sent = Array.from({ length: 300 }, (_, i) => String(i));
      for (const n of sent) sender.publish('destinatario', { type: 'incoming_message', n });
      await until(() => received.length === sent.length, 'every push');
      // Checks order and duplicates as well as loss.
      expect(received).toEqual(sent);
    } finally {
      await Promise.all([sender.close(), receiver.close()]);
    }
  });

  it('keeps serving, live channels included, after the database drops every connection', async () => {
    const [a, b] = await friends(first);
    const stream = await open(b.token);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Shared by both queries; leaving out the admin's own backend keeps the termination from
      // cutting the connection that issues it.
      const others = 'FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()';
      // For an idle backend `query` shows its last statement, so this finds connections whose
      // latest command was a LISTEN.
      const listeners = async () =>
        (await admin.query<{ pid: number }>(`SELECT pid ${others} AND state = 'idle' AND query LIKE 'LISTEN%'`)).rows.map((row) => row.pid);
      const dropped = await listeners();
      await admin.query(`SELECT pg_terminate_backend(pid) ${others}`);
      // A terminated backend stays listed for a moment: only listeners that came after it, their LISTEN done, count.
      const deadline = Date.now() + 10000;
      // Waits for two new listeners, one per relay. PostgreSQL does not keep notifications for
      // absent listeners, so a message sent earlier could lose its push.
      while ((await listeners()).filter((pid) => !dropped.includes(pid)).length < 2) {
        if (Date.now() > deadline) throw new Error('the relays did not listen again');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await admin.end();
    }
    expect((await send(first, a, b)).status).toBe(200);
    await until(() => stream.text.includes('incoming_message'), 'the message push');
    stream.close();
  });

  it('ends the live channels on every relay when the account is revoked', async () => {
    const user = await register(first);
    const stream = await open(user.token);
    await call(first, 'POST', '/users/panic-password', { token: user.token, body: { password: 'fim-de-tudo' } });
    // Unlocking with the panic password is what revokes the account, so the password has to be set
    // first. Both calls go to the first relay, while the channel hangs on the second.
    await call(first, 'POST', '/users/unlock', { body: { nickname: user.hash, password: 'fim-de-tudo' } });
    await until(() => stream.ended, 'the channel to end');
  });

  it('counts rate limits together', async () => {
    const hash = hashNickname('alvo-distribuido');
    const statuses = [];
    // Each relay sees only two attempts, so separate counters would never pass 3; the 429 on the
    // fourth shows a shared count.
    for (const relay of [first, second, first, second]) {
      statuses.push((await call(relay, 'POST', '/users/unlock', { body: { nickname: hash, password: 'errada' } })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
