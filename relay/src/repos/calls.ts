import type { Selectable } from 'kysely';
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
   * Stores a ringing call. `busy` stores it already ended as refused by the callee, so that the caller's
   * polls end it the way a declined call ends and the callee, who never saw it, is told nothing.
   */
  async create(call: NewCall, busy = false): Promise<string> {
    const id = newId();
    const now = nowIso();
    await this.db
      .insertInto('calls')
      .values({
        id,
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
    return id;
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

  /** Whether the user takes part in a call that is ringing or answered. */
  async isInCall(userId: string): Promise<boolean> {
    await this.endUnanswered();
    const row = await this.db
      .selectFrom('calls')
      .select('id')
      .where('state', '!=', 'ended')
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Ends every call the user still takes part in: a phone runs one call at a time, so a user who places a new
   * call has left the earlier ones (a crashed phone otherwise leaves its call open and the user busy for good).
   */
  async endAllOf(userId: string): Promise<void> {
    await this.db
      .updateTable('calls')
      .set({ state: 'ended', ended_at: nowIso(), ended_by: userId })
      .where('state', '!=', 'ended')
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .execute();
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
