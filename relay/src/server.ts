import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { loggerOptions } from './logging.ts';

const config = configFromEnv();
const options = { logger: loggerOptions(config.logLevel), trustProxy: config.trustProxy };
const app = (
  config.tls ? Fastify({ ...options, https: { cert: fs.readFileSync(config.tls.cert), key: fs.readFileSync(config.tls.key) } }) : Fastify(options)
) as unknown as FastifyInstance;
await buildApp(app, config);
await app.listen({ port: config.port, host: config.host });

// A clean stop: no new connections, requests in flight answered, live channels and the database closed.
// Should a request hang, the process still ends, within the grace time platforms give before SIGKILL.
const STOP_GRACE_MS = 10_000;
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
