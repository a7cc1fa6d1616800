import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { b64, hashNickname } from './helpers.ts';
import { exited, get, launch, post, relayEnv, relaySrc } from './process_relay.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-lifecycle-'));
  dirs.push(dir);
  return dir;
}

async function pair(url: string, tag: string) {
  const make = async (name: string) => {
    const hash = hashNickname(`${tag}-${name}`);
    const reply = await post(url, '/register', { nickname: hash, password: `senha-${name}`, publicKey: b64(32) });
    return { hash, token: reply.body.token as string, userId: reply.body.userId as string };
  };
  const a = await make('a');
  const b = await make('b');
  await post(url, '/users/authorize', { nickname: b.hash }, a.token);
  await post(url, '/users/authorize', { nickname: a.hash }, b.token);
  return { a, b };
}

/** Senders that go on until stopped, keeping the ids of every send the relay answered as done. */
function sendLoad(url: string, from: { token: string }, to: { userId: string }, senders = 8) {
  const answered: string[] = [];
  let running = true;
  const loops = Array.from({ length: senders }, async () => {
    while (running) {
      try {
        const reply = await post(
          url,
          '/messages/send',
          { recipientId: to.userId, encryptedContent: b64(40), nonce: b64(12), mac: b64(16), type: 'text', fileId: null },
          from.token,
        );
        if (reply.status === 200) answered.push(reply.body.messageId);
      } catch {
        // The relay went away mid-request: that send was never answered.
      }
    }
  });
  return {
    answered,
    /** Until more than `count` sends are answered: a busy machine answers fewer in a given time. */
    async pastCount(count: number) {
      const deadline = Date.now() + 20_000;
      while (answered.length <= count) {
        if (Date.now() > deadline) throw new Error(`only ${answered.length} sends answered, waiting for more than ${count}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function pollAll(url: string, token: string): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const batch = (await get(url, '/messages/poll', token)).body as { id: string }[];
    if (!batch.length) return ids;
    ids.push(...batch.map((m) => m.id));
    await post(url, '/messages/ack', { ids: batch.map((m) => m.id) }, token);
  }
}

describe('a relay stopped with SIGTERM under load', () => {
  it('answers what it started, exits cleanly and keeps every answered send', async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir);
    const { a, b } = await pair(first.url, 'sigterm');
    const load = sendLoad(first.url, a, b);
    await load.pastCount(10);
    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
    await load.stop();
    expect(load.answered.length).toBeGreaterThan(10);

    const second = await launch(dataDir);
    try {
      expect(new Set(await pollAll(second.url, b.token))).toEqual(new Set(load.answered));
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  }, 120_000);
});

describe('an online backup', () => {
  it('taken during a load of sends restores into a relay that delivers every send answered before it', async () => {
    const dataDir = tempDir();
    const relay = await launch(dataDir);
    const { a, b } = await pair(relay.url, 'backup');
    const load = sendLoad(relay.url, a, b);
    const backupFile = path.join(tempDir(), 'copy.sqlite');
    let before: string[] = [];
    try {
      await load.pastCount(10);
      before = [...load.answered];
      await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(relaySrc, 'backup.ts'), backupFile], { env: relayEnv(dataDir) });
      await load.pastCount(load.answered.length);
    } finally {
      await load.stop();
      relay.child.kill('SIGTERM');
      await exited(relay.child);
    }
    expect(before.length).toBeGreaterThan(10);
    // More was sent after the copy: the copy is a snapshot, not a file still being written.
    expect(load.answered.length).toBeGreaterThan(before.length);

    const restoredDir = tempDir();
    fs.copyFileSync(backupFile, path.join(restoredDir, 'relay.sqlite'));
    const restored = await launch(restoredDir);
    try {
      const delivered = new Set(await pollAll(restored.url, b.token));
      for (const id of before) expect(delivered.has(id), id).toBe(true);
      expect((await post(restored.url, '/login', { nickname: a.hash, password: 'senha-a' })).body.userId).toBe(a.userId);
    } finally {
      restored.child.kill('SIGTERM');
      await exited(restored.child);
    }
  }, 120_000);

  it.each([
    ['no file argument', [], /usage/],
    ['a file that exists', ['EXISTING'], /exists already/],
  ])('refuses %s', async (_name, args, message) => {
    const dataDir = tempDir();
    const existing = path.join(dataDir, 'old.sqlite');
    fs.writeFileSync(existing, 'keep me');
    const argv = args.map((arg) => (arg === 'EXISTING' ? existing : arg));
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(relaySrc, 'backup.ts'), ...argv], { env: relayEnv(dataDir) });
    await expect(run).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
  });
});
