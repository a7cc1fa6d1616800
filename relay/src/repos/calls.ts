import { PostgresAdapter, type Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { CallsTable } from '../db/schema.ts';
import { isoAgo, nowIso } from '../clock.ts';
import { newId } from '../security/tokens.ts';

export type Call = Selectable<CallsTable>;

export interface NewCall {
  callerId: string;
  calleeId: string;
  offerSdp: string;
  offerType: string;
  hasVideo: boolean;
}

export class CallsRepo {
  constructor(
    private readonly db: Db,
    private readonly ringTimeoutSeconds: number,
  ) {}

  /**
   * Places a call: the caller leaves its earlier calls (a phone runs one call at a time, and a crashed phone
   * otherwise leaves its call open and its user busy for good), then the call is stored ringing, or, when the
   * callee already takes part in another call, stored already ended as refused by the callee, so that the
   * caller's polls end it as a declined call ends and the callee, who never saw it, is told nothing.
   * One transaction, so two callers cannot both find the callee free.
   */
  async place(call: NewCall): Promise<{ callId: string; busy: boolean }> {
    await this.endUnanswered();
    return this.db.transaction().execute(async (trx) => {
      // SQLite runs one write transaction at a time; PostgreSQL needs the two accounts' rows locked (in one
      // order, so two placements cannot wait on each other).
      if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
        await trx.selectFrom('accounts').select('id').where('id', 'in', [call.callerId, call.calleeId]).orderBy('id').forUpdate().execute();
      }
      const now = nowIso();
      await trx
        .updateTable('calls')
        .set({ state: 'ended', ended_at: now, ended_by: call.callerId })
        .where('state', '!=', 'ended')
        .where((eb) => eb.or([eb('caller_id', '=', call.callerId), eb('callee_id', '=', call.callerId)]))
        .execute();
      const live = await trx
        .selectFrom('calls')
        .select('id')
        .where('state', '!=', 'ended')
        .where((eb) => eb.or([eb('caller_id', '=', call.calleeId), eb('callee_id', '=', call.calleeId)]))
        .limit(1)
        .executeTakeFirst();
      const busy = live !== undefined;
      const callId = newId();
      await trx
        .insertInto('calls')
        .values({
          id: callId,
          caller_id: call.callerId,
          callee_id: call.calleeId,
          offer_sdp: call.offerSdp,
          offer_type: call.offerType,
          has_video: call.hasVideo ? 1 : 0,
          state: busy ? 'ended' : 'ringing',
          answer_sdp: null,
          answer_type: null,
          created_at: now,
          ended_at: busy ? now : null,
          ended_by: busy ? call.calleeId : null,
        })
        .execute();
      return { callId, busy };
    });
  }

  /** Ends the calls that rang unanswered for longer than the ringing time-out. */
  async endUnanswered(): Promise<void> {
    await this.db
      .updateTable('calls')
      .set({ state: 'ended', ended_at: nowIso(), ended_by: null })
      .where('state', '=', 'ringing')
      .where('created_at', '<', isoAgo(this.ringTimeoutSeconds * 1000))
      .execute();
  }

  /** The call when the user takes part in it. */
  async forParty(callId: string, userId: string): Promise<Call | undefined> {
    await this.endUnanswered();
    return this.db
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .executeTakeFirst();
  }

  /**
   * What a poll tells the user: the latest call the user placed that has been answered (still running or
   * ended since `endedSince`), and the user's call that ended most recently since `endedSince`, by the other
   * side or by the ringing time-out. Looking past the user's latest call matters: a call refused as busy is
   * newer than the call that kept the user busy, and the end of that one must still be told.
   */
  async pollFor(userId: string, endedSince: string): Promise<{ answered?: Call; ended?: Call }> {
    await this.endUnanswered();
    const answered = await this.db
      .selectFrom('calls')
      .selectAll()
      .where('caller_id', '=', userId)
      .where('answer_sdp', 'is not', null)
      .where((eb) => eb.or([eb('state', '!=', 'ended'), eb('ended_at', '>=', endedSince)]))
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const ended = await this.db
      .selectFrom('calls')
      .selectAll()
      .where('state', '=', 'ended')
      .where('ended_at', '>=', endedSince)
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .where((eb) => eb.or([eb('ended_by', 'is', null), eb('ended_by', '!=', userId)]))
      .orderBy('ended_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return { answered, ended };
  }

  /** False when the call is no longer ringing. */
  async answer(callId: string, answerSdp: string, answerType: string): Promise<boolean> {
    const result = await this.db
      .updateTable('calls')
      .set({ state: 'answered', answer_sdp: answerSdp, answer_type: answerType })
      .where('id', '=', callId)
      .where('state', '=', 'ringing')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async end(callId: string, byUserId: string): Promise<void> {
    await this.db
      .updateTable('calls')
      .set({ state: 'ended', ended_at: nowIso(), ended_by: byUserId })
      .where('id', '=', callId)
      .where('state', '!=', 'ended')
      .execute();
  }
}
