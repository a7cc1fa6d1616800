import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, call, fileEnvelope, friends, hashNickname, send, startRelay, upload } from './helpers.ts';

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-durable-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The relay as `npm run relay` starts it, in its own process. */
async function launch(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: '', SCRYPT_LOG_N: '10', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${url}/push/vapid-public-key`);
      return { url, child };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('relay did not start');
}

async function post(url: string, route: string, body: unknown, token?: string) {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function get(url: string, route: string, token: string) {
  const response = await fetch(url + route, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}

describe('a killed relay', () => {
  it('keeps every write it answered', async () => {
    const first = await launch();
    const a = { hash: hashNickname('duravel-a'), password: 'senha-a1' };
    const b = { hash: hashNickname('duravel-b'), password: 'senha-b1' };
    const ra = await post(first.url, '/register', { nickname: a.hash, password: a.password, publicKey: b64(32) });
    const rb = await post(first.url, '/register', { nickname: b.hash, password: b.password, publicKey: b64(32) });
    await post(first.url, '/users/authorize', { nickname: b.hash }, ra.body.token);
    await post(first.url, '/users/authorize', { nickname: a.hash }, rb.body.token);
    const file = await post(first.url, '/files/upload', fileEnvelope(), ra.body.token);
    const sent = await post(
      first.url,
      '/messages/send',
      { recipientId: rb.body.userId, encryptedContent: b64(20), nonce: b64(12), mac: b64(16), type: 'file', fileId: file.body.fileId },
      ra.body.token,
    );
    expect(sent.status).toBe(200);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await launch();
    try {
      const poll = await get(second.url, '/messages/poll', rb.body.token);
      expect(poll.body.map((m: { id: string }) => m.id)).toEqual([sent.body.messageId]);
      expect((await get(second.url, `/files/${file.body.fileId}`, rb.body.token)).status).toBe(200);
      expect((await post(second.url, '/login', { nickname: a.hash, password: a.password })).body.userId).toBe(ra.body.userId);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 60_000);
});

describe('a restarted relay', () => {
  it('keeps accounts, contacts, waiting messages, files, receipts and acknowledgements', async () => {
    const relay = await startRelay();
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, a);
    const acked = (await send(relay, a, b)).body.messageId;
    const waiting = (await send(relay, a, b, { type: 'image', fileId })).body.messageId;
    await call(relay, 'GET', '/messages/poll', { token: b.token });
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [acked] } });
    await call(relay, 'POST', '/messages/read', { token: b.token, body: { messages: [{ id: acked, senderId: a.userId }] } });

    const again = await relay.restart();
    try {
      expect((await call(again, 'GET', '/messages/poll', { token: b.token })).body.map((m: { id: string }) => m.id)).toEqual([waiting]);
      expect((await call(again, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([{ peerId: b.userId, messageId: acked }]);
      expect((await call(again, 'GET', `/files/${fileId}`, { token: b.token })).status).toBe(200);
      expect((await call(again, 'GET', '/users/contacts', { token: a.token })).body.map((c: { userId: string }) => c.userId)).toEqual([b.userId]);
    } finally {
      await again.close();
    }
  });
});
