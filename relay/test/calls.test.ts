import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG, call, friends, offer, register, startCall, startRelay, type TestRelay } from './helpers.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
afterEach(() => {
  vi.useRealTimers();
});

const answer = (callId: string) => ({ callId, answerSdp: '{"encryptedContent":"YQ==","nonce":"x","mac":"y"}', answerType: 'encrypted_signaling', iceCandidates: [] });

describe('a call from start to end', () => {
  it('rings, is answered, polled by the caller and ended by the callee', async () => {
    const [a, b] = await friends(relay);
    await call(relay, 'POST', '/users/avatar', { token: a.token, body: { avatar: PNG } });
    const body = offer(b, true);
    const callId = (await call(relay, 'POST', '/calls/initiate', { token: a.token, body })).body.callId;

    const details = await call(relay, 'GET', `/calls/${callId}`, { token: b.token });
    expect(details.body).toEqual({ callId, callerId: a.userId, offerSdp: body.offerSdp, offerType: 'encrypted_signaling', hasVideo: true, callerAvatar: PNG });
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({});

    expect((await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(callId) })).status).toBe(200);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({
      answered: { callId, answerSdp: answer(callId).answerSdp, answerType: 'encrypted_signaling' },
    });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});

    expect((await call(relay, 'POST', '/calls/end', { token: b.token, body: { callId } })).status).toBe(200);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toMatchObject({ ended: { callId } });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});
    expect((await call(relay, 'GET', `/calls/${callId}`, { token: b.token })).status).toBe(404);
  });

  it('keeps the offer text exactly as the caller sent it', async () => {
    const [a, b] = await friends(relay);
    const body = offer(b);
    const { body: started } = await call(relay, 'POST', '/calls/initiate', { token: a.token, body });
    const details = await call(relay, 'GET', `/calls/${started.callId}`, { token: b.token });
    expect(details.body).toEqual({ callId: started.callId, callerId: a.userId, offerSdp: body.offerSdp, offerType: 'encrypted_signaling', hasVideo: false });
  });

  it('tells the callee when the caller hangs up while it rings', async () => {
    const [a, b] = await friends(relay);
    const callId = await startCall(relay, a, b);
    await call(relay, 'POST', '/calls/end', { token: a.token, body: { callId } });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({ ended: { callId } });
    const late = await call(relay, 'POST', '/calls/signal', { token: b.token, body: answer(callId) });
    expect([late.status, late.body]).toEqual([409, { error: 'A chamada não está mais tocando.' }]);
  });

  it('ends a call that rings unanswered for 60 seconds and reports it to both sides for a minute', async () => {
    const [a, b] = await friends(relay);
    const callId = await startCall(relay, a, b);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({ ended: { callId } });
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({ ended: { callId } });
    expect((await call(relay, 'GET', `/calls/${callId}`, { token: b.token })).status).toBe(404);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call(relay, 'GET', '/calls/poll', { token: a.token })).body).toEqual({});
  });
});

describe('refusals', () => {
  it.each([
    ['only one side authorised', false],
    ['a ban', true],
  ])('refuses to start a call after %s', async (_case, ban) => {
    const [a, b] = await friends(relay);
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
    expect((await call(relay, 'POST', '/calls/initiate', { token: a.token, body: { ...offer(b), ...change } })).status).toBe(400);
    expect((await call(relay, 'GET', '/calls/poll', { token: b.token })).body).toEqual({});
  });

  it('answers 404 for a call id nobody knows', async () => {
    const a = await register(relay);
    const reply = await call(relay, 'GET', '/calls/00000000-0000-4000-8000-000000000000', { token: a.token });
    expect([reply.status, reply.body]).toEqual([404, { error: 'Chamada não encontrada.' }]);
  });
});
