import Fastify from 'fastify';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';

const config = configFromEnv();
const app = Fastify({ logger: true });
await buildApp(app, config);
await app.listen({ port: config.port, host: config.host });
