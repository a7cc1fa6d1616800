import type { Db } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import { nowIso } from '../clock.ts';
import type { Account } from './accounts.ts';

export class ContactsRepo {
  // Asked on every send and call: both grants, from accounts not revoked, and no ban either way, in one
  // statement, which SQLite answers from memory until one of those tables changes.
  private readonly mutualGrants;

  constructor(private readonly db: Db) {
    this.mutualGrants = prepared(
      db,
      (a: string, b: string) =>
        db
          .selectFrom('authorizations')
          .innerJoin('accounts as owner', 'owner.id', 'authorizations.owner_id')
          .select((eb) => eb.fn.countAll().as('grants'))
          .where('owner.revoked', '=', 0)
          .where((eb) =>
            eb.or([
              eb.and([eb('authorizations.owner_id', '=', a), eb('authorizations.target_id', '=', b)]),
              eb.and([eb('authorizations.owner_id', '=', b), eb('authorizations.target_id', '=', a)]),
            ]),
          )
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('bans')
                  .select('bans.owner_id')
                  .where((ban) =>
                    ban.or([
                      ban.and([ban('bans.owner_id', '=', a), ban('bans.target_id', '=', b)]),
                      ban.and([ban('bans.owner_id', '=', b), ban('bans.target_id', '=', a)]),
                    ]),
                  ),
              ),
            ),
          ),
      ['authorizations', 'accounts', 'bans'],
    );
  }

  /** The owner now accepts the target; it also lifts the owner's own ban of the target. */
  authorize(ownerId: string, targetId: string): Promise<void> {
    return this.judge(ownerId, targetId, 'authorizations');
  }

  async removeAuthorization(ownerId: string, targetId: string): Promise<void> {
    await this.db.deleteFrom('authorizations').where('owner_id', '=', ownerId).where('target_id', '=', targetId).execute();
  }

  /** The owner now refuses the target; it also withdraws the owner's authorisation of the target. */
  ban(ownerId: string, targetId: string): Promise<void> {
    return this.judge(ownerId, targetId, 'bans');
  }

  // An owner either accepts or bans a target, never both: recording one verdict drops the other.
  private async judge(ownerId: string, targetId: string, verdict: 'authorizations' | 'bans'): Promise<void> {
    const other = verdict === 'authorizations' ? 'bans' : 'authorizations';
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom(other).where('owner_id', '=', ownerId).where('target_id', '=', targetId).execute();
      await trx
        .insertInto(verdict)
        .values({ owner_id: ownerId, target_id: targetId, created_at: nowIso() })
        .onConflict((c) => c.columns(['owner_id', 'target_id']).doNothing())
        .execute();
    });
  }

  async hasBanned(ownerId: string, targetId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('bans')
      .select('owner_id')
      .where('owner_id', '=', ownerId)
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Both have authorised each other, neither has banned the other, and neither is revoked. */
  async mayTalk(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const [row] = await this.mutualGrants(a, b);
    return Number(row?.grants) === 2;
  }

  /** The accounts the owner has authorised, revoked ones left out. */
  authorizedBy(ownerId: string): Promise<Account[]> {
    return this.db
      .selectFrom('authorizations')
      .innerJoin('accounts', 'accounts.id', 'authorizations.target_id')
      .selectAll('accounts')
      .where('authorizations.owner_id', '=', ownerId)
      .where('accounts.revoked', '=', 0)
      .orderBy('authorizations.created_at')
      .execute();
  }

  async setFriendlyFire(ownerId: string, friendIds: string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('friendly_fire').where('owner_id', '=', ownerId).execute();
      if (friendIds.length) {
        await trx
          .insertInto('friendly_fire')
          .values(friendIds.map((friendId, position) => ({ owner_id: ownerId, friend_id: friendId, position })))
          .execute();
      }
    });
  }

  async friendlyFireOf(ownerId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('friendly_fire').select('friend_id').where('owner_id', '=', ownerId).orderBy('position').execute();
    return rows.map((row) => row.friend_id);
  }
}
