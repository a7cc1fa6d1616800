import fs from 'node:fs';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { sqliteDriverPath } from './sqlite_driver.ts';

// Statements cached by the thread; an `in (…)` list of a new length is a new text, so the cache is
// bounded and forgets the least recently used.
const STATEMENT_CACHE_SIZE = 500;
// SQLite's WAL index (the `-shm` file) begins with a header whose third 32-bit word, in the machine's
// byte order, counts the transactions committed to the file by any connection of any process.
const COMMITS_OFFSET = 8;

/** A statement with its parameters, or the end of a commit group (`commit`: flush the log too). */
export type Operation = { sql: string; parameters: readonly unknown[] } | { commit: true; flush: boolean };

export type OperationResult =
  | { rows: unknown[] }
  | { changes: number; lastInsertRowid: number | bigint }
  /** `lost`: SQLite ended the open transaction on this error (a full disk, an I/O error). */
  | { error: { message: string; code?: string }; lost: boolean }
  | { committed: boolean };

// The connection, in a thread of its own: it runs statements in the order they come, a write opening
// a transaction when none is open, which stays open until the end of its group. The worker is plain
// CommonJS so that it needs no loader; `driver` is the driver module's path.
const WORKER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const Database = require(workerData.driver);
const { port, file, shared, cacheSize, commitsOffset } = workerData;
const db = new Database(file);
db.pragma('journal_mode = WAL');
// The groups flush the log themselves when asked; SQLite's own flush would block this thread per commit.
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const statements = new Map();
const isSavepoint = (sql) => sql.trimStart().slice(0, 9).toUpperCase() === 'SAVEPOINT';
function prepare(sql) {
  let statement = statements.get(sql);
  if (statement) statements.delete(sql);
  else {
    statement = db.prepare(sql);
    if (statements.size >= cacheSize) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, statement);
  return statement;
}
// A read opens the index, which a file just put in WAL mode does not have yet.
db.prepare('SELECT 1 FROM sqlite_master').get();
// shared[0]: the commit count after this connection's last commit; shared[1] moves whenever a commit of
// another connection came before one of this connection's transactions.
const index = fs.openSync(file + '-shm', 'r');
const word = new Uint32Array(1);
function commits() {
  fs.readSync(index, word, 0, 4, commitsOffset);
  return word[0] | 0;
}
Atomics.store(shared, 0, commits());
function begin() {
  prepare('BEGIN IMMEDIATE').run();
  // Under the write lock: nothing can commit until this transaction ends.
  if (commits() !== Atomics.load(shared, 0)) Atomics.add(shared, 1, 1);
}
let log;
function flushLog() {
  if (log === undefined) {
    // The log exists once the first transaction has begun; its folder entry is flushed once.
    const name = db.name + '-wal';
    const folder = fs.openSync(path.dirname(name), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    log = fs.openSync(name, 'r');
  }
  fs.fdatasyncSync(log);
}
function run(sql, parameters) {
  let opened = db.inTransaction;
  try {
    const statement = prepare(sql);
    // A savepoint counts as a read, yet outside a transaction it would open one of its own, which its
    // release would commit, unflushed, outside the group.
    if ((!statement.readonly || isSavepoint(sql)) && !opened) {
      begin();
      opened = true;
    }
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { changes, lastInsertRowid };
  } catch (error) {
    return { error: { message: String(error && error.message), code: error && error.code }, lost: opened && !db.inTransaction };
  }
}
function commit(flush) {
  if (!db.inTransaction) return { committed: true };
  try {
    prepare('COMMIT').run();
  } catch {
    if (db.inTransaction) prepare('ROLLBACK').run();
    return { committed: false };
  } finally {
    Atomics.store(shared, 0, commits());
  }
  try {
    if (flush) flushLog();
    return { committed: true };
  } catch {
    return { committed: false };
  }
}
port.on('message', (message) => {
  if (message === 'autocheckpoint') return db.pragma('wal_autocheckpoint = 1000');
  if (message === 'close') {
    fs.closeSync(index);
    if (log !== undefined) fs.closeSync(log);
    db.close();
    return port.close();
  }
  let results = [];
  for (const operation of message) {
    if (operation.commit) {
      // What ran before the commit is answered at once; the commit's own answer waits for its flush.
      if (results.length) port.postMessage(results);
      results = [commit(operation.flush)];
    } else results.push(run(operation.sql, operation.parameters));
  }
  port.postMessage(results);
});
`;

/**
 * The one SQLite connection, in a worker thread: statements go to it in batches and their results
 * come back in order, so that the event loop spends its time on requests rather than in SQLite, in
 * the commits and in their log flushes. Should another process write the file, `otherWrites` moves.
 */
export class SqliteThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly shared = new Int32Array(new SharedArrayBuffer(8));
  private readonly indexFile: string;
  private index: number | undefined;
  private readonly word = new Uint32Array(1);
  private outbox: Operation[] = [];
  private readonly waiting: ((result: OperationResult) => void)[] = [];
  private failure: Error | undefined;
  private closing = false;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.indexFile = `${file}-shm`;
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        port: port2,
        file,
        shared: this.shared,
        commitsOffset: COMMITS_OFFSET,
        driver: sqliteDriverPath,
        cacheSize: STATEMENT_CACHE_SIZE,
      },
      transferList: [port2],
    });
    this.port.on('message', (results: OperationResult[]) => this.deliver(results));
    // Held open only while results are due.
    this.port.unref();
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.once('error', (error) => this.fail(error));
    this.worker.once('exit', () => this.fail(new Error('the database thread ended')));
  }

  /** Queues an operation, `answer` to get its result in the order operations were queued; how many wait to be sent. */
  queue(operation: Operation, answer: (result: OperationResult) => void): number {
    if (this.failure) {
      answer({ error: { message: this.failure.message }, lost: true });
      return this.outbox.length;
    }
    if (this.waiting.push(answer) === 1) this.port.ref();
    return this.outbox.push(operation);
  }

  /** Hands what is queued to the thread. */
  send(): void {
    if (!this.outbox.length) return;
    const batch = this.outbox;
    this.outbox = [];
    this.port.postMessage(batch);
  }

  /** Takes the results already back, without waiting for the event loop to hand them over. */
  collect(): void {
    for (let received = receiveMessageOnPort(this.port); received; received = receiveMessageOnPort(this.port))
      this.deliver(received.message as OperationResult[]);
  }

  /**
   * A value that moves whenever another connection (another process) has committed to the file; a
   * commit of this connection still under way moves it too, which only costs a cache a refill.
   */
  otherWrites(): number {
    try {
      this.index ??= fs.openSync(this.indexFile, 'r');
      fs.readSync(this.index, this.word, 0, 4, COMMITS_OFFSET);
    } catch {
      return NaN;
    }
    const sinceOwn = (this.word[0] | 0) - Atomics.load(this.shared, 0);
    return sinceOwn === 0 ? Atomics.load(this.shared, 1) : NaN;
  }

  /** SQLite checkpoints by itself again (when the checkpoint thread is gone). */
  checkpointByItself(): void {
    this.port.postMessage('autocheckpoint');
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.index !== undefined) fs.closeSync(this.index);
    this.send();
    this.port.postMessage('close');
    this.worker.ref();
    await this.exited;
  }

  private deliver(results: OperationResult[]): void {
    for (const result of results) this.waiting.shift()?.(result);
    if (!this.waiting.length) this.port.unref();
  }

  private fail(error: Error): void {
    if (!this.failure && !this.closing) process.emitWarning(`The database thread stopped: ${error.message}; every statement fails from now on`);
    this.failure ??= error;
    this.outbox = [];
    for (const answer of this.waiting.splice(0)) answer({ error: { message: this.failure.message }, lost: true });
  }
}
