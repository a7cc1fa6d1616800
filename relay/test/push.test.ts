/*
 * Drives running relays through their HTTP API and checks the pushes that result, on the
 * server-sent event stream and through FCM, as well as the key offered for Web Push. In the stream
 * tests a background reader collects text while other requests cause pushes. For FCM, a local
 * server plays both the token and the send endpoint and records what it accepts. Pushes can arrive
 * after the request that caused them, so tests poll before they assert. Accepted pushes and log
 * output pile up across the FCM tests, which therefore use different push tokens.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, friends, register, send, startCall, startRelay, type TestRelay } from './helpers.ts';

/**
 * Probes about every 20 ms, for some 5 seconds, until the value is something other than undefined.
 * Yes-or-no probes therefore map a failed check to undefined, because false, null or 0 would be
 * returned as the result. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the live channel', () => {
  let relay: TestRelay;
  let url: string;
  beforeAll(async () => {
    relay = await startRelay({ SSE_PING_SECONDS: '0.1' });
    url = await relay.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => relay.close());

  // Resolves once the response headers are in; the body is then read in the background for as long
  // as the stream lasts. text is a function because the string keeps growing after the return.
  // close aborts the fetch, which also ends the background reader.
  async function open(token: string) {
    const controller = new AbortController();
    const response = await fetch(`${url}/push/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
    const reader = response.body!.getReader();
    let text = '';
    void (async () => {
      for (;;) {
        // An abort makes the pending read reject; treating that as done ends the loop instead of
        // leaving an unhandled rejection.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    })();
    return { response, text: () => text, close: () => controller.abort() };
  }

  it('streams each push as one data message and pings in between', async () => {
    const [a, b] = await friends(relay);
    const stream = await open(b.token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    await send(relay, a, b);
    const callId = await startCall(relay, a, b, true);
    await until(() => (stream.text().includes('incoming_call') ? true : undefined), 'the call push');
    // Splitting on a mark found n times gives n + 1 pieces, so a length above 2 means at least two
    // pings.
    await until(() => (stream.text().split(': ping\n\n').length > 2 ? true : undefined), 'pings');
    // A blank line ends each server-sent event, and pings are comment lines that begin with a
    // colon, so the filter drops them. slice(6) cuts the six characters of 'data: ' and leaves the
    // JSON.
    const data = stream
      .text()
      .split('\n\n')
      .filter((m) => m.startsWith('data: '))
      .map((m) => JSON.parse(m.slice(6)));
    expect(data).toEqual([
      { type: 'incoming_message', senderId: a.userId },
      { type: 'incoming_call', callId, callerId: a.userId, hasVideo: 'true' },
    ]);
    stream.close();
  });

  it('tells the callee when the caller gives up while it rings, and nobody when the callee declines', async () => {
    const [a, b] = await friends(relay);
    const [toA, toB] = [await open(a.token), await open(b.token)];
    const givenUp = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/end', { token: a.token, body: { callId: givenUp } });
    await until(() => (toB.text().includes('call_ended') ? true : undefined), 'the end push');
    const declined = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/end', { token: b.token, body: { callId: declined } });
    await until(() => (toB.text().split('incoming_call').length > 2 ? true : undefined), 'the second call push');
    const pushes = (stream: { text(): string }) =>
      stream
        .text()
        .split('\n\n')
        .filter((m) => m.startsWith('data: '))
        .map((m) => JSON.parse(m.slice(6)).type);
    // Two calls ended but there is one call_ended: the caller ended the first, while the callee
    // ended the second and gets no push about their own refusal.
    expect(pushes(toB)).toEqual(['incoming_call', 'call_ended', 'incoming_call']);
    expect(pushes(toA)).toEqual([]);
    toA.close();
    toB.close();
  });

  it('refuses a request without a valid token', async () => {
    const response = await fetch(`${url}/push/events`, { headers: { authorization: 'Bearer nope' } });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Sessão inválida. Faça login novamente.' });
  });

  it('closes the channel of an account when it is revoked', async () => {
    const user = await register(relay);
    const stream = await open(user.token);
    await call(relay, 'POST', '/users/panic-password', { token: user.token, body: { password: 'fim' } });
    // Unlocking with the panic password set just before is what revokes the account. From then on
    // its session gets 403, where an unknown or ended session gets 401.
    await call(relay, 'POST', '/users/unlock', { body: { nickname: user.hash, password: 'fim' } });
    const reader = await fetch(`${url}/push/events`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(reader.status).toBe(403);
    const before = stream.text().length;
    // At one ping every 0.1 s, an open channel would grow by about three pings in these 300 ms, so
    // an unchanged length means it was closed.
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.text().length).toBe(before);
  });

  it("closes the live channel of a session ended by the account's next login", async () => {
    const user = await register(relay);
    const stream = await open(user.token);
    const ended = new Promise((resolve) => stream.response.body!.pipeTo(new WritableStream()).then(resolve, resolve));
    expect((await call(relay, 'POST', '/login', { body: { nickname: user.hash, password: user.password } })).status).toBe(200);
    await ended;
    expect((await fetch(`${url}/push/events`, { headers: { authorization: `Bearer ${user.token}` } })).status).toBe(401);
  });
});

describe('the Android push service', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: { token: string; data: Record<string, string>; priority: string }[] = [];
  let fake: http.Server;
  let relay: TestRelay;
  let logs = '';

  // The order matters: the fake has to be listening first, because its port goes into both the
  // credentials file and FCM_API_BASE, and the relay is given both at its start.
  beforeAll(async () => {
    // Stands in for Google's OAuth and FCM HTTP v1 endpoints, with their contract.
    fake = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        if (request.url === '/token') {
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          const [header, claims, signature] = assertion.split('.');
          // A JWT is three base64url parts joined by dots, and the signature covers the first two
          // as text, dot included. With no assertion the signature is an empty buffer, which fails
          // to verify.
          const valid = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
          const claimSet = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}');
          if (
            !valid ||
            claimSet.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
            claimSet.iss !== 'relay@test.iam.gserviceaccount.com'
          ) {
            response.writeHead(400).end('{}');
            return;
          }
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
          return;
        }
        if (request.url === '/v1/projects/test-project/messages:send' && request.headers.authorization === 'Bearer access-1') {
          const { message } = JSON.parse(body);
          // The two special tokens choose the failure: a 404 for a token the service does not
          // know, a 500 for trouble in the service itself. Both return before the push is
          // recorded, so received holds accepted pushes only.
          if (message.token === 'dead-token') {
            response.writeHead(404).end('{"error":{"status":"NOT_FOUND"}}');
            return;
          }
          if (message.token === 'broken-token') {
            response.writeHead(500).end('{}');
            return;
          }
          received.push({ token: message.token, data: message.data, priority: message.android.priority });
          response.writeHead(200).end('{"name":"projects/test-project/messages/1"}');
          return;
        }
        response.writeHead(401).end('{}');
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'fcm-'));
    const credentials = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      credentials,
      JSON.stringify({
        project_id: 'test-project',
        client_email: 'relay@test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
    // done has to be called for each chunk: a Writable holds the next one back until the last is
    // reported as written, and the log would stop growing.
    const sink = new Writable({ write: (chunk, _encoding, done) => ((logs += chunk), done()) });
    relay = await startRelay({ FCM_CREDENTIALS: credentials, FCM_API_BASE: base }, undefined, sink);
  });
  afterAll(async () => {
    await relay.close();
    fake.close();
  });

  it('sends data-only pushes with high priority to the registered token', async () => {
    const [a, b] = await friends(relay);
    await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: 'token-of-b' } });
    await send(relay, a, b);
    const push = await until(() => received.find((r) => r.token === 'token-of-b'), 'the push');
    expect(push).toEqual({ token: 'token-of-b', data: { type: 'incoming_message', senderId: a.userId }, priority: 'HIGH' });
  });

  it('forgets a token the push service no longer knows, and a failed push never fails the send', async () => {
    const [a, b] = await friends(relay);
    const [, c] = await friends(relay);
    await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: 'dead-token' } });
    await call(relay, 'POST', '/users/fcm-token', { token: c.token, body: { fcmToken: 'broken-token' } });
    expect((await send(relay, a, b)).status).toBe(200);
    await until(
      async () => ((await relay.rows("SELECT token FROM push_registrations WHERE token = 'dead-token'")).length === 0 ? true : undefined),
      'the token to go',
    );
    await call(relay, 'POST', '/users/authorize', { token: a.token, body: { nickname: c.hash } });
    await call(relay, 'POST', '/users/authorize', { token: c.token, body: { nickname: a.hash } });
    expect((await send(relay, a, c)).status).toBe(200);
    // The logged failure shows that a push was tried; a row counted before that would prove
    // nothing. A 500 says nothing about the token, so its registration stays, unlike after the
    // 404.
    await until(() => (logs.includes('push not delivered') ? true : undefined), 'the failure to be logged');
    expect(await relay.rows("SELECT token FROM push_registrations WHERE token = 'broken-token'")).toHaveLength(1);
  });

  it('never logs tokens, passwords, master keys, envelopes or push tokens', async () => {
    const [a, b] = await friends(relay);
    await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: 'secret-push-token-b' } });
    const unlock = await call(relay, 'POST', '/users/unlock', { body: { nickname: a.hash, password: a.password } });
    const login = await call(relay, 'POST', '/login', { body: { nickname: a.hash, password: a.password } });
    // The login ended a's first session.
    const sent = await send(relay, { ...a, token: login.body.token }, b);
    expect(sent.status).toBe(200);
    const message = (await call(relay, 'GET', '/messages/poll', { token: b.token })).body[0];
    expect((await call(relay, 'POST', '/users/panic-password', { token: login.body.token, body: { password: 'panico-secreto' } })).status).toBe(200);
    // Begins like JSON but cannot be parsed. A parse error can quote its input, so this tries
    // whether a piece of the token reaches the log that way.
    await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: '{broken json with secret-sub' } });
    await until(() => (received.some((r) => r.token === 'secret-push-token-b') ? true : undefined), 'the push');
    // Guards the checks below: with an empty log they would all pass without proving anything.
    expect(logs).toContain('incoming request');
    for (const secret of [
      a.token,
      b.token,
      login.body.token,
      a.password,
      unlock.body.masterKey,
      message.encryptedContent,
      'secret-push-token-b',
      'panico-secreto',
      'secret-sub',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe('web push keys', () => {
  it('are made at the first start and kept across restarts', async () => {
    const relay = await startRelay();
    const first = (await call(relay, 'GET', '/push/vapid-public-key')).body.publicKey;
    // A P-256 public key in uncompressed form: one prefix byte and two coordinates of 32 bytes, 1
    // + 32 + 32 = 65.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const again = await relay.restart();
    try {
      // Browsers bind a subscription to the key it was made with, so a new key at each start would
      // cut off the existing subscriptions.
      expect((await call(again, 'GET', '/push/vapid-public-key')).body).toEqual({ publicKey: first });
    } finally {
      await again.close();
    }
  });
});
