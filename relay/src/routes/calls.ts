/*
 * Carries the signalling of a call between two accounts: the caller places it with an offer, the
 * callee fetches that offer and sends an answer, and both learn of changes by polling. Call state
 * lives in the calls repo, which the handlers read and change for the signed-in account. Pushes
 * only wake the callee's phone or tell it to stop ringing; they are not awaited, so a slow push
 * service does not hold up an answer.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import type { Call } from '../repos/calls.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { Id, SUCCESS } from '../http/schemas.ts';
import { isoAgo } from '../clock.ts';
import { iceServersFor } from '../security/turn_credentials.ts';
import { NOT_AUTHORIZED } from './messages.ts';

const CALL_NOT_FOUND = 'Chamada não encontrada.';
// How long a poll keeps telling the other side that a call has ended.
const END_NOTICE_MS = 60_000;

/**
 * Up to 262,144 characters, for offers and answers alike.
 */
const Signalling = Type.String({ minLength: 1, maxLength: 256 * 1024 });
const SignallingType = Type.String({ minLength: 1, maxLength: 64 });
// The phones carry their candidates inside the encrypted text; the list is accepted and not kept.
const Candidates = Type.Array(Type.Unknown(), { maxItems: 100 });

const InitiateBody = Type.Object(
  { calleeId: Id, offerSdp: Signalling, offerType: SignallingType, iceCandidates: Candidates, hasVideo: Type.Boolean() },
  { additionalProperties: false },
);
const SignalBody = Type.Object(
  { callId: Id, answerSdp: Signalling, answerType: SignallingType, iceCandidates: Candidates },
  { additionalProperties: false },
);
const CallIdBody = Type.Object({ callId: Id }, { additionalProperties: false });
const CallParams = Type.Object({ id: Id });

const fieldTexts = { calleeId: 'Destinatário inválido.', callId: 'Chamada inválida.', id: 'Chamada inválida.' };

/**
 * The two parts are independent: a poll may report an answered call, an ended one, both or
 * neither. With nothing to tell, the answer is an empty object.
 */
function pollAnswer({ answered, ended }: { answered?: Call; ended?: Call }): Record<string, unknown> {
  return {
    ...(answered ? { answered: { callId: answered.id, answerSdp: answered.answer_sdp, answerType: answered.answer_type } } : {}),
    ...(ended ? { ended: { callId: ended.id } } : {}),
  };
}

export function callRoutes(services: Services): FastifyPluginAsync {
  const { accounts, calls, config, contacts, notifier } = services;
  return async (app) => {
    app.post<{ Body: Static<typeof InitiateBody> }>(
      '/calls/initiate',
      { schema: { body: InitiateBody }, config: { fieldTexts } },
      async (request) => {
        const me = caller(request).account;
        const { calleeId, offerSdp, offerType, hasVideo } = request.body;
        // Permission is checked before the call is placed, so a refused caller leaves no call
        // behind and rings nobody.
        if (!(await contacts.mayTalk(me.id, calleeId))) throw new Refusal(403, NOT_AUTHORIZED);
        // A callee already in a call is not rung: the caller's polls see this call ended, as if declined.
        const { callId, busy } = await calls.place({ callerId: me.id, calleeId, offerSdp, offerType, hasVideo });
        // No nickname: the callee's phone names the caller from its own contacts.
        if (!busy) void notifier.notify(calleeId, { type: 'incoming_call', callId, callerId: me.id, hasVideo: String(hasVideo) });
        // The answer looks the same whether the callee was rung or busy.
        return { callId };
      },
    );

    app.get<{ Params: Static<typeof CallParams> }>('/calls/:id', { schema: { params: CallParams }, config: { fieldTexts } }, async (request) => {
      const call = await calls.forParty(request.params.id, caller(request).account.id);
      // An ended call gets the same 404 as an unknown one, so a phone that opens a late
      // notification has nothing to answer.
      if (!call || call.state === 'ended') throw new Refusal(404, CALL_NOT_FOUND);
      // The picture is looked up by the call's caller, not by who asks. The push carries none, so
      // this is where the callee's phone gets it.
      const callerAccount = await accounts.byId(call.caller_id);
      return {
        callId: call.id,
        callerId: call.caller_id,
        offerSdp: call.offer_sdp,
        offerType: call.offer_type,
        hasVideo: call.has_video === 1,
        ...(callerAccount?.avatar ? { callerAvatar: callerAccount.avatar } : {}),
      };
    });

    app.post<{ Body: Static<typeof SignalBody> }>('/calls/signal', { schema: { body: SignalBody }, config: { fieldTexts } }, async (request) => {
      const me = caller(request).account;
      const call = await calls.forParty(request.body.callId, me.id);
      if (!call) throw new Refusal(404, CALL_NOT_FOUND);
      // The caller is a party too and gets past the lookup above, so this test is what keeps it
      // from answering its own call.
      if (call.callee_id !== me.id) throw new Refusal(403, 'Só quem recebe a chamada pode atendê-la.');
      // The call may stop ringing after it was read above, so the result of the update itself
      // decides, not the state in `call`. Testing that older state instead could report success
      // for a call that was just hung up.
      if (!(await calls.answer(call.id, request.body.answerSdp, request.body.answerType))) {
        throw new Refusal(409, 'A chamada não está mais tocando.');
      }
      return SUCCESS;
    });

    app.get('/calls/poll', { schema: {} }, async (request) => {
      const me = caller(request).account;
      // The moment passed on is one minute back: a poll at 12:01:00 asks with 12:00:00, so a call
      // ended at 12:00:30 falls within the notice and one ended at 11:59:50 does not.
      return pollAnswer(await calls.pollFor(me.id, isoAgo(END_NOTICE_MS)));
    });

    app.get('/calls/ice-servers', { schema: {} }, async (request) => ({
      iceServers: iceServersFor(config.ice, caller(request).account.id),
      iceTransportPolicy: config.ice.transportPolicy,
    }));

    app.post<{ Body: Static<typeof CallIdBody> }>('/calls/end', { schema: { body: CallIdBody }, config: { fieldTexts } }, async (request) => {
      const me = caller(request).account;
      // Either party may hang up, and the state is not tested here: unlike the fetch of an offer,
      // this route does not refuse a call for having ended.
      const call = await calls.forParty(request.body.callId, me.id);
      if (!call) throw new Refusal(404, CALL_NOT_FOUND);
      // `call` still holds the state read before this update, and the test below depends on that.
      // Read again afterwards it would no longer be ringing, and the callee's phone would not be
      // told to stop.
      await calls.end(call.id, me.id);
      // The callee's phone may still be ringing for a call that no longer exists.
      if (call.state === 'ringing' && call.caller_id === me.id) void notifier.notify(call.callee_id, { type: 'call_ended', callId: call.id });
      return SUCCESS;
    });
  };
}
