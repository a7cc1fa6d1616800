import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './process_relay.ts';

// A throwaway PostgreSQL server: for the tests that need several relays on one database, for the
// PostgreSQL pass of the whole suite, and for the load benchmark.

export interface TestPostgres {
  /** `postgres://user@host:port`, without a database. */
  server: string;
  /** A new, empty database on the server. */
  database(): Promise<string>;
  /** The server's main process (its workers are its children). */
  pid(): number;
  stop(): void;
}

/** Creates a new, empty database on the server and returns its URL. */
export async function createDatabase(server: string): Promise<string> {
  const name = `relay_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${server}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${server}/${name}`;
}

// Debian keeps the server programs out of PATH, under the major version's folder.
function serverDirs(): string[] {
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  return [...(process.env.PATH ?? '').split(path.delimiter), ...versions.map((v) => path.join(debian, v, 'bin'))];
}

function binary(name: string): string | undefined {
  for (const dir of serverDirs()) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

export interface PostgresOptions {
  /** fsync on, as in production; tests run without it. */
  durable?: boolean;
  /** When the programs are missing and this runs as root with apt-get, install Debian's package. */
  install?: boolean;
}

function installServer(): void {
  if (process.getuid?.() !== 0 || !binary('apt-get')) return;
  console.log('[relay tests] installing Debian postgresql with apt-get...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
}

/** Undefined when this machine has no PostgreSQL server programs. */
export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres | undefined> {
  if (options.install && !(binary('initdb') && binary('pg_ctl'))) installServer();
  const initdb = binary('initdb');
  const pgCtl = binary('pg_ctl');
  if (!initdb || !pgCtl) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-pg-'));
  // The server refuses to run as root; there it runs as the postgres account.
  const asServerUser = process.getuid?.() === 0;
  if (asServerUser) execFileSync('chown', ['postgres', dir]);
  const run = (file: string, args: string[]) =>
    execFileSync(asServerUser ? 'runuser' : file, asServerUser ? ['-u', 'postgres', '--', file, ...args] : args, { stdio: 'ignore' });
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  run(initdb, ['-D', data, '-A', 'trust', '-U', 'relay', '--no-sync']);
  // The port is free when looked for, not always when the server binds it; and a machine busy with the
  // suites beside this one has failed a start without a second one failing. A start that fails is tried
  // again, on another port, twice; the third failure shows the server's log.
  let port = 0;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=${options.durable ? 'on' : 'off'}`;
    fs.rmSync(log, { force: true });
    try {
      run(pgCtl, ['-D', data, '-w', '-l', log, '-o', settings, 'start']);
      break;
    } catch (error) {
      const said = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      if (attempt === 3) throw new Error(`PostgreSQL did not start (${(error as Error).message}); its log:\n${said.slice(-2000)}`);
      console.warn(`[relay tests] PostgreSQL did not start, trying again; its log:\n${said.slice(-1000)}`);
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // It was not running.
      }
    }
  }
  const server = `postgres://relay@127.0.0.1:${port}`;
  return {
    server,
    database: () => createDatabase(server),
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
