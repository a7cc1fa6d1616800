import cluster from 'node:cluster';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { configFromEnv, type RelayConfig } from './config.ts';
import { isPostgresUrl, openDatabase } from './db/connect.ts';
import { serverOptions } from './http/server_options.ts';

const config = configFromEnv();

// A clean stop: no new connections, requests in flight answered, live channels and the database closed.
// Should a request hang, the process still ends, within the grace time platforms give before SIGKILL.
const STOP_GRACE_MS = 10_000;

async function serve(settings: RelayConfig): Promise<void> {
  const options = serverOptions(settings);
  const app = (settings.tls
    ? Fastify({ ...options, https: { cert: fs.readFileSync(settings.tls.cert), key: fs.readFileSync(settings.tls.key) } })
    : Fastify(options)) as unknown as FastifyInstance;
  await buildApp(app, settings);
  await app.listen({ port: settings.port, host: settings.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}

/** Several processes on one port; everything they share lives in the PostgreSQL database. */
async function supervise(settings: RelayConfig): Promise<void> {
  if (!settings.databaseUrl || !isPostgresUrl(settings.databaseUrl)) {
    throw new Error('RELAY_WORKERS above 1 needs a PostgreSQL DATABASE_URL: processes on one SQLite file would not share live channels');
  }
  // Migrations run once here, so the workers do not race each other creating the schema.
  await (await openDatabase({ ...settings, databasePoolSize: 1 })).db.destroy();
  let stopping = false;
  // Counted here, not through cluster.workers: a worker leaves that list when it disconnects, before its
  // process has exited, so the primary could end while a worker still runs.
  const live = new Set<number>();
  const fork = () => live.add(cluster.fork().id);
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker.id);
    if (stopping) {
      if (live.size === 0) process.exit(0);
      return;
    }
    console.error(`relay worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      if (live.size === 0) process.exit(0);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
}

await (cluster.isPrimary && config.workers > 1 ? supervise(config) : serve(config));
