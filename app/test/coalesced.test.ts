/*
 * Checks that overlapping calls to a coalesced function share runs instead of running side by
 * side. The held task keeps a run open while more calls arrive, which makes the number of runs
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from '../src/coalesced';

/** A task whose runs end only when the test lets them, one at a time. */
function heldTask() {
  // Holds the resolver of each unfinished run, so its length shows how many run at once.
  const started: (() => void)[] = [];
  let runs = 0;
  const task = () => {
    runs += 1;
    return new Promise<void>((resolve) => started.push(resolve));
  };
  const finishNext = async () => {
    await Promise.resolve();
    started.shift()!();
    // A timer fires after the pending promise callbacks, so a follow-up run has started before the
    // test counts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { task, finishNext, runs: () => runs, waiting: () => started.length };
}

describe('a coalesced task', () => {
  it('runs once more after a run during which it was asked again, however often, and never beside itself', async () => {
    const held = heldTask();
    const run = coalesced(held.task);
    const ended: string[] = [];
    const first = run().then(() => ended.push('first'));
    const second = run().then(() => ended.push('second'));
    const third = run().then(() => ended.push('third'));
    expect(held.waiting()).toBe(1);
    await held.finishNext();
    // The second and third calls came during the first run: one more run covers both, and nobody is done yet.
    expect(held.runs()).toBe(2);
    expect(held.waiting()).toBe(1);
    expect(ended).toEqual([]);
    await held.finishNext();
    await Promise.all([first, second, third]);
    expect(held.runs()).toBe(2);
    expect(ended).toEqual(['first', 'second', 'third']);
  });

  it('starts afresh after a run has ended, and stops asking again once `goOn` says no', async () => {
    const held = heldTask();
    let goOn = true;
    const run = coalesced(held.task, () => goOn);
    const first = run();
    void run();
    goOn = false;
    await held.finishNext();
    await first;
    expect(held.runs()).toBe(1);
    const later = run();
    // Runs although goOn still answers false: it decides about repeats, not about a fresh call.
    // The run requested during the first one was dropped, hence 2 and not 3.
    expect(held.runs()).toBe(2);
    await held.finishNext();
    await later;
  });

  it('passes a failed run on to its callers, and the next call runs again', async () => {
    let fail = true;
    const run = coalesced(async () => {
      if (fail) throw new Error('store locked');
    });
    await expect(run()).rejects.toThrow('store locked');
    fail = false;
    await expect(run()).resolves.toBeUndefined();
  });
});
