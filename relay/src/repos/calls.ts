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

  async create(call: NewCall): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('calls')
      .values({
        id,
        caller_id: call.callerId,
        callee_id: call.calleeId,
        offer_sdp: call.offerSdp,
        offer_type: call.offerType,
        has_video: call.hasVideo ? 1 : 0,
        state: 'ringing',
        answer_sdp: null,
        answer_type: null,
        created_at: nowIso(),
        ended_at: null,
        ended_by: null,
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

  async latestFor(userId: string): Promise<Call | undefined> {
    await this.endUnanswered();
    return this.db
      .selectFrom('calls')
      .selectAll()
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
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
