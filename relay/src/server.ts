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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
