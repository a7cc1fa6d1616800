import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import { configFromEnv, type RelayConfig } from '../src/config.ts';
import { isPostgresUrl, sqliteFile } from '../src/db/connect.ts';
import { SQLite } from '../src/db/sqlite_driver.ts';
import { createDatabase } from './postgres.ts';
import { serverOptions } from '../src/http/server_options.ts';
import { loggerOptions } from '../src/logging.ts';

// Cheap password hashing and no rate limits, unless a test asks for them.
const TEST_ENV = {
  SCRYPT_LOG_N: '10',
  WEB_ROOT: '',
  RATE_LIMIT_PER_ADDRESS: '100000',
  RATE_LIMIT_PER_NICKNAME: '100000',
};

export interface TestRelay {
  app: FastifyInstance;
  config: RelayConfig;
  dataDir: string;
  /** Every route the relay registered. */
  routes: { method: string; url: string }[];
  /** Stops the relay; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Starts a new relay on the same data folder. */
  restart(): Promise<TestRelay>;
  /** Stops the relay and deletes its data folder. */
  close(): Promise<void>;
  /** A look at the database from outside the relay, to check what is stored (`?` marks a parameter). */
  rows(sql: string, ...params: unknown[]): Promise<unknown[]>;
}

// On the PostgreSQL pass, a data folder's relays share one database, as they would share its SQLite file.
const databaseOfDir = new Map<string, string>();

async function databaseFor(dir: string): Promise<Record<string, string>> {
  const server = inject('postgresServer');
  if (!server) return {};
  let url = databaseOfDir.get(dir);
  if (!url) {
    url = await createDatabase(server);
    databaseOfDir.set(dir, url);
  }
  return { DATABASE_URL: url };
}

// Counts come back from PostgreSQL as 64-bit integers in text; the tests compare them with numbers.
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function readRows(config: RelayConfig, sql: string, params: unknown[]): Promise<unknown[]> {
  if (config.databaseUrl && isPostgresUrl(config.databaseUrl)) {
    const client = new pg.Client({ connectionString: config.databaseUrl, types: pgTypes });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(sqliteFile(config.dataDir, config.databaseUrl), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

export async function startRelay(env: Record<string, string> = {}, dataDir?: string, logStream?: NodeJS.WritableStream): Promise<TestRelay> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-relay-'));
  const database = env.DATABASE_URL ? {} : await databaseFor(dir);
  const config = configFromEnv({ ...TEST_ENV, DATA_DIR: dir, ...database, ...env });
  // A test that reads the logs gets the request lines too, as a relay at `debug` writes them.
  const app = Fastify({
    ...serverOptions(config),
    logger: logStream ? { ...loggerOptions('info'), stream: logStream } : false,
    logController: new LogController({ disableRequestLogging: !logStream }),
  });
  const routes: TestRelay['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  await buildApp(app, config);
  await app.ready();
  let stopped = false;
  const relay: TestRelay = {
    app,
    config,
    dataDir: dir,
    routes,
    async stop() {
      if (!stopped) await app.close();
      stopped = true;
    },
    async restart() {
      await relay.stop();
      return startRelay(env, dir, logStream);
    },
    async close() {
      await relay.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    rows: (sql, ...params) => readRows(config, sql, params),
  };
  return relay;
}

export interface Reply {
  status: number;
  // Tests read the members of JSON answers directly.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  raw: LightMyRequestResponse;
}

export async function call(
  relay: TestRelay,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const raw = await relay.app.inject({
    method,
    url,
    headers,
    remoteAddress: options.remoteAddress,
    payload: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  });
  let body: unknown = raw.body;
  if ((raw.headers['content-type'] ?? '').toString().startsWith('application/json')) body = raw.json();
  return { status: raw.statusCode, body, raw };
}

export function hashNickname(nickname: string): string {
  return createHash('sha256').update(nickname.trim().toLowerCase()).digest('hex');
}

export function b64(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

export interface User {
  nickname: string;
  hash: string;
  password: string;
  token: string;
  userId: string;
  publicKey: string;
}

let counter = 0;

export async function register(relay: TestRelay, nickname = `user${++counter}`, extra: Record<string, unknown> = {}): Promise<User> {
  const password = `senha-${nickname}`;
  const publicKey = b64(32);
  const reply = await call(relay, 'POST', '/register', { body: { nickname: hashNickname(nickname), password, publicKey, ...extra } });
  if (reply.status !== 200) throw new Error(`register ${nickname}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { nickname, hash: hashNickname(nickname), password, publicKey, token: reply.body.token, userId: reply.body.userId };
}

export async function authorize(relay: TestRelay, owner: User, target: User): Promise<void> {
  const reply = await call(relay, 'POST', '/users/authorize', { token: owner.token, body: { nickname: target.hash } });
  if (reply.status !== 200) throw new Error(`authorize: ${reply.status} ${JSON.stringify(reply.body)}`);
}

/** Two accounts that have authorised each other. */
export async function friends(relay: TestRelay): Promise<[User, User]> {
  const a = await register(relay);
  const b = await register(relay);
  await authorize(relay, a, b);
  await authorize(relay, b, a);
  return [a, b];
}

export function envelope(to: User, extra: Record<string, unknown> = {}) {
  return { recipientId: to.userId, encryptedContent: b64(40), nonce: b64(12), mac: b64(16), type: 'text', fileId: null, ...extra };
}

export function fileEnvelope() {
  return { encryptedData: b64(1000), nonce: b64(12), mac: b64(16), fileName: 'foto.jpg', mimeType: 'image/jpeg' };
}

export async function send(relay: TestRelay, from: User, to: User, extra: Record<string, unknown> = {}): Promise<Reply> {
  return call(relay, 'POST', '/messages/send', { token: from.token, body: envelope(to, extra) });
}

export async function upload(relay: TestRelay, by: User): Promise<string> {
  const reply = await call(relay, 'POST', '/files/upload', { token: by.token, body: fileEnvelope() });
  if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.fileId;
}

export function offer(to: User, hasVideo = false) {
  return {
    calleeId: to.userId,
    offerSdp: JSON.stringify({ encryptedContent: b64(60), nonce: b64(12), mac: b64(16) }),
    offerType: 'encrypted_signaling',
    iceCandidates: [],
    hasVideo,
  };
}

export async function startCall(relay: TestRelay, from: User, to: User, hasVideo = false): Promise<string> {
  const reply = await call(relay, 'POST', '/calls/initiate', { token: from.token, body: offer(to, hasVideo) });
  if (reply.status !== 200) throw new Error(`initiate: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.callId;
}

export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex').toString('base64');

/** Waits until the probe holds, ten seconds at most: a machine busy with the suites beside this one is slow. */
export async function until(probe: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The account's live channel at a listening relay, once open: what it has received, whether it has ended. */
export async function openLiveChannel(baseUrl: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/push/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
  const reader = response.body!.getReader();
  const stream = { text: '', ended: false, close: () => controller.abort() };
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) break;
      stream.text += new TextDecoder().decode(value);
    }
    stream.ended = true;
  })();
  await until(() => stream.text.startsWith(': ping'), 'the stream to open');
  return stream;
}

/** A statement run on the relay's database from outside, for a fixture too large to make through the API. */
export async function writeDirectly(target: TestRelay, sql: string): Promise<void> {
  const { databaseUrl, dataDir } = target.config;
  if (databaseUrl && isPostgresUrl(databaseUrl)) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(sql).finally(() => client.end());
    return;
  }
  const db = new SQLite(sqliteFile(dataDir, databaseUrl));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
