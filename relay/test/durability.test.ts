/*
 * Proves that what the relay has answered survives its end. The first two suites run the relay as
 * a child process on a data folder, kill it with SIGKILL, start another on the same folder and
 * compare what it returns with what the first one acknowledged. The second of them does this under
 * parallel load with delayed commits, so an answer sent too early would show up as a lost message.
 * The third suite restarts a relay through the test helper and checks each kind of stored data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, call, fileEnvelope, friends, hashNickname, send, startRelay, upload } from './helpers.ts';
import { get, launch as launchIn, post } from './process_relay.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-durable-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
/**
 * Both killing suites launch on the same folder, which is how a second relay finds the first one's
 * data. Their nicknames differ, so the accounts of one suite do not collide with those of the
 * other.
 */
const launch = (env: Record<string, string> = {}) => launchIn(dataDir, env);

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
    // SIGKILL cannot be caught, so the relay gets no chance to write anything on its way out:
    // whatever it answered has to be stored already.
    first.child.kill('SIGKILL');
    // The next relay opens the same files, so the old process must be gone first.
    await new Promise((r) => first.child.once('exit', r));

    const second = await launch();
    try {
      // The token was issued by the killed relay, so this also shows that sessions outlive the
      // process.
      const poll = await get(second.url, '/messages/poll', rb.body.token);
      expect(poll.body.map((m: { id: string }) => m.id)).toEqual([sent.body.messageId]);
      expect((await get(second.url, `/files/${file.body.fileId}`, rb.body.token)).status).toBe(200);
      expect((await post(second.url, '/login', { nickname: a.hash, password: a.password })).body.userId).toBe(ra.body.userId);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 120_000);
});

describe('a relay killed while many sends are in flight', () => {
  it('keeps every send it answered, however many shared a commit', async () => {
    // Groups held open for a while, so that an answer sent before its group's commit would be lost.
    const first = await launch({ SQLITE_COMMIT_DELAY_MS: '200' });
    const pair = await Promise.all(
      ['carga-a', 'carga-b'].map((name) =>
        post(first.url, '/register', { nickname: hashNickname(name), password: 'senha-carga', publicKey: b64(32) }),
      ),
    );
    const [a, b] = pair.map((reply) => reply.body as { token: string; userId: string });
    await post(first.url, '/users/authorize', { nickname: hashNickname('carga-b') }, a.token);
    await post(first.url, '/users/authorize', { nickname: hashNickname('carga-a') }, b.token);
    const answered: string[] = [];
    // The listener is attached before the load starts, so the exit cannot be missed while the
    // senders are still winding down.
    const killed = new Promise((r) => first.child.once('exit', r));
    // Eight closed-loop senders; the relay is killed once some answers are in, with others in flight.
    // A send that fails before the kill (a kept-alive connection the relay closed) is tried again.
    const sender = async () => {
      // A child ended by a signal has a signalCode and one that ended by itself an exitCode;
      // checking both stops the senders either way.
      while (first.child.signalCode === null && first.child.exitCode === null) {
        const reply = await post(
          first.url,
          '/messages/send',
          { recipientId: b.userId, encryptedContent: b64(20), nonce: b64(12), mac: b64(16), type: 'text', fileId: null },
          a.token,
        ).catch(() => undefined);
        // Only an answer with status 200 is a promise. A request cut off by the kill yields
        // undefined and is not counted.
        if (reply?.status === 200) answered.push(reply.body.messageId);
        // Any of the eight senders may see the count reach 150, but killed turns true once the
        // signal is sent, so it goes out only once. Answers that still arrive afterwards are
        // recorded as well.
        if (answered.length >= 150 && !first.child.killed) first.child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, sender));
    await killed;

    const second = await launch();
    try {
      const stored = new Set<string>();
      // The messages are drained batch by batch. Each batch must be acknowledged, because
      // unacknowledged messages are returned again by the next poll and the loop would never reach
      // an empty one.
      for (;;) {
        const batch: { id: string }[] = (await get(second.url, '/messages/poll', b.token)).body;
        if (!batch.length) break;
        for (const { id } of batch) stored.add(id);
        await post(second.url, '/messages/ack', { ids: batch.map((m) => m.id) }, b.token);
      }
      // Without this lower bound, a run in which no send succeeded would pass with two empty
      // lists.
      expect(answered.length).toBeGreaterThanOrEqual(150);
      // The check goes one way only: a message may be stored without having been answered, when
      // the kill fell between its commit and its reply.
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  }, 120_000);
});

describe('a restarted relay', () => {
  it('keeps accounts, contacts, waiting messages, files, receipts and acknowledgements', async () => {
    const relay = await startRelay();
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, a);
    const acked = (await send(relay, a, b)).body.messageId;
    const waiting = (await send(relay, a, b, { type: 'image', fileId })).body.messageId;
    // This delivers both messages, but only one is acknowledged next. Delivery alone must not
    // remove the other.
    await call(relay, 'GET', '/messages/poll', { token: b.token });
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [acked] } });
    await call(relay, 'POST', '/messages/read', { token: b.token, body: { messages: [{ id: acked, senderId: a.userId }] } });

    // From here on, only the relay returned by restart is used and closed.
    const again = await relay.restart();
    try {
      // The waiting message was already polled once before the restart and still comes back, while
      // the acknowledged one does not.
      expect((await call(again, 'GET', '/messages/poll', { token: b.token })).body.map((m: { id: string }) => m.id)).toEqual([waiting]);
      // The receipt goes to the sender a, and its peerId is b, who did the reading.
      expect((await call(again, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([{ peerId: b.userId, messageId: acked }]);
      expect((await call(again, 'GET', `/files/${fileId}`, { token: b.token })).status).toBe(200);
      expect((await call(again, 'GET', '/users/contacts', { token: a.token })).body.map((c: { userId: string }) => c.userId)).toEqual([b.userId]);
    } finally {
      await again.close();
    }
  });
});
