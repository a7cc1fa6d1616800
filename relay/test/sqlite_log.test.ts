import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFile } from '../src/db/connect.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-log-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

describe("SQLite's write-ahead log under writes that never pause", () => {
  it('starts afresh past its limit instead of growing with every write, and keeps every write', async () => {
    const { db } = await openDatabase({
      dataDir,
      databaseUrl: null,
      databasePoolSize: 1,
      sqliteSynchronous: 'full',
      sqliteCommitDelayMs: 0,
      sqliteLogLimitBytes: MiB,
    });
    const log = `${sqliteFile(dataDir, null)}-wal`;
    try {
      await sql`create table filler (body text not null)`.execute(db);
      // A write in every turn of the event loop: a checkpoint never finds the log without a newer commit.
      const body = 'x'.repeat(16 * 1024);
      let largest = 0;
      let written = 0;
      const transactions: Promise<void>[] = [];
      for (; written < 1200; written++) {
        // Transactions hold the connection between their statements, a pause or not.
        if (written % 50 === 0) {
          transactions.push(
            db.transaction().execute(async (trx) => {
              await sql`insert into filler (body) values ('a')`.execute(trx);
              await sql`insert into filler (body) values ('b')`.execute(trx);
            }),
          );
        }
        await sql`insert into filler (body) values (${body})`.execute(db);
        largest = Math.max(largest, fs.statSync(log).size);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // About 19 MiB went through the log: it must have been reused, not grown to hold all of it.
      expect(largest).toBeLessThan(8 * MiB);
      await Promise.all(transactions);
      const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db);
      expect(rows[0].n).toBe(written + 2 * transactions.length);
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
