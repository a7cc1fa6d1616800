/*
 * Clears expired rows table by table, each against its own retention setting, comparing ISO
 * timestamps with a cutoff counted back from now. The deletes run one after another without a
 * shared transaction, so a failure keeps what was already removed.
 */
import type { Db } from './db/connect.ts';
import type { RelayConfig } from './config.ts';
import { DAY, MINUTE, isoAgo } from './clock.ts';

/** Deletes what has outlived its retention period. */
export async function sweep(db: Db, retention: RelayConfig['retention']): Promise<void> {
  await db
    .deleteFrom('messages')
    .where('created_at', '<', isoAgo(retention.messageDays * DAY))
    .execute();
  // Only a subquery, run inside the two deletes below. Grants and chunks must go before the files,
  // or it would no longer find their ids.
  const oldFiles = db
    .selectFrom('files')
    .select('id')
    .where('created_at', '<', isoAgo(retention.fileDays * DAY));
  await db.deleteFrom('file_grants').where('file_id', 'in', oldFiles).execute();
  await db.deleteFrom('file_chunks').where('file_id', 'in', oldFiles).execute();
  await db
    .deleteFrom('files')
    .where('created_at', '<', isoAgo(retention.fileDays * DAY))
    .execute();
  await db
    .deleteFrom('deliveries')
    .where('delivered_at', '<', isoAgo(retention.receiptDays * DAY))
    .execute();
  await db
    .deleteFrom('receipts')
    .where('created_at', '<', isoAgo(retention.receiptDays * DAY))
    .execute();
  // A call that has not ended is kept, whatever its age.
  await db
    .deleteFrom('calls')
    .where('state', '=', 'ended')
    .where('ended_at', '<', isoAgo(retention.endedCallMinutes * MINUTE))
    .execute();
}
