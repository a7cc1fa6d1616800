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
      db.selectFrom('push_registrations').select(['kind', 'token']).where('account_id', '=', accountId),
    );
  }

  /**
   * A session has one registration per kind: a renewed token replaces the old one. A token
   * registered under another session (another login on the same phone) moves to this one.
   */
  async register(accountId: string, sessionHash: string, registration: PushRegistration): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_registrations')
        .where((eb) => eb.or([eb('token', '=', registration.token), eb.and([eb('session_hash', '=', sessionHash), eb('kind', '=', registration.kind)])]))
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
