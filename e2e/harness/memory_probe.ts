import type { Page } from 'playwright-core';

// The memory a page's scripts hold: its heap plus the storage behind its ArrayBuffers and external strings,
// sampled while something runs. By default each sample follows a full collection, so that garbage not yet
// collected (the chunks of a streamed copy, say) does not count; `collect: false` samples what the page
// has as the engine left it, garbage included, and more often. A measurement for the record, not a test
// of speed.

export interface MemoryProbe {
  /** The peak since the probe started, and the baseline it started from, in bytes. */
  stop(): Promise<{ baseline: number; peak: number }>;
}

export async function probeMemory(page: Page, { collect = true }: { collect?: boolean } = {}): Promise<MemoryProbe> {
  const intervalMs = collect ? 20 : 5;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const read = async () => {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const baseline = await read();
  let peak = baseline;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await read().catch(() => peak));
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach();
      return { baseline, peak };
    },
  };
}
