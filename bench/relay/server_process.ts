// Starts a server script (the relay, or a stand-in) in a process of its own on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Port 0 lets the system choose. The number is handed over only after the probe has closed, so
 * that the child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves once the server answers a request for the probe path. The url is built from the port
 * chosen here, so env, which is spread last and wins, must not set another PORT.
 */
export async function launch(script: string, env: Record<string, string>, probe: string): Promise<Server> {
  const port = await freePort();
  // BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  // The child runs in the relay folder, so a relative script path is resolved from there.
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd: path.join(here, '..', '..', 'relay'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 300 tries with 100 ms pauses give the server about 30 seconds; a child that exits with a
  // code ends the wait early.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      // An answer of whatever status counts as started; only a failed request leads to another
      // try.
      await (await request(url + probe)).body.dump();
      return {
        url,
        pid: child.pid ?? 0,
        async stop() {
          if (child.exitCode !== null) return;
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        },
      };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`${script} did not start`);
}

// The relay's answers are read by member; their shapes are the relay tests' concern.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function json(url: string, method: 'GET' | 'POST', route: string, token: string | null, body?: unknown): Promise<any> {
  const response = await request(url + route, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.body.text();
  // The body is read before this check so that the error can quote it.
  if (response.statusCode !== 200) throw new Error(`${method} ${route}: ${response.statusCode} ${text}`);
  return JSON.parse(text);
}
