import type { Db } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import type { PushRegistrationsTable } from '../db/schema.ts';
import { nowIso } from '../clock.ts';

export type PushKind = PushRegistrationsTable['kind'];

export interface PushRegistration {
  kind: PushKind;
  token: string;
}

export class PushRegistrationsRepo {
  // Looked up for every message and call announced.
  private readonly ofAccount;

  constructor(private readonly db: Db) {
    this.ofAccount = prepared(db, (accountId: string) =>
      // Only registrations whose session still stands: a phone whose session has ended gets no pushes.
      db
        .selectFrom('push_registrations')
        .innerJoin('sessions', 'sessions.token_hash', 'push_registrations.session_hash')
        .select(['push_registrations.kind', 'push_registrations.token'])
        .where('push_registrations.account_id', '=', accountId),
    );
  }

  /**
   * A session has one registration per kind: a renewed token replaces the old one. A token already
   * registered to another session of the account (another login on the same phone) moves to this one.
   * One registered to another account moves only when both sessions were opened on the same phone (the
   * same device id): an account switched on one phone keeps its pushes, while a stranger who has
   * learnt someone's push token cannot take that phone's pushes away. Otherwise nothing changes, and
   * the caller hears the same as for a success.
   */
  async register(accountId: string, sessionHash: string, registration: PushRegistration): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const holder = await trx
        .selectFrom('push_registrations')
        .select(['account_id', 'session_hash'])
        .where('token', '=', registration.token)
        .executeTakeFirst();
      if (holder && holder.account_id !== accountId) {
        const devices = await trx
          .selectFrom('sessions')
          .select('device_id')
          .where('token_hash', 'in', [holder.session_hash, sessionHash])
          .where('device_id', 'is not', null)
          .execute();
        if (devices.length !== 2 || devices[0].device_id !== devices[1].device_id) return;
      }
      await trx
        .deleteFrom('push_registrations')
        .where((eb) =>
          eb.or([eb('token', '=', registration.token), eb.and([eb('session_hash', '=', sessionHash), eb('kind', '=', registration.kind)])]),
        )
        .execute();
      await trx
        .insertInto('push_registrations')
        .values({ token: registration.token, kind: registration.kind, account_id: accountId, session_hash: sessionHash, created_at: nowIso() })
        .execute();
    });
  }

  async forAccount(accountId: string): Promise<PushRegistration[]> {
    return this.ofAccount(accountId);
  }

  /** The push service said the token is dead. */
  async forget(token: string): Promise<void> {
    await this.db.deleteFrom('push_registrations').where('token', '=', token).execute();
  }
}
