// Memory and responsiveness of the relay under large file transfers: 16 parallel 50 MiB uploads, then 32
// parallel downloads of them, while a closed loop of cheap requests (a poll) runs. Reported: the relay
// process's peak resident memory, and the cheap request's p99 under each load as a ratio to its p99 on
// the idle relay measured in the same run. Targets: peak RSS under 1 GB, p99 under 100 ms.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import { json, launch, type Server } from './relay/server_process.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;
const FILE_BYTES = 50 * MiB;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 16);
const DOWNLOADS = UPLOADS * 2;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples the process's resident memory until stopped; the peak seen. */
function watchMemory(pid: number) {
  let peak = rssBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Polls one after another (in a process of its own) until `done` settles; each poll's time in milliseconds. */
async function cheapLoop(url: string, token: string, done: Promise<unknown>): Promise<number[]> {
  const loop = fork(path.join(here, 'relay', 'poll_loop.ts'), { execArgv: ['--import', 'tsx'] });
  const times = new Promise<number[]>((resolve) => loop.once('message', (message) => resolve(message as number[])));
  loop.send({ url, token });
  await done.finally(() => loop.send('stop'));
  return times;
}

function send(url: string, method: string, route: string, token: string, body?: AsyncIterable<Buffer | string>, length?: number) {
  return new Promise<{ status: number; bytes: number; text: string }>((resolve, reject) => {
    const request = http.request(url + route, {
      method,
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        ...(length === undefined ? {} : { 'content-type': 'application/json', 'content-length': length }),
      },
    });
    request.on('response', (response) => {
      let bytes = 0;
      let text = '';
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (text.length < 200) text += chunk.toString('latin1', 0, 200);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes, text }));
    });
    request.on('error', reject);
    if (!body) return void request.end();
    void (async () => {
      for await (const part of body) if (!request.write(part)) await new Promise((r) => request.once('drain', r));
      request.end();
    })().catch(reject);
  });
}

/** A 50 MiB upload's JSON, made as it is sent, so that the benchmark holds no copy of it either. */
function uploadBody(): { parts: AsyncIterable<string>; length: number } {
  // Base64 pieces join into one text only when each but the last encodes a multiple of 3 bytes.
  const blockBytes = 3 * 256 * 1024;
  const block = randomBytes(blockBytes).toString('base64');
  const blocks = Math.floor(FILE_BYTES / blockBytes);
  const rest = randomBytes(FILE_BYTES - blocks * blockBytes).toString('base64');
  const head = '{"encryptedData":"';
  const tail = `","nonce":"${randomBytes(12).toString('base64')}","mac":"${randomBytes(16).toString('base64')}","fileName":"video.mp4","mimeType":"video/mp4"}`;
  async function* parts() {
    yield head;
    for (let i = 0; i < blocks; i++) yield block;
    yield rest;
    yield tail;
  }
  return { parts: parts(), length: head.length + blocks * block.length + rest.length + tail.length };
}

async function register(url: string, i: number) {
  const hash = createHash('sha256').update(`arquivos-${i}-${Date.now()}`).digest('hex');
  const reply = await json(url, 'POST', '/register', null, {
    nickname: hash,
    password: 'senha-de-carga',
    publicKey: randomBytes(32).toString('base64'),
  });
  return reply.token as string;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-bench-files-'));
const relay: Server = await launch(
  path.join(here, '..', 'relay', 'src', 'server.ts'),
  {
    DATA_DIR: dataDir,
    WEB_ROOT: '',
    SCRYPT_LOG_N: '10',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_NICKNAME: '1000000',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  },
  '/push/vapid-public-key',
);
try {
  const { url, pid } = relay;
  const watcher = await register(url, -1);
  const uploaders = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => register(url, i)));

  const idle = await cheapLoop(url, watcher, new Promise((r) => setTimeout(r, 3000)));
  const idleRss = rssBytes(pid);

  let stopMemory = watchMemory(pid);
  const uploads = Promise.all(
    uploaders.map(async (token) => {
      const { parts, length } = uploadBody();
      const reply = await send(url, 'POST', '/files/upload', token, parts, length);
      if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.text}`);
      return { token, fileId: JSON.parse(reply.text).fileId as string };
    }),
  );
  const duringUploads = await cheapLoop(url, watcher, uploads);
  const uploadPeak = stopMemory();
  const stored = await uploads;

  stopMemory = watchMemory(pid);
  const downloads = Promise.all(
    Array.from({ length: DOWNLOADS }, async (_, i) => {
      const { token, fileId } = stored[i % stored.length];
      const reply = await send(url, 'GET', `/files/${fileId}`, token);
      if (reply.status !== 200 || reply.bytes < (FILE_BYTES / 3) * 4) throw new Error(`download: ${reply.status} ${reply.bytes} bytes`);
    }),
  );
  const duringDownloads = await cheapLoop(url, watcher, downloads);
  const downloadPeak = stopMemory();
  await downloads;

  const reference = percentile(idle, 99);
  const row = (name: string, times: number[], peak: number) =>
    `${name.padEnd(34)} p99 ${percentile(times, 99).toFixed(1).padStart(7)} ms  (${(percentile(times, 99) / reference).toFixed(1).padStart(5)}× idle)  peak RSS ${(peak / MiB).toFixed(0).padStart(5)} MiB`;
  console.log(`\nRelay under large file transfers (${UPLOADS} × 50 MiB up, ${DOWNLOADS} down); targets: RSS < 1024 MiB, p99 < 100 ms`);
  console.log(row('idle', idle, idleRss));
  console.log(row(`${UPLOADS} parallel 50 MiB uploads`, duringUploads, uploadPeak));
  console.log(row(`${DOWNLOADS} parallel downloads`, duringDownloads, downloadPeak));
} finally {
  await relay.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
