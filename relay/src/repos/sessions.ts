import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { DAY, isoAgo, nowIso } from '../clock.ts';
import { newToken, tokenHash } from '../security/tokens.ts';
import type { Account } from './accounts.ts';

/** The account as every authenticated request has it: without its avatar, which may be a megabyte. */
export type SessionAccount = Omit<Account, 'avatar'>;

export interface SessionRef {
  tokenHash: string;
  account: SessionAccount;
}

type SessionRow = SessionAccount & { last_used_at: string };

// Polls arrive every second; recording each use would be a write per poll. A short time to live
// (a setting) shortens the interval, so that a session in use never looks unused for that long.
const TOUCH_INTERVAL_MS = 60 * 60_000;

async function insertSession(db: Db, accountId: string, deviceId: string | null): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), account_id: accountId, device_id: deviceId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export class SessionsRepo {
  private readonly touchIntervalMs: number;
  // Every authenticated request starts here: the session and its account in one statement, which
  // SQLite answers from memory until the sessions or the accounts change.
  private readonly withAccount;
  // A read answered from memory is the same row object until the tables change: what is taken from a
  // row is kept with it, shared (and so frozen) by the requests that read it.
  private readonly takenFrom = new WeakMap<SessionRow, { account: SessionAccount; lastUsedMs: number }>();

  constructor(
    private readonly db: Db,
    private readonly ttlDays: number,
  ) {
    this.touchIntervalMs = Math.min(TOUCH_INTERVAL_MS, (ttlDays * DAY) / 24);
    this.withAccount = prepared(
      db,
      (hash: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
          .select([
            'accounts.id',
            'accounts.nickname_hash',
            'accounts.password_hash',
            'accounts.panic_hash',
            'accounts.public_key',
            'accounts.master_key',
            'accounts.revoked',
            'accounts.created_at',
            'sessions.last_used_at',
          ])
          .where('sessions.token_hash', '=', hash),
      ['sessions', 'accounts'],
    );
  }

  /** Opens a session and returns its token; only the token's hash is kept. */
  open(accountId: string, deviceId: string | null): Promise<string> {
    return insertSession(this.db, accountId, deviceId);
  }

  /**
   * Opens the account's only session: a login ends every other one with its push registrations, so
   * that a phone left behind can no longer fetch (and acknowledge) messages sealed for the new key.
   */
  openAlone(accountId: string, deviceId: string | null): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_registrations').where('account_id', '=', accountId).execute();
      await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
      return insertSession(trx, accountId, deviceId);
    });
  }

  /** The session of a token with its account, unless it is unknown or unused for longer than the time to live. */
  find(token: string): Promise<SessionRef | undefined> {
    const hash = tokenHash(token);
    return this.withAccount(hash).then(([row]) => (row ? this.live(hash, row) : undefined));
  }

  // Not async: nearly every call returns at once, without a write, and a promise the less counts here.
  private live(hash: string, row: SessionRow): SessionRef | undefined | Promise<SessionRef | undefined> {
    let taken = this.takenFrom.get(row);
    if (!taken) {
      const { last_used_at: lastUsedAt, ...account } = row;
      taken = { account: Object.freeze(account), lastUsedMs: Date.parse(lastUsedAt) };
      this.takenFrom.set(row, taken);
    }
    const idleMs = Date.now() - taken.lastUsedMs;
    if (idleMs > this.ttlDays * DAY) {
      return this.end(this.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hash)).then(() => undefined);
    }
    const session = { tokenHash: hash, account: taken.account };
    if (idleMs <= this.touchIntervalMs) return session;
    return this.db
      .updateTable('sessions')
      .set({ last_used_at: nowIso() })
      .where('token_hash', '=', hash)
      .execute()
      .then(() => session);
  }

  async deleteExpired(): Promise<void> {
    await this.end(
      this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('last_used_at', '<', isoAgo(this.ttlDays * DAY)),
    );
  }

  /** Ends these sessions and their push registrations with them: no push goes to a phone signed out. */
  private async end(which: SelectQueryBuilder<Database, 'sessions', { token_hash: string }>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_registrations').where('session_hash', 'in', which).execute();
      await trx.deleteFrom('sessions').where('token_hash', 'in', which).execute();
    });
  }
}
