import fs from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import { SelectQueryNode, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';

// Enough for every query the relay writes; an `in (…)` list of a new length is a new text, so the
// cache is bounded and forgets the least recently used.
const STATEMENT_CACHE_SIZE = 500;
// Cached read results per statement (a session with its account per token in use); the oldest go first.
const RESULT_CACHE_SIZE = 10_000;
// Log flushes under way at once, each holding a thread of the pool (which password hashing and file
// writes need too).
const MAX_FLUSHES = 2;

interface Group {
  number: number;
  failed: boolean;
  done: Promise<void>;
  finish: () => void;
}

/**
 * The one SQLite connection, committing in groups. Statements run at once inside an open transaction,
 * which commits when the event loop has run everything that was ready: one fsync covers the writes of
 * every request of that turn instead of one each. A request is answered only once the group that held
 * its statements has committed (`settled`), so no answer tells of a write that a crash could still
 * undo, nor of another request's write that it read before that write was committed.
 *
 * A transaction of the query layer becomes a savepoint inside the group; the mutex keeps each one whole.
 */
export class GroupCommitSqlite implements Driver {
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly connection: DatabaseConnection;
  private group: Group | undefined;
  private groupsBegun = 0;
  private lastFailedGroup = 0;
  private inSavepoint = false;
  /** The group ended while a savepoint was open: that transaction's earlier writes are gone. */
  private savepointLost = false;
  private commitWhenReleased = false;
  /** The connection is checked out (a transaction may be between its statements); later users queue. */
  private held = false;
  private readonly queued: (() => void)[] = [];
  /** Writes wait (reads go on) while this runs; it starts once no group is open and nothing holds the connection. */
  private pauseWanted: (() => Promise<void>) | undefined;
  private writesPaused = false;
  /** Done once the last closed group is; groups finish in order. */
  private flushed: Promise<void> = Promise.resolve();
  private unflushed: Group[] = [];
  /** The flushes under way, oldest first; each group is answered once its flush and every earlier one are done. */
  private readonly flushes: { groups: Group[]; complete: boolean }[] = [];
  private wal: number | undefined;
  /** Results of cached reads, by SQL text, then parameters; valid until a write to one of `cachedTables`. */
  private readonly results = new Map<string, Map<string, unknown[]>>();
  private readonly cachedTables = new Set<string>();
  /** A table's name, quoted or not, as a whole word. */
  private cachedTableNames = /$^/;
  private writesCachedTables = new WeakMap<SQLite.Statement, boolean>();
  private dataVersion: SQLite.Statement | undefined;
  private seenDataVersion: unknown;

  /**
   * `commitDelayMs`: how long a group stays open for more writes; 0 ends it with the event loop's turn.
   * `flushWal`: the connection runs at `synchronous = NORMAL` (a commit writes the log but does not
   * flush it) and each group is answered once its log is flushed, in the thread pool, while the event
   * loop goes on with the next requests: what `FULL` guarantees, without blocking on the disk.
   */
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly commitDelayMs: number,
    private readonly flushWal: boolean,
    /** Runs before the connection closes. */
    private readonly beforeClose: () => Promise<void> = async () => undefined,
  ) {
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => this.execute<R>(query.sql, query.parameters),
      streamQuery: <R>(query: CompiledQuery) => this.stream<R>(query),
    };
  }

  /** A mark to pass to `settled` later: the groups closed before it (the open one may take the request's writes). */
  mark(): number {
    return this.group ? this.group.number - 1 : this.groupsBegun;
  }

  /** Resolves once everything run so far is committed; rejects when a group begun after the mark failed. */
  async settled(mark: number): Promise<void> {
    await (this.group ? this.group.done : this.flushed);
    if (this.lastFailedGroup > mark) throw new Error('the database could not commit this request');
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held || this.writesPaused) await new Promise<void>((resolve) => this.queued.push(resolve));
    this.held = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    // Handed straight to the next in line, so that nothing slips in between.
    const next = this.queued.shift();
    if (next) return next();
    this.held = false;
    if (!this.group) this.startPause();
  }

  /** Runs `task` with writes held back, as soon as none is under way; later asks while one is due are the same ask. */
  pauseWritesFor(task: () => Promise<void>): void {
    this.pauseWanted ??= task;
    if (!this.group && !this.held) this.startPause();
  }

  /**
   * Runs a compiled statement without the query builder's executor: at once when the connection is
   * free (a statement runs whole, synchronously, so nothing can come between), else in its turn.
   */
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> | Promise<QueryResult<R>> {
    if (!this.held && (!this.writesPaused || this.prepare(sql).readonly)) return this.execute<R>(sql, parameters);
    return this.acquireConnection().then(() => {
      try {
        return this.execute<R>(sql, parameters);
      } finally {
        void this.releaseConnection();
      }
    });
  }

  /**
   * A read whose result changes only with writes to `tables`, answered from memory until one of them
   * is written: by this connection (any statement that names one of them, run or attempted, and any
   * lost group), or by another process on the same file (SQLite's `data_version` moves).
   */
  runCached<R>(sql: string, parameters: readonly string[], tables: readonly string[]): QueryResult<R> | Promise<QueryResult<R>> {
    // A transaction between its statements may have written what would be cached.
    if (this.held) return this.run<R>(sql, parameters);
    if (tables.some((table) => !this.cachedTables.has(table))) {
      for (const table of tables) this.cachedTables.add(table);
      this.cachedTableNames = new RegExp(`\\b(${[...this.cachedTables].join('|')})\\b`);
      this.writesCachedTables = new WeakMap();
    }
    this.dataVersion ??= this.sqlite.prepare('PRAGMA data_version').pluck();
    const version = this.dataVersion.get();
    if (version !== this.seenDataVersion) {
      this.results.clear();
      this.seenDataVersion = version;
    }
    let results = this.results.get(sql);
    if (!results) this.results.set(sql, (results = new Map()));
    const key = parameters.join('\u0000');
    const cached = results.get(key);
    if (cached) return { rows: cached as R[] };
    const result = this.execute<R>(sql, parameters);
    if (results.size >= RESULT_CACHE_SIZE) results.delete(results.keys().next().value as string);
    results.set(key, result.rows);
    return result;
  }

  async beginTransaction(): Promise<void> {
    this.join();
    this.prepare('SAVEPOINT request').run();
    this.inSavepoint = true;
    this.savepointLost = false;
  }

  async commitTransaction(): Promise<void> {
    if (this.savepointLost) throw new Error('the transaction was lost with its commit group');
    this.prepare('RELEASE request').run();
    this.endSavepoint();
  }

  async rollbackTransaction(): Promise<void> {
    if (!this.savepointLost) {
      this.prepare('ROLLBACK TO request').run();
      this.prepare('RELEASE request').run();
    }
    this.endSavepoint();
  }

  async destroy(): Promise<void> {
    this.commit();
    await this.flushed;
    await this.beforeClose();
    if (this.wal !== undefined) fs.closeSync(this.wal);
    this.sqlite.close();
  }

  private endSavepoint(): void {
    this.inSavepoint = false;
    this.savepointLost = false;
    if (this.commitWhenReleased) {
      this.commitWhenReleased = false;
      this.commit();
    }
  }

  private prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.sqlite.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Opens a group for a write, or joins the open one; a read with no group open needs none. */
  private join(): void {
    if (this.group) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.group = { number: ++this.groupsBegun, failed: false, done, finish };
    this.prepare('BEGIN IMMEDIATE').run();
    if (this.commitDelayMs > 0) setTimeout(() => this.commit(), this.commitDelayMs);
    else setImmediate(() => this.commit());
  }

  private commit(): void {
    const group = this.group;
    if (!group) return;
    if (this.inSavepoint) {
      this.commitWhenReleased = true;
      return;
    }
    try {
      this.prepare('COMMIT').run();
    } catch {
      if (this.sqlite.inTransaction) this.prepare('ROLLBACK').run();
      group.failed = true;
      this.results.clear();
    }
    this.close(group);
  }

  private close(group: Group): void {
    this.group = undefined;
    this.flushed = group.done;
    if (!this.held) this.startPause();
    if (!this.flushWal) return this.finish([group]);
    // A flush starts as the group closes, beside those still under way, up to a few at a time; the groups
    // that close while that many are running share the next one.
    this.unflushed.push(group);
    if (this.flushes.length < MAX_FLUSHES) this.flushLog();
  }

  private startPause(): void {
    const task = this.pauseWanted;
    if (!task || this.writesPaused) return;
    this.pauseWanted = undefined;
    this.writesPaused = true;
    void task().finally(() => {
      this.writesPaused = false;
      if (this.held) return;
      const next = this.queued.shift();
      if (next) {
        this.held = true;
        next();
      }
    });
  }

  private finish(groups: Group[]): void {
    for (const group of groups) {
      if (group.failed) this.lastFailedGroup = Math.max(this.lastFailedGroup, group.number);
      group.finish();
    }
  }

  private flushLog(): void {
    const flush = { groups: this.unflushed, complete: false };
    this.unflushed = [];
    this.flushes.push(flush);
    const done = (error: Error | null) => {
      if (error) for (const group of flush.groups) group.failed = true;
      flush.complete = true;
      // Groups are answered in order: a later flush that ends first waits for the earlier ones.
      while (this.flushes[0]?.complete) this.finish(this.flushes.shift()!.groups);
      if (this.unflushed.length && this.flushes.length < MAX_FLUSHES) this.flushLog();
    };
    try {
      if (this.wal === undefined) {
        // The log exists once the first transaction has begun; its folder entry is flushed once.
        const file = `${this.sqlite.name}-wal`;
        const folder = fs.openSync(path.dirname(file), 'r');
        try {
          fs.fsyncSync(folder);
        } finally {
          fs.closeSync(folder);
        }
        this.wal = fs.openSync(file, 'r');
      }
      fs.fdatasync(this.wal, done);
    } catch (error) {
      done(error as Error);
    }
  }

  private writesCached(statement: SQLite.Statement, sql: string): boolean {
    let writes = this.writesCachedTables.get(statement);
    if (writes === undefined) {
      writes = this.cachedTableNames.test(sql);
      this.writesCachedTables.set(statement, writes);
    }
    return writes;
  }

  /** SQLite ended the whole transaction on an error (a full disk, an I/O error): the group is lost. */
  private checkGroup(): void {
    if (!this.group || this.sqlite.inTransaction) return;
    this.group.failed = true;
    this.results.clear();
    if (this.inSavepoint) this.savepointLost = true;
    this.close(this.group);
  }

  private execute<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    if (this.savepointLost) throw new Error('the transaction was lost with its commit group');
    const statement = this.prepare(sql);
    if (statement.readonly && !this.group) return { rows: statement.all(parameters) as R[] };
    if (!statement.readonly && this.writesCached(statement, sql)) this.results.clear();
    this.join();
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (error) {
      this.checkGroup();
      throw error;
    }
  }

  private async *stream<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    for (const row of this.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}
