/*
 * Runs the event-stream reader against a real HTTP server on the loopback address and checks the
 * reconnection delay as a plain calculation. A reader test starts a server through the channel
 * helper, passes its address to readLiveChannel, then looks at the objects pushed and at the
 * result returned when the stream ends. The server is kept in a variable of the module, so a test
 * can add a listener to it and the hook after each test can close it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readLiveChannel, reconnectDelay } from '../src/platform/live_channel';

let server: http.Server | undefined;
// The variable is not reset, so the delay tests close a server that has already stopped. Node then
// passes an error to the callback, which is ignored, and the promise still resolves.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A live channel that writes these chunks one by one, then ends. */
async function channel(chunks: string[], status = 200): Promise<string> {
  server = http.createServer(async (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/event-stream' });
    for (const chunk of chunks) {
      res.write(chunk);
      // Without this pause, chunks written back to back could reach the reader as one, and the
      // cases split inside a line ending or inside the JSON would no longer test the split.
      await new Promise((r) => setTimeout(r, 20));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/events`;
}

describe('the live channel reader', () => {
  it.each([
    ['a CR LF pair split across two chunks', ['data: {"type":"a"}\r', '\n\r\n'], [{ type: 'a' }]],
    ['an event split inside its JSON', ['data: {"type":', '"b"}\n', '\n'], [{ type: 'b' }]],
    ['comments and several events in one chunk', [': ping\n\ndata: {"type":"c"}\n\ndata: {"type":"d"}\n\n'], [{ type: 'c' }, { type: 'd' }]],
    ['data spread over several lines', ['data: {"type":\ndata: "e"}\n\n'], [{ type: 'e' }]],
    ['data that is not an object', ['data: [1]\n\ndata: nope\n\ndata: {"type":"f"}\n\n'], [{ type: 'f' }]],
  ])('reads %s', async (_name, chunks, expected) => {
    const pushes: unknown[] = [];
    const end = await readLiveChannel(await channel(chunks), 'token', (data) => pushes.push(data), new AbortController().signal);
    expect(pushes).toEqual(expected);
    expect(end.accepted).toBe(true);
  });

  it('keeps the retry delay and the last event id the relay sent, and sends that id back', async () => {
    let lastEventId: string | undefined;
    const url = await channel(['retry: 7000\n', 'id: 41\ndata: {"type":"g"}\n\n']);
    // Put in front of the handler that answers, so the header is noted before the response begins.
    server!.prependListener('request', (req: http.IncomingMessage) => (lastEventId = req.headers['last-event-id'] as string | undefined));
    const end = await readLiveChannel(url, 'token', () => undefined, new AbortController().signal, '40');
    expect(end).toEqual({ accepted: true, retryMs: 7000, lastEventId: '41' });
    expect(lastEventId).toBe('40');
  });

  it('reports a refused token without reading', async () => {
    const pushes: unknown[] = [];
    const end = await readLiveChannel(
      await channel(['data: {"type":"h"}\n\n'], 401),
      'token',
      (data) => pushes.push(data),
      new AbortController().signal,
    );
    expect(end.accepted).toBe(false);
    expect(pushes).toEqual([]);
  });
});

describe('the reconnection delay', () => {
  it.each([
    [0, null, 500, 1000],
    [1, null, 1000, 2000],
    [3, null, 4000, 8000],
    [10, null, 30_000, 60_000],
    [0, 20_000, 10_000, 20_000],
    [2, 120_000, 30_000, 60_000],
  ])('after %i failures with a retry hint of %s stays between %i and %i ms', (failures, hint, low, high) => {
    // The random source is pinned to its two ends, giving half of the delay and the whole of it.
    // After 3 failures 1000 ms has doubled to 8000, hence 4000 to 8000; after 10 it would pass a
    // million and is held at 60,000. A hint replaces the starting 1000 and obeys the same ceiling.
    expect(reconnectDelay(failures, hint, () => 0)).toBe(low);
    expect(reconnectDelay(failures, hint, () => 1)).toBe(high);
  });
});
