/*
 * Checks the client's call functions against a scripted relay, from both ends of the exchange. The
 * first group compares the request that arrived, with its method, path, headers and body text; the
 * second scripts a reply, makes the call and looks at what the caller gets back. Both share one
 * relay fixture, so a test has to set its reply before it starts the call. Starting, polling and
 * reading details turn a failure into null or an empty object, ending a call swallows it, and
 * signalling passes it on as an error.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, apiCallSignal, apiEndCall, apiGetCallDetails, apiInitiateCall, apiPollCalls } from '../src/api';
import type { CallId, UserId } from '../src/storage';
import { useScriptedRelay } from './support/relay_fixture';
import type { ScriptedReply } from './support/scripted_server';

const relay = useScriptedRelay();

/**
 * The GET rows expect the same headers, content type included, although they carry no body. The
 * token has to equal the one handed to requestSentBy, otherwise the request rows fail.
 */
const SESSION = { 'content-type': 'application/json', 'x-app-version': '1.4.2+17', authorization: 'Bearer tok-5' };
const OFFER = '{"encryptedContent":"b2ZmZXI=","nonce":"AAAAAAAAAAAAAAAA","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}';
const callId = 'c-1' as CallId;

describe('requests as the relay receives them', () => {
  // Bodies are compared as text, so member order and escaping count. OFFER is itself JSON but
  // travels as a string member, which is why the video row runs it through JSON.stringify once
  // more to get the escaped quotes.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'a video offer with no candidates',
      () => apiInitiateCall('u2' as UserId, true, [], OFFER),
      'POST',
      '/calls/initiate',
      `{"calleeId":"u2","offerSdp":${JSON.stringify(OFFER)},"offerType":"encrypted_signaling","iceCandidates":[],"hasVideo":true}`,
    ],
    [
      'a voice offer',
      () => apiInitiateCall('u2' as UserId, false, [], 'X'),
      'POST',
      '/calls/initiate',
      '{"calleeId":"u2","offerSdp":"X","offerType":"encrypted_signaling","iceCandidates":[],"hasVideo":false}',
    ],
    [
      'the answer',
      () => apiCallSignal('ANSWER', callId, []),
      'POST',
      '/calls/signal',
      '{"callId":"c-1","answerSdp":"ANSWER","answerType":"encrypted_signaling","iceCandidates":[]}',
    ],
    ['poll', apiPollCalls, 'GET', '/calls/poll', ''],
    ['details', () => apiGetCallDetails(callId), 'GET', '/calls/c-1', ''],
    ['end', () => apiEndCall(callId), 'POST', '/calls/end', '{"callId":"c-1"}'],
  ])('%s', async (_, operation, method, url, body) => {
    expect(await relay.requestSentBy(operation, 'tok-5', { body: {} })).toEqual({ method, url, headers: SESSION, body });
  });
});

describe('results', () => {
  // The 403 row carries a callId too, which shows that the status is weighed before the body: the
  // same 'c-9' is returned for a success and dropped for a refusal.
  it.each<[string, ScriptedReply, string | null]>([
    ['the call id', { body: { callId: 'c-9' } }, 'c-9'],
    ['no call id', { body: {} }, null],
    ['a list', { body: [{ callId: 'c-9' }] }, null],
    ['403', { status: 403, body: { error: 'NOT_AUTHORIZED', callId: 'c-9' } }, null],
  ])('apiInitiateCall answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiInitiateCall('u2' as UserId, false, [], OFFER)).toBe(expected);
  });

  // The 500 row holds a well-formed hang-up and still gives an empty object, so a failed poll
  // cannot end a call on the caller's side.
  it.each<[string, ScriptedReply, unknown]>([
    [
      'an answer',
      { body: { answered: { callId: 'c-1', answerType: 'encrypted_signaling', answerSdp: OFFER } } },
      { answered: { callId: 'c-1', answerType: 'encrypted_signaling', answerSdp: OFFER } },
    ],
    ['a hang-up', { body: { ended: { callId: 'c-1' } } }, { ended: { callId: 'c-1' } }],
    ['500', { status: 500, body: { ended: { callId: 'c-1' } } }, {}],
    ['a list', { body: [] }, {}],
  ])('apiPollCalls answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiPollCalls()).toEqual(expected);
  });

  it.each<[string, ScriptedReply, unknown]>([
    [
      'the details',
      { body: { callId: 'c-1', offerSdp: OFFER, offerType: 'encrypted_signaling', hasVideo: true } },
      { callId: 'c-1', offerSdp: OFFER, offerType: 'encrypted_signaling', hasVideo: true },
    ],
    ['404 for a call the relay no longer knows', { status: 404, body: { error: 'Chamada não encontrada.' } }, null],
    ['a list', { body: [] }, null],
  ])('apiGetCallDetails answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetCallDetails(callId)).toEqual(expected);
  });

  it('apiCallSignal passes the relay refusal on', async () => {
    relay.reply({ status: 404, body: { error: 'Chamada não encontrada.' } });
    await expect(apiCallSignal('A', callId, [])).rejects.toThrow(new RequestFailure('Chamada não encontrada.'));
  });

  it('apiCallSignal fails with the time-out text after 10 seconds', async () => {
    // Both ways of settling are mapped to a string. A call that wrongly succeeds then yields
    // 'sent' and fails the comparison below instead of passing unnoticed.
    const outcome = relay.givesUpAfter(10_000, () =>
      apiCallSignal('A', callId, []).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    expect(await outcome).toBe('Tempo de resposta esgotado. Verifique sua conexão.');
  });

  it('ignores every answer and failure of apiEndCall', async () => {
    relay.reply({ status: 500, contentType: 'text/html', body: '<html>' });
    await expect(apiEndCall(callId)).resolves.toBeUndefined();
    // The second check covers the case where no answer comes at all; the first one covers an
    // answer that is an error and not even JSON.
    await expect(relay.unreachable(() => apiEndCall(callId))).resolves.toBeUndefined();
  });

  it('gives neutral results without a relay', async () => {
    expect(await relay.unreachable(() => apiInitiateCall('u2' as UserId, true, [], OFFER))).toBeNull();
    expect(await relay.unreachable(apiPollCalls)).toEqual({});
    expect(await relay.unreachable(() => apiGetCallDetails(callId))).toBeNull();
    // Signalling differs from the three calls above: the caller has to handle a rejection here,
    // since there is no neutral value that would tell it the answer was not delivered.
    await expect(relay.unreachable(() => apiCallSignal('A', callId, []))).rejects.toThrow(new RequestFailure('Serviço indisponível'));
  });
});
