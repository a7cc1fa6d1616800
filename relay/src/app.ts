import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RelayConfig } from './config.ts';

export async function buildApp(app: FastifyInstance, config: RelayConfig): Promise<void> {
  if (config.webRoot && fs.existsSync(config.webRoot)) {
    await app.register(fastifyStatic, { root: config.webRoot, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Recurso não encontrado.' });
  });
}
