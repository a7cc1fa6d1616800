// Relay throughput under a closed loop of 200 keep-alive clients, 100 pairs each doing send → poll → ack,
// against a bare Fastify route measured in the same run: SQLite in one process, PostgreSQL in one, two
// and four (when the machine has the cores). At the end every answered message must have been handed
// out, and none again after its acknowledgement.
//
// Settings: BENCH_SECONDS (10) and BENCH_WARMUP_SECONDS (3) per run; BENCH_RUNS=sqlite|postgres and
// BENCH_WORKERS=1,2,4 pick runs; BENCH_ROUNDS (1) repeats the set; BENCH_PG_FSYNC=off runs PostgreSQL
// without flushes; BENCH_PROFILE=<folder> writes a CPU profile of every server process;
// BENCH_LOAD_PROCESSES sets how many load-generator processes share the clients (a third of the cores).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import { startPostgres, type TestPostgres } from '../relay/test/postgres.ts';
import type { Account, LoadJob, LoadResult, WindowEdge } from './relay/load_worker.ts';
import { json, launch, type Server } from './relay/server_process.ts';
import { cpuSeconds } from './relay/cpu.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENTS = 200;
const WARMUP_MS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3) * 1000;
const MEASURE_MS = Number(process.env.BENCH_SECONDS ?? 10) * 1000;
// Load generators in processes of their own, a third of the cores (the rest for the servers), so that
// the generator is not what saturates first; the table shows the CPU each side used.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES) || Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3)));

async function inBatches<T, R>(items: T[], size: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) results.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  return results;
}

/** 200 accounts in pairs that have authorised each other. */
async function accounts(url: string): Promise<Account[]> {
  const run = randomBytes(4).toString('hex');
  // Fewer at once than the password-hashing share one address may hold.
  const registered = await inBatches([...Array(CLIENTS).keys()], 8, async (i) => {
    const hash = createHash('sha256').update(`carga-${run}-${i}`).digest('hex');
    const reply = await json(url, 'POST', '/register', null, {
      nickname: hash,
      password: 'senha-de-carga',
      publicKey: randomBytes(32).toString('base64'),
    });
    return { hash, token: reply.token as string, userId: reply.userId as string };
  });
  const pairs = registered.map((me, i) => ({ me, partner: registered[i ^ 1] }));
  await inBatches(pairs, 20, ({ me, partner }) => json(url, 'POST', '/users/authorize', me.token, { nickname: partner.hash }));
  return pairs.map(({ me, partner }) => ({ token: me.token, userId: me.userId, partnerId: partner.userId }));
}

/** CPU used in the measured window, in cores: the server's processes, PostgreSQL's, the load generators' (all, and the busiest). */
interface CpuUse {
  server?: number;
  postgres?: number;
  load?: number;
  busiestLoad?: number;
}

interface Load {
  results: LoadResult[];
  cpu: CpuUse;
}

async function load(url: string, clients: Account[] | number, server: Server, postgres?: TestPostgres): Promise<Load> {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, t) =>
    typeof clients === 'number' ? Math.ceil(clients / LOAD_PROCESSES) : clients.filter((_, i) => i % LOAD_PROCESSES === t),
  );
  const generators = shares.map(() => fork(path.join(here, 'relay', 'load_worker.ts'), { execArgv: ['--import', 'tsx'], serialization: 'advanced' }));
  const sample = () => ({
    server: cpuSeconds([server.pid]),
    postgres: postgres ? cpuSeconds([postgres.pid()]) : undefined,
    load: generators.map((generator) => cpuSeconds([generator.pid!])),
  });
  let start: ReturnType<typeof sample> | undefined;
  let end: ReturnType<typeof sample> | undefined;
  const results = await Promise.all(
    generators.map(
      (generator, t) =>
        new Promise<LoadResult>((resolve, reject) => {
          generator.on('message', (message: LoadResult | WindowEdge) => {
            if (!('window' in message)) resolve(message);
            else if (message.window === 'start') start ??= sample();
            else end ??= sample();
          });
          generator.once('exit', (code) => reject(new Error(`load generator ended with ${code}`)));
          const job: LoadJob = { url, accounts: shares[t], warmupMs: WARMUP_MS, measureMs: MEASURE_MS };
          generator.send(job);
        }),
    ),
  );
  const cores = (from?: number, to?: number) => (from === undefined || to === undefined ? undefined : (to - from) / (MEASURE_MS / 1000));
  const loads = generators.map((_, i) => cores(start?.load[i], end?.load[i]));
  return {
    results,
    cpu: {
      server: cores(start?.server, end?.server),
      postgres: cores(start?.postgres, end?.postgres),
      load: loads.every((l) => l !== undefined) ? loads.reduce((a, b) => a! + b!, 0) : undefined,
      busiestLoad: loads.every((l) => l !== undefined) ? Math.max(...(loads as number[])) : undefined,
    },
  };
}

/** Hands out what is still waiting, then checks that each answered message arrived once. */
async function verify(url: string, clients: Account[], results: LoadResult[]): Promise<string> {
  const delivered = new Map<string, string[]>(results.flatMap((r) => r.acked));
  const duplicates = results.flatMap((r) => r.duplicates);
  for (const account of clients) {
    const acked = new Set(delivered.get(account.userId));
    for (;;) {
      const waiting: { id: string }[] = await json(url, 'GET', '/messages/poll', account.token);
      if (!waiting.length) break;
      for (const { id } of waiting) if (acked.has(id)) duplicates.push(id);
      const ids = waiting.map((m) => m.id);
      await json(url, 'POST', '/messages/ack', account.token, { ids });
      for (const id of ids) acked.add(id);
    }
    delivered.set(account.userId, [...acked]);
  }
  const received = new Set([...delivered.values()].flat());
  const sent = results.flatMap((r) => r.sent);
  const lost = sent.filter(([, id]) => !received.has(id)).length;
  if (lost || duplicates.length)
    throw new Error(`${lost} of ${sent.length} answered messages lost, ${duplicates.length} handed out again after acknowledgement`);
  return `${sent.length} messages, none lost or repeated`;
}

interface Row {
  name: string;
  rate: number;
  p50: number;
  p99: number;
  cpu: CpuUse;
  note: string;
}

function summarise(name: string, { results, cpu }: Load, note: string): Row {
  const latencies = Float64Array.from(results.flatMap((r) => r.latenciesMs)).sort();
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const failures = results.flatMap((r) => r.failures);
  if (failures.length) throw new Error(`${name}: requests failed, e.g. ${failures.slice(0, 3).join('; ')}`);
  const measured = results.reduce((n, r) => n + r.measured, 0);
  return { name, rate: measured / (MEASURE_MS / 1000), p50: at(0.5), p99: at(0.99), cpu, note };
}

const RELAY_ENV = {
  WEB_ROOT: '',
  SCRYPT_LOG_N: '10',
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_PER_NICKNAME: '1000000',
  SWEEP_INTERVAL_SECONDS: '3600',
  // Every client comes from this one address.
  CONNECTIONS_PER_ADDRESS: '10000',
};
const relayScript = path.join(here, '..', 'relay', 'src', 'server.ts');

async function relayRun(name: string, env: Record<string, string>, postgres?: TestPostgres): Promise<Row> {
  const server = await launch(relayScript, { ...RELAY_ENV, ...env }, '/push/vapid-public-key');
  try {
    const clients = await accounts(server.url);
    const measured = await load(server.url, clients, server, postgres);
    const row = summarise(name, measured, '');
    row.note = await verify(server.url, clients, measured.results);
    return row;
  } finally {
    await server.stop();
  }
}

// BENCH_RUNS=sqlite or =postgres runs only those, BENCH_WORKERS=1,2 only those process counts (the bare
// route always runs: it is the reference).
const runs = process.env.BENCH_RUNS?.split(',') ?? ['sqlite', 'postgres'];
const cores = os.availableParallelism();
// BENCH_ROUNDS=n runs the whole set n times, one run of each after the other, and keeps each row's median
// round: on a machine that other work shares, the rows of one round see the same neighbours.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const durable = process.env.BENCH_PG_FSYNC !== 'off';
console.log(
  `relay load: ${CLIENTS} clients, ${LOAD_PROCESSES} load processes, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, ` +
    `${ROUNDS} round(s), ${cores} cores, PostgreSQL fsync ${durable ? 'on' : 'off'}`,
);

async function round(postgres: TestPostgres | undefined): Promise<Row[]> {
  const rows: Row[] = [];
  const bare = await launch(path.join(here, 'relay', 'bare_server.ts'), {}, '/');
  try {
    rows.push(summarise('bare Fastify route', await load(bare.url, CLIENTS, bare), ''));
  } finally {
    await bare.stop();
  }
  if (runs.includes('sqlite')) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-bench-'));
    try {
      rows.push(await relayRun('SQLite, 1 process', { DATA_DIR: dataDir }));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  for (const workers of postgres ? (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number) : []) {
    // Each process wants a core, PostgreSQL and the load generator theirs.
    if (workers > 1 && cores < workers * 2 + LOAD_PROCESSES) break;
    rows.push(
      await relayRun(
        `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
        { DATABASE_URL: await postgres!.database(), RELAY_WORKERS: String(workers) },
        postgres,
      ),
    );
  }
  return rows;
}

const postgres = runs.includes('postgres') ? await startPostgres({ durable }) : undefined;
if (runs.includes('postgres') && !postgres) console.log('PostgreSQL server programs not found: its rows are left out');
const rounds: Row[][] = [];
try {
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(postgres));
} finally {
  postgres?.stop();
}
// A round's ratios belong together, so the round kept is the one whose relay-to-bare ratios are the median.
const score = (rows: Row[]) => rows.slice(1).reduce((sum, row) => sum + row.rate / rows[0].rate, 0);
const rows = [...rounds].sort((a, b) => score(a) - score(b))[Math.floor((rounds.length - 1) / 2)];
if (ROUNDS > 1)
  console.log(
    `rounds' relay rates: ${rounds
      .map((r) =>
        r
          .slice(1)
          .map((row) => row.rate.toFixed(0))
          .join('/'),
      )
      .join('; ')}`,
  );

const reference = rows[0].rate;
const onePg = rows.find((r) => r.name.startsWith('PostgreSQL, 1'))?.rate;
// CPU in cores over the measured window: a server process near 1.0 is bound by its own CPU; load
// generators near 1.0 each would mean the generator, not the server, set the rate.
const figure = (cores?: number) => (cores === undefined ? '' : cores.toFixed(2));
console.log('\n| run | requests/s | × bare | × PostgreSQL 1 | p50 ms | p99 ms | server CPU | PostgreSQL CPU | load CPU (busiest) | check |');
console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---|');
for (const row of rows) {
  const scale = onePg && row.name.startsWith('PostgreSQL') ? (row.rate / onePg).toFixed(2) : '';
  const { server, postgres: database, load: generators, busiestLoad } = row.cpu;
  const loadCpu = generators === undefined ? '' : `${figure(generators)} (${figure(busiestLoad)})`;
  console.log(
    `| ${row.name} | ${row.rate.toFixed(0)} | ${(row.rate / reference).toFixed(3)} | ${scale} | ${row.p50.toFixed(1)} | ${row.p99.toFixed(1)} | ` +
      `${figure(server)} | ${figure(database)} | ${loadCpu} | ${row.note} |`,
  );
}
