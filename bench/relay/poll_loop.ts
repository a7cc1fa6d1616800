// A closed loop of cheap requests (polls), in a process of its own so that the load being measured
// against does not slow the measuring client: started with { url, token }, stopped with 'stop', it
// answers each poll's time in milliseconds.
import { json } from './server_process.ts';

process.once('message', async ({ url, token }: { url: string; token: string }) => {
  let stopping = false;
  process.once('message', () => (stopping = true));
  const times: number[] = [];
  while (!stopping) {
    const started = performance.now();
    await json(url, 'GET', '/messages/poll', token);
    times.push(performance.now() - started);
  }
  process.send?.(times, () => process.exit(0));
});
