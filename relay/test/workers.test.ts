import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, hashNickname, until } from './helpers.ts';
import { startPostgres } from './postgres.ts';
import { exited, get, launch, post, relayEnv, relaySrc } from './process_relay.ts';

// RELAY_WORKERS: one port served by several processes of one relay, all on one PostgreSQL database.

const postgres = await startPostgres();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-workers-'));
afterAll(() => {
  postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Whether the process runs: it exists and is not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function workersOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

describe.runIf(postgres)('several relay processes on one port', () => {
  it('serve one conversation together, replace a worker that dies and stop together', async () => {
    const relay = await launch(dataDir, { RELAY_WORKERS: '3', DATABASE_URL: await postgres!.database() });
    try {
      await until(() => workersOf(relay.child.pid!).length === 3, 'three workers', 20_000);
      const [a, b] = await Promise.all(
        ['processos-a', 'processos-b'].map(async (name) => {
          const reply = await post(relay.url, '/register', { nickname: hashNickname(name), password: 'senha-processos', publicKey: b64(32) });
          return { hash: hashNickname(name), token: reply.body.token as string, userId: reply.body.userId as string };
        }),
      );
      await post(relay.url, '/users/authorize', { nickname: b.hash }, a.token);
      await post(relay.url, '/users/authorize', { nickname: a.hash }, b.token);
      // Fresh connections, so that the cluster spreads them over the workers.
      const sent = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const reply = await post(
            relay.url,
            '/messages/send',
            { recipientId: b.userId, encryptedContent: b64(20), nonce: b64(12), mac: b64(16), type: 'text', fileId: null },
            a.token,
          );
          return reply.body.messageId as string;
        }),
      );
      const polled: { id: string }[] = (await get(relay.url, '/messages/poll', b.token)).body;
      expect(polled.map((m) => m.id).sort()).toEqual([...sent].sort());

      const [victim] = workersOf(relay.child.pid!);
      process.kill(victim, 'SIGKILL');
      await until(() => !workersOf(relay.child.pid!).includes(victim) && workersOf(relay.child.pid!).length === 3, 'a replacement worker', 20_000);
    } finally {
      const workers = workersOf(relay.child.pid!);
      relay.child.kill('SIGTERM');
      expect(await exited(relay.child)).toBe(0);
      // A worker that has exited may still show as a zombie until the process that inherits it reaps it; one
      // still running is the fault this looks for.
      expect(workers.filter(running)).toEqual([]);
    }
  }, 120_000);
});

it('refuses several processes on one SQLite file', async () => {
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(relaySrc, 'server.ts')], {
    env: relayEnv(dataDir, { RELAY_WORKERS: '2', PORT: '0' }),
  });
  await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining('RELAY_WORKERS above 1 needs a PostgreSQL DATABASE_URL') });
});
