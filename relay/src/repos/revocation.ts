/*
 * Marks an account revoked and deletes the rows that tie it to others. Tables with two parties are
 * cleared from both sides, so nothing stays in a peer's queue, call list or contact list that
 * names this account. The account row outlives the transaction, which is what lets a later unlock
 * under the same nickname hash be answered as revoked. A failure at any step rolls back the mark
 * together with the deletions.
 */
import type { Db } from '../db/connect.ts';

/**
 * Revocation is final: the account is marked, its sessions stay so that its phones learn of
 * it, and everything it could still send, receive or be reached by goes, in one transaction.
 */
export async function revokeAccount(db: Db, accountId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ revoked: 1, panic_hash: null, avatar: null }).where('id', '=', accountId).execute();
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('sender_id', '=', accountId), eb('recipient_id', '=', accountId)]))
      .execute();
    await trx
      .deleteFrom('deliveries')
      .where((eb) => eb.or([eb('sender_id', '=', accountId), eb('recipient_id', '=', accountId)]))
      .execute();
    await trx
      .deleteFrom('receipts')
      .where((eb) => eb.or([eb('owner_id', '=', accountId), eb('peer_id', '=', accountId)]))
      .execute();
    // This is a subquery, not a list read in advance: each delete that uses it evaluates it again.
    // Grants and chunks must therefore go before the files, or it would match nothing and leave
    // them behind.
    const ownFiles = trx.selectFrom('files').select('id').where('owner_id', '=', accountId);
    await trx
      .deleteFrom('file_grants')
      .where((eb) => eb.or([eb('recipient_id', '=', accountId), eb('file_id', 'in', ownFiles)]))
      .execute();
    await trx.deleteFrom('file_chunks').where('file_id', 'in', ownFiles).execute();
    await trx.deleteFrom('files').where('owner_id', '=', accountId).execute();
    await trx
      .deleteFrom('calls')
      .where((eb) => eb.or([eb('caller_id', '=', accountId), eb('callee_id', '=', accountId)]))
      .execute();
    for (const table of ['authorizations', 'bans'] as const) {
      await trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb('owner_id', '=', accountId), eb('target_id', '=', accountId)]))
        .execute();
    }
    await trx
      .deleteFrom('friendly_fire')
      .where((eb) => eb.or([eb('owner_id', '=', accountId), eb('friend_id', '=', accountId)]))
      .execute();
    await trx.deleteFrom('push_registrations').where('account_id', '=', accountId).execute();
  });
}
