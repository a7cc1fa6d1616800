import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import dgram from 'node:dgram';

// Debian's coturn as the calls' TURN server, on loopback with a shared secret, as the README tells operators
// to run it beside the relay.

export interface RunningTurn {
  /** The turn: URL phones reach it at. */
  url: string;
  secret: string;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, name);
    if (dir && fs.existsSync(full)) return full;
  }
  return null;
}

/** The turnserver binary; as root with apt-get, installs Debian's coturn when missing. Null when neither. */
export function findTurnServer(): string | null {
  const found = onPath('turnserver');
  if (found || process.getuid?.() !== 0 || !onPath('apt-get')) return found;
  console.log('[e2e] installing Debian coturn with apt-get...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  } catch {
    return null;
  }
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'coturn'], { stdio: 'inherit', env });
  return onPath('turnserver');
}

async function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

async function tcpPortOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Starts coturn on a free loopback port, relaying between loopback addresses only. */
export async function startTurnServer(binary: string, secret: string): Promise<RunningTurn> {
  const port = await freeUdpPort();
  // A small relay port range of its own, away from the listening port.
  const minPort = 40000 + (port % 20000);
  const child = spawn(
    binary,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      `--min-port=${minPort}`,
      `--max-port=${minPort + 100}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tessarindel',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--log-file=stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 10_000;
  while (!(await tcpPortOpen(port))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`coturn did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
