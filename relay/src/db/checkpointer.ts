import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { sqliteDriverPath } from './sqlite_driver.ts';

// How often the write-ahead log is copied into the database file while it grows.
const CHECKPOINT_INTERVAL_MS = 100;

// A connection of its own in a thread of its own: it copies what the log holds into the database file
// (a passive checkpoint, which waits for no reader or writer) and flushes that file, away from the
// event loop. The worker is plain CommonJS so that it needs no loader; `driver` is the driver module's path.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.exec('PRAGMA busy_timeout = 5000; PRAGMA synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or short of disk: the next round tries again, and the log keeps every commit meanwhile.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the SQLite file in a worker thread. SQLite's own checkpoints run inside the commit that
 * fills the log past its limit, on the event loop, and flush the database file there: every request
 * waited for that disk flush. Should the worker fail, the connection checkpoints by itself again.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = true;

  constructor(sqlite: SQLite.Database, file: string) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, driver: sqliteDriverPath, intervalMs: CHECKPOINT_INTERVAL_MS } });
    this.worker.unref();
    sqlite.pragma('wal_autocheckpoint = 0');
    let failure: Error | undefined;
    this.worker.once('error', (error) => (failure = error));
    this.worker.once('exit', () => {
      if (!this.running) return;
      this.running = false;
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      process.emitWarning(`SQLite checkpoints are back on the event loop: ${failure?.message ?? 'the checkpoint thread ended'}`);
    });
  }

  /** Ends the worker and its connection, before the relay's own connection closes. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    // Held open until the worker has closed its connection.
    this.worker.ref();
    this.worker.postMessage('stop');
    await exited;
  }
}
