import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The relay as `npm run relay` starts it, in its own process, for tests of what a process does:
// being killed, stopped, backed up.

export const relaySrc = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function relayEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: '', SCRYPT_LOG_N: '10', LOG_LEVEL: 'warn', ...extra };
}

export async function launch(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  // A port free when looked for can be taken before the relay binds it (by a connection of a test beside
  // this one): the relay then exits at once, and is started again on another.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(relaySrc, 'server.ts')], {
      env: relayEnv(dataDir, { ...env, PORT: String(port) }),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
    const url = `http://127.0.0.1:${port}`;
    // A busy machine can take many seconds to start a process that compiles TypeScript as it loads.
    for (let i = 0; i < 600 && child.exitCode === null; i++) {
      try {
        await fetch(`${url}/health`);
        return { url, child };
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    if (child.exitCode !== null) {
      await closed;
      if (said.includes('EADDRINUSE') && attempt < 3) continue;
    } else child.kill('SIGKILL');
    throw new Error(`relay did not start:\n${said}`);
  }
}

export async function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export async function post(url: string, route: string, body: unknown, token?: string) {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

export async function get(url: string, route: string, token: string) {
  const response = await fetch(url + route, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}
