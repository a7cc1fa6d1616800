import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashNickname, startRelay, until, type TestRelay } from './helpers.ts';

let relay: TestRelay;
let port: number;
beforeAll(async () => {
  relay = await startRelay({ REQUEST_TIMEOUT_SECONDS: '1', CONNECTIONS_PER_ADDRESS: '3' });
  // Port 0 lets the system pick a free port, which is then read back from the URL that listen
  // returns.
  port = Number(new URL(await relay.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => relay.close());

/** A raw connection to the relay: what it has answered, and whether the relay has closed it. */
async function connect() {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const state = { socket, answer: '', closed: false };
  socket.on('data', (chunk) => (state.answer += String(chunk)));
  // An error event without a listener would be thrown and end the test run; the close event that
  // follows still sets the flag.
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  return state;
}

const loginHead = (length: number) => `POST /login HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('a body that does not arrive in time', () => {
  it.each([
    ['trickles in', true],
    ['stalls after the headers', false],
  ])('cuts the connection when it %s', async (_case, trickle) => {
    const client = await connect();
    // The header promises 100,000 bytes. At one byte every 100 ms only about ten arrive within the
    // one-second limit, so the drip keeps the connection busy without ever finishing the body.
    client.socket.write(loginHead(100_000) + '{"nickname":"');
    const drip = trickle ? setInterval(() => client.socket.write('a'), 100) : undefined;
    try {
      await until(() => client.closed, 'the relay to cut the connection');
    } finally {
      clearInterval(drip);
      client.socket.destroy();
    }
    expect(client.answer).toBe('');
  });

  it('leaves a request that arrives in time alone', async () => {
    const client = await connect();
    const body = JSON.stringify({ nickname: hashNickname('ninguem'), password: 'errada' });
    // Content-Length counts bytes, not characters, hence Buffer.byteLength.
    client.socket.write(loginHead(Buffer.byteLength(body)) + body);
    await until(() => client.answer.includes('\r\n\r\n'), 'the answer');
    expect(client.answer).toMatch(/^HTTP\/1\.1 401 /);
    client.socket.destroy();
  });
});

describe('connections from one address', () => {
  it('are capped: past the cap a new one closes at once, and the others are served', async () => {
    const held = [await connect(), await connect(), await connect()];
    // The TCP handshake still completes for the fourth connection, so connect resolves and the
    // refusal shows only as a close.
    const extra = await connect();
    await until(() => extra.closed, 'the extra connection to close');
    const [first] = held;
    first.socket.write('GET /push/vapid-public-key HTTP/1.1\r\nHost: relay\r\n\r\n');
    await until(() => first.answer.includes('publicKey'), 'the answer');
    expect(held.map((c) => c.closed)).toEqual([false, false, false]);
    for (const client of held) client.socket.destroy();
    // The relay learns of the destroyed sockets a little later, and a new connection made before
    // that would still count against the cap.
    await new Promise((r) => setTimeout(r, 100));
    const later = await connect();
    later.socket.write('GET /push/vapid-public-key HTTP/1.1\r\nHost: relay\r\n\r\n');
    await until(() => later.answer.includes('publicKey'), 'the answer on a freed place');
    later.socket.destroy();
  });
});
