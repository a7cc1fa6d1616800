/*
 * Stores and looks up account rows, by id or by nickname hash. The plain lookups also return
 * revoked accounts; the active ones run a plain lookup and then drop a revoked row, so their
 * callers cannot tell revoked from absent. Creation and a nickname change both check whether the
 * hash is held and report a taken one in their result.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { AccountsTable } from '../db/schema.ts';
import { nowIso } from '../clock.ts';
import { newId, newMasterKey } from '../security/tokens.ts';

export type Account = Selectable<AccountsTable>;

export interface NewAccount {
  nicknameHash: string;
  passwordHash: string;
  publicKey: string;
  avatar: string | null;
}

export class AccountsRepo {
  constructor(private readonly db: Db) {}

  byId(id: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byNicknameHash(hash: string): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('nickname_hash', '=', hash).executeTakeFirst();
  }

  /** An account that others may see and reach: it exists and is not revoked. */
  async activeByNicknameHash(hash: string): Promise<Account | undefined> {
    const account = await this.byNicknameHash(hash);
    // `revoked` is a number, 0 for an account in use, so the negation is true just for those.
    return account && !account.revoked ? account : undefined;
  }

  async activeById(id: string): Promise<Account | undefined> {
    const account = await this.byId(id);
    return account && !account.revoked ? account : undefined;
  }

  /** Undefined when the nickname hash is taken. */
  async create(fields: NewAccount): Promise<Account | undefined> {
    const account: Account = {
      id: newId(),
      nickname_hash: fields.nicknameHash,
      password_hash: fields.passwordHash,
      panic_hash: null,
      public_key: fields.publicKey,
      avatar: fields.avatar,
      master_key: newMasterKey(),
      revoked: 0,
      created_at: nowIso(),
    };
    // The insert itself detects a taken hash, so no lookup is needed first and two simultaneous
    // registrations cannot both succeed.
    const result = await this.db
      .insertInto('accounts')
      .values(account)
      .onConflict((c) => c.column('nickname_hash').doNothing())
      .executeTakeFirst();
    // A conflict inserts 0 rows and gives undefined; 1 row means the object built above is what
    // was stored.
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? account : undefined;
  }

  async update(id: string, changes: Partial<Pick<Account, 'public_key' | 'avatar' | 'panic_hash'>>): Promise<void> {
    await this.db.updateTable('accounts').set(changes).where('id', '=', id).execute();
  }

  /** False when another account holds the hash. */
  async changeNicknameHash(id: string, hash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const holder = await trx.selectFrom('accounts').select('id').where('nickname_hash', '=', hash).executeTakeFirst();
      // An account asking for the hash it already has gets true without a write.
      if (holder) return holder.id === id;
      await trx.updateTable('accounts').set({ nickname_hash: hash }).where('id', '=', id).execute();
      return true;
    });
  }
}
