import { SelectQueryNode, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';
import { SqliteThread, type Operation, type OperationResult } from './sqlite_thread.ts';

// Cached read results per statement (a session with its account per token in use); the oldest go first.
const RESULT_CACHE_SIZE = 10_000;
// Statements queued in one turn of the event loop before they go to the thread anyway, so that it
// starts on them while the turn goes on.
const BATCH_SIZE = 64;
// The longest a cached read goes without looking for other connections' commits, in a long turn.
const OTHER_WRITES_LOOK_MS = 1;
// A statement that starts so can only read.
const READ = /^\s*select\b/i;

interface Group {
  number: number;
  failed: boolean;
  done: Promise<void>;
  finish: () => void;
}

class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The one SQLite connection, committing in groups. Statements go to the connection's thread in the
 * order they are made, and a group of them commits when the event loop has run everything that was
 * ready: one commit and one log flush cover the writes of every request of that turn instead of one
 * each. A request is answered only once the group that held its statements has committed and its log
 * is flushed (`settled`), so no answer tells of a write that a crash could still undo, nor of another
 * request's write that it read before that write was committed.
 *
 * A transaction of the query layer becomes a savepoint inside the group; while one is open, the
 * other statements wait, so that each stays whole.
 */
export class GroupCommitSqlite implements Driver {
  private readonly thread: SqliteThread;
  private group: Group | undefined;
  private groupsBegun = 0;
  private lastFailedGroup = 0;
  private commitDue = false;
  private turnEndScheduled = false;
  /** The connection that holds a transaction open; statements of others wait. */
  private holder: DatabaseConnection | undefined;
  private inSavepoint = false;
  /** The group ended while a savepoint was open: that transaction's earlier writes are gone. */
  private savepointLost = false;
  private commitWhenReleased = false;
  private readonly queued: (() => void)[] = [];
  /** Writes wait (reads go on) while this runs; it starts once no group is open and no transaction holds the connection. */
  private pauseWanted: (() => Promise<void>) | undefined;
  private writesPaused = false;
  /** Done once the last closed group is; groups finish in order. */
  private flushed: Promise<void> = Promise.resolve();
  /** Results of cached reads, by SQL text, then parameters; valid until a write to one of `cachedTables`. */
  private readonly results = new Map<string, Map<string, unknown[]>>();
  /** Moves with every clearing of `results`, so that a read under way when they were cleared is not kept. */
  private resultsGeneration = 0;
  private seenOtherWrites = 0;
  private lookedForOtherWrites = false;
  private lookedForOtherWritesAt = 0;
  private readonly cachedTables = new Set<string>();
  /** A table's name, quoted or not, as a whole word. */
  private cachedTableNames = /$^/;
  private writesCachedTables = new Map<string, boolean>();

  /**
   * `commitDelayMs`: how long a group stays open for more writes; 0 ends it with the event loop's turn.
   * `flushWal`: each group is answered once its log is flushed: what `synchronous = FULL` guarantees,
   * one flush for the whole group.
   */
  constructor(
    file: string,
    private readonly commitDelayMs: number,
    private readonly flushWal: boolean,
    /** Runs before the connection closes. */
    private readonly beforeClose: () => Promise<void> = async () => undefined,
  ) {
    this.thread = new SqliteThread(file);
  }

  /** A mark to pass to `settled` later: the groups closed before it (the open one may take the request's writes). */
  mark(): number {
    this.thread.collect();
    return this.group ? this.group.number - 1 : this.groupsBegun;
  }

  /** Resolves once everything run so far is committed; rejects when a group begun after the mark failed. */
  async settled(mark: number): Promise<void> {
    await (this.group ? this.group.done : this.flushed);
    if (this.lastFailedGroup > mark) throw new Error('the database could not commit this request');
  }

  /** SQLite checkpoints by itself again (when the checkpoint thread is gone). */
  checkpointByItself(): void {
    this.thread.checkpointByItself();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery) =>
        this.holder === connection ? this.execute<R>(query.sql, query.parameters) : this.run<R>(query.sql, query.parameters),
      streamQuery: <R>(query: CompiledQuery) => this.stream<R>(connection, query),
    };
    return connection;
  }

  async releaseConnection(_connection?: DatabaseConnection): Promise<void> {}

  /** Runs `task` with writes held back, as soon as none is under way; later asks while one is due are the same ask. */
  pauseWritesFor(task: () => Promise<void>): void {
    this.pauseWanted ??= task;
    if (!this.group && !this.holder) this.startPause();
  }

  /** Runs a statement in its turn: at once, or once the transaction that holds the connection ends. */
  run<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (this.holder || (this.writesPaused && !READ.test(sql))) return this.nextTurn().then(() => this.run<R>(sql, parameters));
    return this.execute<R>(sql, parameters);
  }

  /** Resolves when the transaction that holds the connection ends, or the pause of the writes does. */
  private nextTurn(): Promise<void> {
    return new Promise<void>((resolve) => this.queued.push(resolve));
  }

  /**
   * A read whose result changes only with writes to `tables`, answered from memory until one of them
   * is written: by this connection (any statement that names one of them, run or attempted, and any
   * lost group), or by another process on the same file.
   */
  runCached<R>(sql: string, parameters: readonly string[], tables: readonly string[]): QueryResult<R> | Promise<QueryResult<R>> {
    // A transaction between its statements may have written what would be cached.
    if (this.holder) return this.run<R>(sql, parameters);
    if (tables.some((table) => !this.cachedTables.has(table))) {
      for (const table of tables) this.cachedTables.add(table);
      this.cachedTableNames = new RegExp(`\\b(${[...this.cachedTables].join('|')})\\b`);
      this.writesCachedTables = new Map();
    }
    this.lookForOtherWrites();
    let results = this.results.get(sql);
    if (!results) this.results.set(sql, (results = new Map()));
    const key = parameters.join('\u0000');
    const cached = results.get(key);
    if (cached) return { rows: cached as R[] };
    const generation = this.resultsGeneration;
    return this.execute<R>(sql, parameters).then((result) => {
      if (generation === this.resultsGeneration) {
        if (results.size >= RESULT_CACHE_SIZE) results.delete(results.keys().next().value as string);
        results.set(key, result.rows);
      }
      return result;
    });
  }

  /**
   * Empties the cached results when another connection has committed. The look is a system call, so it
   * is made once per turn of the event loop (and again past a millisecond in a long one), not once per
   * read: a request handled in this turn was sent before the loop's poll for sockets returned, and so
   * before this look, which sees every commit its sender could have known of.
   */
  private lookForOtherWrites(): void {
    const now = performance.now();
    if (this.lookedForOtherWrites && now - this.lookedForOtherWritesAt < OTHER_WRITES_LOOK_MS) return;
    if (!this.lookedForOtherWrites) setImmediate(() => (this.lookedForOtherWrites = false));
    this.lookedForOtherWrites = true;
    this.lookedForOtherWritesAt = now;
    const otherWrites = this.thread.otherWrites();
    if (otherWrites !== this.seenOtherWrites) {
      this.seenOtherWrites = otherWrites;
      this.clearResults();
    }
  }

  async beginTransaction(connection: DatabaseConnection, _settings?: TransactionSettings): Promise<void> {
    while (this.holder || this.writesPaused) await this.nextTurn();
    this.holder = connection;
    this.savepointLost = false;
    this.inSavepoint = true;
    try {
      await this.execute('SAVEPOINT request', []);
    } catch (error) {
      this.endTransaction();
      throw error;
    }
  }

  async commitTransaction(_connection?: DatabaseConnection): Promise<void> {
    try {
      if (this.savepointLost) throw new Error('the transaction was lost with its commit group');
      await this.execute('RELEASE request', []);
    } finally {
      this.endTransaction();
    }
  }

  async rollbackTransaction(_connection?: DatabaseConnection): Promise<void> {
    try {
      if (!this.savepointLost) {
        await this.execute('ROLLBACK TO request', []);
        await this.execute('RELEASE request', []);
      }
    } finally {
      this.endTransaction();
    }
  }

  async destroy(): Promise<void> {
    this.commitDue = false;
    this.commit();
    this.thread.send();
    await this.flushed;
    await this.beforeClose();
    await this.thread.close();
  }

  private endTransaction(): void {
    this.holder = undefined;
    this.inSavepoint = false;
    this.savepointLost = false;
    if (this.commitWhenReleased) {
      this.commitWhenReleased = false;
      this.commit();
    }
    if (!this.group) this.startPause();
    this.wakeQueued();
  }

  private wakeQueued(): void {
    for (const resume of this.queued.splice(0)) resume();
  }

  private clearResults(): void {
    this.results.clear();
    this.resultsGeneration++;
  }

  /** Opens a group for a write, or joins the open one. */
  private join(): void {
    if (this.group) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.group = { number: ++this.groupsBegun, failed: false, done, finish };
    if (this.commitDelayMs > 0) setTimeout(() => this.commit(), this.commitDelayMs);
    else {
      this.commitDue = true;
      this.scheduleTurnEnd();
    }
  }

  /** Ends the open group: its commit goes after every statement sent so far. */
  private commit(): void {
    const group = this.group;
    if (!group) return;
    if (this.inSavepoint) {
      this.commitWhenReleased = true;
      return;
    }
    this.close(group);
  }

  private close(group: Group): void {
    this.group = undefined;
    this.flushed = group.done;
    this.queue({ commit: true, flush: this.flushWal }, (result) => {
      if (!('committed' in result) || !result.committed) this.loseGroup(group);
      if (group.failed) this.lastFailedGroup = Math.max(this.lastFailedGroup, group.number);
      group.finish();
    });
    if (!this.holder) this.startPause();
  }

  private loseGroup(group: Group): void {
    group.failed = true;
    this.clearResults();
  }

  private startPause(): void {
    const task = this.pauseWanted;
    if (!task || this.writesPaused) return;
    this.pauseWanted = undefined;
    this.writesPaused = true;
    // What the last group wrote is in the log once its commit is back.
    void this.flushed.then(task).finally(() => {
      this.writesPaused = false;
      this.wakeQueued();
    });
  }

  /**
   * Statements go to the thread at the end of the turn, or in batches during a long one; those of a
   * transaction, which holds the others back, at once.
   */
  private queue(operation: Operation, answer: (result: OperationResult) => void): void {
    if (this.thread.queue(operation, answer) >= BATCH_SIZE || this.holder) this.thread.send();
    else this.scheduleTurnEnd();
  }

  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    setImmediate(() => {
      this.turnEndScheduled = false;
      if (this.commitDue) {
        this.commitDue = false;
        this.commit();
      }
      this.thread.send();
    });
  }

  private writesCached(sql: string): boolean {
    let writes = this.writesCachedTables.get(sql);
    if (writes === undefined) {
      writes = !READ.test(sql) && this.cachedTableNames.test(sql);
      if (this.writesCachedTables.size >= RESULT_CACHE_SIZE) this.writesCachedTables.clear();
      this.writesCachedTables.set(sql, writes);
    }
    return writes;
  }

  private execute<R>(sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (this.savepointLost) return Promise.reject(new Error('the transaction was lost with its commit group'));
    const read = READ.test(sql);
    if (!read) {
      if (this.writesCached(sql)) this.clearResults();
      this.join();
    }
    const group = this.group;
    return new Promise((resolve, reject) => {
      this.queue({ sql, parameters }, (result) => {
        if ('rows' in result) return resolve({ rows: result.rows as R[] });
        if ('changes' in result) return resolve({ numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid), rows: [] });
        if ('error' in result) {
          if (result.lost) this.groupLost(group);
          return reject(new DatabaseError(result.error.message, result.error.code));
        }
        reject(new Error('the database answered out of turn'));
      });
    });
  }

  /** SQLite ended the whole transaction on an error (a full disk, an I/O error): the group is lost. */
  private groupLost(group: Group | undefined): void {
    if (!group) return;
    this.loseGroup(group);
    if (this.group !== group) return;
    if (this.inSavepoint) this.savepointLost = true;
    this.close(group);
  }

  private async *stream<R>(connection: DatabaseConnection, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    const { rows } = await connection.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}
