/*
 * Checks how GroupCommitSqlite ties several requests' writes to one shared commit, using real
 * SQLite files in a temporary folder. Each test creates its tables through a plain handle and
 * closes it before the driver opens the file. A request takes a mark, writes, and then awaits
 * settled with that mark to learn whether the group holding its writes was committed. One test
 * makes such a commit fail; the other watches the file from a second connection before and after
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SQLite } from '../src/db/sqlite_driver.ts';
import type { CompiledQuery } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { GroupCommitSqlite } from '../src/db/group_commit.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-groups-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('a commit group that fails', () => {
  it('fails every request whose writes it held, and none that came after it', async () => {
    const file = path.join(dataDir, 'groups.sqlite');
    const setup = new SQLite(file);
    setup.exec(`create table parents (id integer primary key);
      create table children (parent_id integer references parents (id) deferrable initially deferred);
      create table notes (body text not null)`);
    setup.close();
    const driver = new GroupCommitSqlite(file, 0, true);
    try {
      // A deferred foreign key is checked at COMMIT: a row that breaks it makes the whole group's commit fail.
      await driver.run('PRAGMA foreign_keys = ON', []);
      // Two requests in one turn of the event loop: the first opens the group, the second joins it.
      const first = driver.mark();
      // No parent 404 exists, yet this insert resolves, because the reference is only checked at
      // COMMIT. It is not awaited here, so the second mark is taken in the same turn.
      const firstWrite = driver.run('insert into children (parent_id) values (?)', [404]);
      const second = driver.mark();
      const secondWrite = driver.run('insert into notes (body) values (?)', ['lost with the group']);
      await Promise.all([firstWrite, secondWrite]);
      // Both promises are expected to reject, and allSettled keeps both outcomes where Promise.all
      // would throw at the first.
      const [firstAnswer, secondAnswer] = await Promise.allSettled([driver.settled(first), driver.settled(second)]);
      expect(firstAnswer.status).toBe('rejected');
      expect(secondAnswer.status).toBe('rejected');

      const third = driver.mark();
      await driver.run('insert into notes (body) values (?)', ['kept']);
      await expect(driver.settled(third)).resolves.toBeUndefined();
      const { rows } = await driver.run<{ body: string }>('select body from notes', []);
      // The note lost with the group was valid in itself, but it was rolled back together with the
      // child row.
      expect(rows.map((row) => row.body)).toEqual(['kept']);
    } finally {
      await driver.destroy();
    }
  });

  it("commits a transaction's writes with their group, not before", async () => {
    const file = path.join(dataDir, 'transactions.sqlite');
    const setup = new SQLite(file);
    setup.exec('create table notes (body text not null)');
    setup.close();
    // A group held open long enough to look at the file from outside while it is.
    const driver = new GroupCommitSqlite(file, 300, true);
    const outside = new SQLite(file, { readonly: true });
    // A separate connection sees committed rows only, so this count tells whether the group has
    // reached the file.
    const count = () => (outside.prepare('select count(*) as n from notes').get() as { n: number }).n;
    try {
      const mark = driver.mark();
      const connection = await driver.acquireConnection();
      await driver.beginTransaction(connection, {});
      await connection.executeQuery({ sql: 'insert into notes (body) values (?)', parameters: ['in a transaction'] } as unknown as CompiledQuery);
      await driver.commitTransaction(connection);
      await driver.releaseConnection(connection);
      // The transaction has already been committed as far as its caller can tell, but the group is
      // still open, so the outside count stays 0 until settled resolves.
      expect(count()).toBe(0);
      await driver.settled(mark);
      expect(count()).toBe(1);
    } finally {
      outside.close();
      await driver.destroy();
    }
  });
});
