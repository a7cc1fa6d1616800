import { Refusal } from '../http/errors.ts';
import { TOO_MANY } from '../http/rate_limit.ts';

interface Job {
  keys: string[];
  start(): void;
}

/** Seconds a caller refused for holding its share of the pool is asked to wait. */
const RETRY_AFTER_SECONDS = 2;

/**
 * Password hashing is memory-hard on purpose, and Node runs it on a handful of threads. This pool
 * bounds how many hashes run at once, lets no caller (an address, an account) hold more than a few
 * running or waiting, and serves the waiting callers in turn, so that a flood from one caller delays
 * another's unlock by one hash at most, not by the flood.
 */
export class HashingPool {
  private running = 0;
  private readonly held = new Map<string, number>();
  // Waiting jobs per caller, in the order the callers arrived: each turn serves the next caller.
  private readonly waiting = new Map<string, Job[]>();

  constructor(
    private readonly slots: number,
    private readonly perCaller: number,
  ) {}

  /** Runs the work when its turn comes; refuses at once when one of the caller's keys holds its share. */
  run<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    if (keys.some((key) => (this.held.get(key) ?? 0) >= this.perCaller)) {
      return Promise.reject(new Refusal(429, TOO_MANY, {}, { 'retry-after': String(RETRY_AFTER_SECONDS) }));
    }
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        keys,
        start: () => {
          this.running++;
          work()
            .then(resolve, reject)
            .finally(() => this.finish(job));
        },
      };
      const turn = keys[0];
      const queue = this.waiting.get(turn);
      if (queue) queue.push(job);
      else this.waiting.set(turn, [job]);
      this.next();
    });
  }

  private finish(job: Job): void {
    this.running--;
    for (const key of job.keys) {
      const count = (this.held.get(key) ?? 1) - 1;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
    }
    this.next();
  }

  private next(): void {
    while (this.running < this.slots && this.waiting.size > 0) {
      const [turn, queue] = this.waiting.entries().next().value as [string, Job[]];
      const job = queue.shift() as Job;
      // The caller goes to the back of the line: the others come first.
      this.waiting.delete(turn);
      if (queue.length) this.waiting.set(turn, queue);
      job.start();
    }
  }
}
