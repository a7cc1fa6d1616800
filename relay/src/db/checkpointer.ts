import { Worker } from 'node:worker_threads';
import { sqliteDriverPath } from './sqlite_driver.ts';

// How often the write-ahead log is copied into the database file while it grows.
const CHECKPOINT_INTERVAL_MS = 100;

// A connection of its own in a thread of its own: it copies what the log holds into the database file
// (a passive checkpoint, which waits for no reader or writer) and flushes that file, away from the
// connection's thread. The log starts afresh only when a write finds it copied whole, which under a steady
// stream of writes never happens by itself: past the limit the worker asks for a pause in the writes,
// copies the rest and answers. The worker is plain CommonJS so that it needs no loader; `driver` is
// the driver module's path.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.exec('PRAGMA busy_timeout = 5000; PRAGMA synchronous = FULL');
const limitFrames = Math.floor(workerData.logLimitBytes / (db.pragma('page_size', { simple: true }) + 24));
let pauseAsked = false;
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    // Busy or short of disk: the next round tries again, and the log keeps every commit meanwhile.
    return undefined;
  }
}
const timer = setInterval(() => {
  const result = checkpoint();
  if (result && result.log > limitFrames && !pauseAsked) {
    pauseAsked = true;
    parentPort.postMessage('pause writes');
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'writes paused') {
    checkpoint();
    pauseAsked = false;
    parentPort.postMessage('copied');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the SQLite file in a worker thread. SQLite's own checkpoints run inside the commit that
 * fills the log past its limit, in the connection's thread, and flush the database file there: every
 * statement waited for that disk flush. Should the worker fail, the connection checkpoints by itself again.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = true;
  private copied: (() => void) | undefined;

  /**
   * `pauseWrites` holds back the connection's writes, once none is under way, while the given task runs:
   * the log is copied whole then, so the next write starts it afresh.
   */
  constructor(
    file: string,
    logLimitBytes: number,
    { pauseWrites, checkpointByItself }: { pauseWrites: (task: () => Promise<void>) => void; checkpointByItself: () => void },
  ) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: sqliteDriverPath, intervalMs: CHECKPOINT_INTERVAL_MS, logLimitBytes },
    });
    this.worker.unref();
    let failure: Error | undefined;
    this.worker.on('message', (message) => {
      if (message === 'pause writes') pauseWrites(() => this.copyWhole());
      else if (message === 'copied') this.endCopy();
    });
    this.worker.once('error', (error) => (failure = error));
    this.worker.once('exit', () => {
      this.endCopy();
      if (!this.running) return;
      this.running = false;
      checkpointByItself();
      process.emitWarning(`SQLite checkpoints are back in the connection's thread: ${failure?.message ?? 'the checkpoint thread ended'}`);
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

  private copyWhole(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      this.copied = resolve;
      this.worker.postMessage('writes paused');
    });
  }

  private endCopy(): void {
    const copied = this.copied;
    this.copied = undefined;
    copied?.();
  }
}
