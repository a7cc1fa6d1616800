/*
 * Checks the bounds the relay keeps around pushes: how many event streams an account may hold,
 * which hosts a Web Push subscription may name and which the relay will really connect to, and who
 * holds a push registration and when it ends. Besides the replies, the tests read the metrics
 * text, a local TCP listener that counts connections, and the push_registrations table. Session
 * expiry is reached by moving a faked Date forward.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, friends, openLiveChannel, register, send, startRelay, until, type TestRelay, type User } from './helpers.ts';

/** A browser's subscription to a push service at the endpoint, with keys Web Push can encrypt for. */
function subscription(endpoint: string): string {
  // The push is encrypted with these keys before it is sent, so they are real ones: with unusable
  // keys it would fail early, and a test that expects no connection would pass for the wrong
  // reason.
  const p256dh = createECDH('prime256v1');
  p256dh.generateKeys();
  return JSON.stringify({ endpoint, keys: { p256dh: p256dh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
}

const METRICS_TOKEN = 'm'.repeat(32);

describe('live channels', () => {
  let relay: TestRelay;
  let url: string;
  beforeAll(async () => {
    relay = await startRelay({ METRICS_TOKEN });
    url = await relay.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => relay.close());

  const open = (token: string) => openLiveChannel(url, token);

  async function liveChannels(): Promise<number> {
    // The m flag lets ^ and $ match at line ends, so the gauge's own sample line is read and not a
    // comment line that carries its name.
    const text = (await call(relay, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).raw.body;
    return Number(/^relay_live_push_connections (\d+)$/m.exec(text)?.[1]);
  }

  it('are capped per account: the oldest close first, the newest keep receiving', async () => {
    const [a, b] = await friends(relay);
    const streams: Awaited<ReturnType<typeof open>>[] = [];
    // Opened one after another, so age follows the index. Six channels against a cap of four close
    // 0 and 1 and leave 2 to 5.
    for (let i = 0; i < 6; i++) streams.push(await open(b.token));
    await until(() => streams[0].ended && streams[1].ended, 'the oldest channels to close');
    expect(await liveChannels()).toBe(4);
    await send(relay, a, b);
    for (const stream of streams.slice(2)) await until(() => stream.text.includes('incoming_message'), 'the push');
    expect(streams.slice(2).map((s) => s.ended)).toEqual([false, false, false, false]);
  });

  it('answer HEAD without holding a channel', async () => {
    const user = await register(relay);
    const before = await liveChannels();
    const head = await fetch(`${url}/push/events`, { method: 'HEAD', headers: { authorization: `Bearer ${user.token}` } });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // A HEAD response has no body to stream, so a channel kept for it would take up a place under
    // the account's cap for nothing.
    expect(await liveChannels()).toBe(before);
    const anonymous = await fetch(`${url}/push/events`, { method: 'HEAD' });
    expect(anonymous.status).toBe(401);
  });
});

describe('web push endpoints', () => {
  let listener: net.Server;
  let port: number;
  let connections = 0;
  beforeAll(async () => {
    // Stands for a service on the relay's own machine: it only counts who knocks.
    listener = net.createServer((socket) => {
      // Counted when TCP connects, before any TLS, so even an attempt that then fails is seen. The
      // number only grows, so tests compare it with one read just before the send.
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as net.AddressInfo).port;
  });
  afterAll(() => listener.close());

  async function relayLogging(env: Record<string, string>) {
    let logs = '';
    const sink = new Writable({ write: (chunk, _encoding, done) => ((logs += String(chunk)), done()) });
    return { relay: await startRelay(env, undefined, sink), logs: () => logs };
  }

  // The look-alike begins with a listed host but belongs to another domain, so it shows that the
  // whole host name has to match and not just its start.
  it.each([
    ['refused for a host that is no browser push service', 'https://push.example.net/sub/1', false],
    ["refused for the relay's own machine by address", 'https://127.0.0.1:8443/sub/1', false],
    ['refused for a private address', 'https://10.0.0.8/sub/1', false],
    ['refused for a look-alike of a push service', 'https://fcm.googleapis.com.example.net/sub/1', false],
    ['accepted for a browser push service', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['accepted for a subdomain of a listed wildcard', 'https://wns2-by3p.notify.windows.com/w/?token=abc', true],
  ])('are %s', async (_case, endpoint, accepted) => {
    // A new relay for each case starts with an empty table, so the query below sees this case's
    // row or none.
    const relay = await startRelay();
    try {
      const user = await register(relay);
      const text = subscription(endpoint);
      const reply = await call(relay, 'POST', '/users/fcm-token', { token: user.token, body: { fcmToken: text } });
      expect([reply.status, reply.body]).toEqual(accepted ? [200, { success: true }] : [400, { error: 'Inscrição de push inválida.' }]);
      expect(await relay.rows('SELECT token FROM push_registrations')).toEqual(accepted ? [{ token: text }] : []);
    } finally {
      await relay.close();
    }
  });

  it('never lead the relay to a name that resolves to its own machine, even a listed one', async () => {
    const { relay, logs } = await relayLogging({ PUSH_HOSTS: 'localhost' });
    try {
      const [a, b] = await friends(relay);
      const registered = await call(relay, 'POST', '/users/fcm-token', {
        token: b.token,
        body: { fcmToken: subscription(`https://localhost:${port}/sub/1`) },
      });
      // Registration passes because localhost is on the list. The refusal comes later, at sending,
      // when the name resolves to the loopback address.
      expect(registered.status).toBe(200);
      const before = connections;
      await send(relay, a, b);
      // Without this wait the count could be compared before the push was tried, and would match
      // for that reason alone.
      await until(() => logs().includes('push not delivered'), 'the refused push');
      expect(connections).toBe(before);
    } finally {
      await relay.close();
    }
  });

  it('reach a local push service the settings name by its address', async () => {
    const { relay } = await relayLogging({ PUSH_HOSTS: '127.0.0.1' });
    try {
      const [a, b] = await friends(relay);
      await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: subscription(`https://127.0.0.1:${port}/sub/1`) } });
      const before = connections;
      await send(relay, a, b);
      // Here the settings name the address itself, which is what permits it. Being reached is all
      // that can be expected: the listener drops the socket, so the push is not delivered.
      await until(() => connections > before, 'the push service to be reached');
    } finally {
      await relay.close();
    }
  });
});

describe('push registrations', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const holderOf = (token: string) => relay.rows('SELECT account_id FROM push_registrations WHERE token = ?', token);
  const registerToken = (user: User, token: string) => call(relay, 'POST', '/users/fcm-token', { token: user.token, body: { fcmToken: token } });

  it.each([
    ['another account on another phone', 'telefone-outro', false],
    ['another account that gave no phone', undefined, false],
    ['another account signed in on the same phone', 'telefone-da-vitima', true],
  ])('move from their account only for %s; the answer is the same either way', async (_case, deviceId, moves) => {
    const victim = await register(relay, undefined, { deviceId: 'telefone-da-vitima' });
    const other = await register(relay, undefined, deviceId ? { deviceId } : {});
    const token = `token-${victim.userId}`;
    await registerToken(victim, token);
    // The caller gets the same success whether or not the token moved, so the reply does not
    // reveal that another account holds it.
    expect((await registerToken(other, token)).body).toEqual({ success: true });
    expect(await holderOf(token)).toEqual([{ account_id: moves ? other.userId : victim.userId }]);
  });

  it('go with their session when it expires', async () => {
    const user = await register(relay);
    await registerToken(user, 'token-de-sessao-velha');
    // Only Date is faked, so the timers that requests depend on keep running. The jump of 181 days
    // outlasts the session, as the 401 shows.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 181 * 24 * 3600_000);
    expect((await call(relay, 'GET', '/messages/poll', { token: user.token })).status).toBe(401);
    expect(await holderOf('token-de-sessao-velha')).toEqual([]);
  });

  it('go with their session when the sweep ends it', async () => {
    // A relay of its own, since the restart would disturb the one the other tests share. No
    // request uses the expired session here; the sweep at the start has to end it by itself.
    const own = await startRelay();
    const user = await register(own);
    await call(own, 'POST', '/users/fcm-token', { token: user.token, body: { fcmToken: 'token-varrido' } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 181 * 24 * 3600_000);
    const restarted = await own.restart();
    try {
      // The start's sweep commits with its group, a moment after the relay is up.
      await expect.poll(() => restarted.rows("SELECT token FROM push_registrations WHERE token = 'token-varrido'")).toEqual([]);
    } finally {
      await restarted.close();
    }
  });
});
