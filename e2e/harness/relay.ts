import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningRelay {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`relay exited with ${child.exitCode}:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`relay did not start at ${url}:\n${output()}`);
}

/** Starts a relay on a free port with a fresh data folder, serving the built web app. */
export async function startRelay(env: Record<string, string> = {}): Promise<RunningRelay> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-e2e-'));
  // A port free when looked for can be taken before the relay binds it (by a connection of a test beside
  // this one): the relay then exits at once, and is started again on another.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    let log = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'relay', 'src', 'server.ts')], {
      cwd: path.join(repoRoot, 'relay'),
      // The browsers' push subscriptions in these tests name a stand-in push service.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUSH_HOSTS: 'push.example', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    child.stdout?.on('data', (chunk) => (log += chunk));
    child.stderr?.on('data', (chunk) => (log += chunk));
    const url = `http://localhost:${port}`;
    try {
      await waitUntilUp(url, child, () => log);
    } catch (error) {
      if (child.exitCode === null) child.kill('SIGKILL');
      await closed;
      if (log.includes('EADDRINUSE') && attempt < 3) continue;
      throw error;
    }
    return {
      url,
      dataDir,
      async stop() {
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
}
