/*
 * Exercises the relay's call routes from both ends, plus the checks on the ICE settings. A caller
 * initiates with an offer, the callee reads the details and signals an answer, and the caller
 * learns of it by polling; when either side ends the call, the other finds that in its own poll.
 * Most tests share one relay and act as different users by passing their tokens. The ICE tests
 * start relays of their own, because each needs different settings at start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { PNG, authorize, call, friends, offer, register, startCall, startRelay, type TestRelay, type User } from './helpers.ts';
import { configFromEnv } from '../src/config.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
// Runs even after a failed test, so a clock moved by one test cannot expire the calls of the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The SDP stands for a sealed envelope that nobody opens here; tests only check that the same
 * string reaches the caller.
 */
const answer = (callId: string) => ({
  callId,
  answerSdp: '{"encryptedContent":"YQ==","nonce":"x","mac":"y"}',
  answerType: 'encrypted_signaling',
  iceCandidates: [],
});

describe('a call from start to end', () => {
  it('rings, is answered, polled by the caller and ended by the callee', async () => {
    const [a, b] = await friends(relay);
    // Set before the call so that the details can include callerAvatar. The next test sets none
    // and expects the field to be absent.
    await call(relay, 'POST', '/users/avatar', { token: a.token, body: { avatar: PNG } });
    const body = offer(b, true);
    const callId = (await call(relay, 'POST', '/calls/initiate', { token: a.token, body })).body.callId;

    const details = await call(relay, 'GET', `/calls/${callId}`, { token: b.token });
    expect(details.body).toEqual({
      callId,
      callerId: a.userId,
      offerSdp: body.offerSdp,
      offerType: 'encrypted_signaling',
      hasVideo: true,
      callerAvatar: PNG,
    });
    // While the call rings the caller's poll is empty: neither an answer nor an end has happened
    // yet.
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({});

    expect((await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(callId) })).status).toBe(200);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({
      answered: { callId, answerSdp: answer(callId).answerSdp, answerType: 'encrypted_signaling' },
    });
    // Polls report what the other side did, so the callee does not hear of its own answer.
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});

    expect((await call(relay, 'POST', '/calls/end', { token: b.token, body: { callId } })).status).toBe(200);
    // A looser match than elsewhere, because the answer of an ended call can still appear in the
    // caller's poll next to the end.
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toMatchObject({ ended: { callId } });
    // The side that hangs up gets no report of it; only the other side does.
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});
    expect((await call(relay, 'GET', `/calls/${callId}`, { token: b.token })).status).toBe(404);
  });

  // The offer is compared as a string, so parsing and re-serialising it on the way would fail here
  // if spacing or key order changed.
  it('keeps the offer text exactly as the caller sent it', async () => {
    const [a, b] = await friends(relay);
    const body = offer(b);
    const { body: started } = await call(relay, 'POST', '/calls/initiate', { token: a.token, body });
    const details = await call(relay, 'GET', `/calls/${started.callId}`, { token: b.token });
    expect(details.body).toEqual({
      callId: started.callId,
      callerId: a.userId,
      offerSdp: body.offerSdp,
      offerType: 'encrypted_signaling',
      hasVideo: false,
    });
  });

  it('tells the callee when the caller hangs up while it rings', async () => {
    const [a, b] = await friends(relay);
    const callId = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/end', { token: a.token, body: { callId } });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({ ended: { callId } });
    // An answer that comes too late gets 409, while reading an ended call's details gets 404.
    const late = await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(callId) });
    expect([late.status, late.body]).toEqual([409, { error: 'A chamada não está mais tocando.' }]);
  });

  it('ends a call that rings unanswered for 60 seconds and reports it to both sides for a minute', async () => {
    const [a, b] = await friends(relay);
    const callId = await startCall(relay, a, b);
    // Only Date is faked. Real timers keep running, so the awaited requests can still complete
    // while the relay sees a later time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 60-second limit. Nobody hung up, so unlike a normal end this one is
    // reported to both sides.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({ ended: { callId } });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({ ended: { callId } });
    expect((await call(relay, 'GET', `/calls/${callId}`, { token: b.token })).status).toBe(404);
    // Date.now() already returns the moved clock, so this adds up to 122 seconds after the start.
    // That is over a minute since the call ended, whether the end counts from second 60 or from
    // the poll at 61.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({});
  });
});

const poll = async (user: User) => (await call(relay, 'GET', '/calls/poll', { token: user.token })).body;

/** A friend of `of`: both have authorised each other. */
async function friendOf(of: User): Promise<User> {
  // Two grants are needed because authorisation is one-way; with only one of them a call would be
  // refused as NOT_AUTHORIZED.
  const friend = await register(relay);
  await authorize(relay, friend, of);
  await authorize(relay, of, friend);
  return friend;
}

describe('several calls of one user', () => {
  it("refuses a second incoming call as busy and still tells of the first call's end", async () => {
    const [a, b] = await friends(relay);
    const c = await friendOf(a);
    const first = await startCall(relay, b, a);
    await call(relay, 'POST', '/calls/signal', { token: a.token, body: answer(first) });

    // Starting a call to a busy user still succeeds and returns an id. The caller discovers the
    // refusal by polling, where the call is already ended.
    const second = await startCall(relay, c, a);
    expect(await poll(c)).toEqual({ ended: { callId: second } });
    // The busy user is not disturbed: no end is reported for a call that never rang.
    expect(await poll(a)).toEqual({});
    expect((await call(relay, 'GET', `/calls/${second}`, { token: a.token })).status).toBe(404);
    const late = await call(relay, 'POST', '/calls/signal', { token: a.token, body: answer(second) });
    expect(late.status).toBe(409);

    // The refused call must not displace the first one in the callee's state, or this end would go
    // unreported.
    await call(relay, 'POST', '/calls/end', { token: b.token, body: { callId: first } });
    expect(await poll(a)).toEqual({ ended: { callId: first } });
  });

  it('rings the callee for only one of several calls placed at the same moment', async () => {
    const a = await register(relay);
    const callers = await Promise.all(Array.from({ length: 6 }, () => friendOf(a)));
    // All six requests are in flight together. If the relay let another request in between
    // checking that the callee is free and recording the call, two of them could ring.
    const callIds = await Promise.all(callers.map((from) => startCall(relay, from, a)));
    const statuses = await Promise.all(callIds.map(async (id) => (await call(relay, 'GET', `/calls/${id}`, { token: a.token })).status));
    // Which caller wins is left open; only the count is fixed. The refused calls answer 404 here,
    // so a 200 marks the one that rings.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
  });

  it.each([
    ['ringing', false],
    ['answered', true],
  ])('rings the callee again once the call that kept it busy ended while %s', async (_case, answered) => {
    const [a, b] = await friends(relay);
    const c = await friendOf(a);
    const first = await startCall(relay, b, a);
    // Both ways of being busy must be released by the end: a call still ringing and one already
    // answered.
    if (answered) await call(relay, 'POST', '/calls/signal', { token: a.token, body: answer(first) });
    await call(relay, 'POST', '/calls/end', { token: a.token, body: { callId: first } });
    const second = await startCall(relay, c, a);
    // An empty poll means the new call was not refused as busy, which would have shown up as
    // ended.
    expect(await poll(c)).toEqual({});
    expect((await call(relay, 'GET', `/calls/${second}`, { token: a.token })).status).toBe(200);
  });

  it("ends the caller's earlier call when it places a new one, and tells the other side", async () => {
    const [a, b] = await friends(relay);
    const c = await friendOf(a);
    const first = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(first) });
    // A caller may place a new call without hanging up first; the relay ends the earlier one and b
    // learns of it as of a normal end.
    const second = await startCall(relay, a, c);
    expect(await poll(b)).toEqual({ ended: { callId: first } });
    expect((await call(relay, 'GET', `/calls/${second}`, { token: c.token })).status).toBe(200);
  });

  it("tells the caller of the latest answer, not of an earlier call's", async () => {
    const [a, b] = await friends(relay);
    const c = await friendOf(a);
    const first = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(first) });
    const second = await startCall(relay, a, c);
    // The second call is still ringing, so the caller sees the first call's answer although that
    // call is over. Whoever reads the poll has to compare the callId before acting on an answer.
    expect(await poll(a)).toMatchObject({ answered: { callId: first } });
    await call(relay, 'POST', '/calls/signal', { token: c.token, body: answer(second) });
    expect(await poll(a)).toMatchObject({ answered: { callId: second } });
  });
});

describe('ICE servers', () => {
  const secret = 'segredo-do-turn';
  /** A relay of its own with these settings and one registered user. */
  async function withRelay(env: Record<string, string>, test: (own: TestRelay, user: User) => Promise<void>): Promise<void> {
    // Started outside the try: if the start itself fails there is nothing to close. Once it is up,
    // the finally closes it even when the test body throws.
    const own = await startRelay(env);
    try {
      await test(own, await register(own));
    } finally {
      await own.close();
    }
  }

  // Without any servers the reply is still well formed, with an empty list and the policy 'all'.
  it.each([
    ['nothing configured', {}, []],
    ['STUN only', { STUN_URLS: 'stun:stun.example.org:3478' }, [{ urls: ['stun:stun.example.org:3478'] }]],
  ])('answers %s', (_case, env, expected) =>
    withRelay(env, async (own, user) => {
      expect((await call(own, 'GET', '/calls/ice-servers', { token: user.token })).body).toEqual({ iceServers: expected, iceTransportPolicy: 'all' });
    }),
  );

  it('hands out TURN credentials the TURN server can check with the shared secret', () =>
    withRelay(
      {
        STUN_URLS: 'stun:127.0.0.1:3478',
        TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turns:turn.example.org:5349',
        TURN_SECRET: secret,
        TURN_CREDENTIAL_TTL_SECONDS: '600',
        ICE_TRANSPORT_POLICY: 'relay',
      },
      async (own, user) => {
        // Rounded down before the request, so the expiry is 600 seconds later, or 601 if the
        // second changes in between. A `before` of 1000 allows 1600 or 1601.
        const before = Math.floor(Date.now() / 1000);
        const reply = await call(own, 'GET', '/calls/ice-servers', { token: user.token });
        expect(reply.body.iceTransportPolicy).toBe('relay');
        const [stun, turn] = reply.body.iceServers;
        expect(stun).toEqual({ urls: ['stun:127.0.0.1:3478'] });
        // Both URLs share one entry and one credential, and the space after the comma in the
        // setting is gone.
        expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.org:5349']);
        // The username is the expiry in Unix seconds, a colon and the user id, such as '1600:'
        // followed by the id.
        const [expiry, userId] = turn.username.split(':');
        expect(userId).toBe(user.userId);
        expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
        expect(Number(expiry) - before).toBeLessThanOrEqual(601);
        // The password is an HMAC over the whole username, so the TURN server can recompute it
        // from the username and the shared secret without asking the relay. Changing the expiry or
        // the id makes it invalid.
        expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username).digest('base64'));
        expect(JSON.stringify(reply.body)).not.toContain(secret);
        expect((await call(own, 'GET', '/calls/ice-servers')).status).toBe(401);
      },
    ));

  // Each pattern names the setting at fault, so a failure for another reason does not pass. The
  // rows about policy and lifetime therefore bring otherwise valid TURN settings where those are
  // needed.
  it.each([
    ['TURN servers without a secret', { TURN_URLS: 'turn:127.0.0.1:3478' }, /TURN_SECRET/],
    ['a TURN entry that is no TURN URL', { TURN_URLS: 'http://127.0.0.1', TURN_SECRET: secret }, /TURN_URLS/],
    ['a STUN entry that is no STUN URL', { STUN_URLS: 'turn:127.0.0.1' }, /STUN_URLS/],
    ['relay-only media without a TURN server', { ICE_TRANSPORT_POLICY: 'relay' }, /ICE_TRANSPORT_POLICY/],
    ['an unknown transport policy', { TURN_URLS: 'turn:127.0.0.1', TURN_SECRET: secret, ICE_TRANSPORT_POLICY: 'tcp' }, /ICE_TRANSPORT_POLICY/],
    ['a credential lifetime under a minute', { TURN_URLS: 'turn:127.0.0.1', TURN_SECRET: secret, TURN_CREDENTIAL_TTL_SECONDS: '5' }, /TTL/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('refusals', () => {
  it.each([
    ['only one side authorised', false],
    ['a ban', true],
  ])('refuses to start a call after %s', async (_case, ban) => {
    const [a, b] = await friends(relay);
    // The ban route takes the nickname's hash, while removing an authorisation goes by user id. In
    // both cases a still authorises b, so the refusal comes from b's side alone.
    if (ban) await call(relay, 'POST', '/users/ban', { token: b.token, body: { nickname: a.hash } });
    else await call(relay, 'POST', '/users/remove-authorization', { token: b.token, body: { userId: a.userId } });
    const reply = await call(relay, 'POST', '/calls/initiate', { token: a.token, body: offer(b) });
    expect([reply.status, reply.body]).toEqual([403, { error: 'NOT_AUTHORIZED' }]);
  });

  it('lets only the callee answer', async () => {
    const [a, b] = await friends(relay);
    const callId = await startCall(relay, a, b);
    const reply = await call(relay, 'POST', '/calls/signal', { token: a.token, body: answer(callId) });
    expect([reply.status, reply.body]).toEqual([403, { error: 'Só quem recebe a chamada pode atendê-la.' }]);
  });

  it.each([
    ['a video flag given as text', { hasVideo: 'true' }],
    ['candidates that are no list', { iceCandidates: 'x' }],
    ['an empty offer', { offerSdp: '' }],
  ])('refuses an offer with %s', async (_case, change) => {
    const [a, b] = await friends(relay);
    // `change` is spread last so that it replaces one field of an otherwise valid offer.
    expect((await call(relay, 'POST', '/calls/initiate', { token: a.token, body: { ...offer(b), ...change } })).status).toBe(400);
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});
  });

  it('answers 404 for a call id nobody knows', async () => {
    const a = await register(relay);
    // A well-formed version 4 UUID, so the reply concerns an unknown call and not a malformed id.
    const reply = await call(relay, 'GET', '/calls/00000000-0000-4000-8000-000000000000', { token: a.token });
    expect([reply.status, reply.body]).toEqual([404, { error: 'Chamada não encontrada.' }]);
  });
});
