/*
 * Answers whether the process is up, whether it can serve requests, and, to holders of a token,
 * what its metrics are. The first probe touches no dependency; readiness asks the database, the
 * migrations and the hub in turn. Every successful answer forbids caching, so a probe sees the
 * present state.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Services } from '../services.ts';
import { isPostgresUrl } from '../db/connect.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { Refusal, TEXTS } from '../http/errors.ts';

const UNAVAILABLE = 'Serviço indisponível.';

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  // `timingSafeEqual` throws on inputs of different length; with two 32-byte digests a token of
  // the wrong length simply compares as false.
  return timingSafeEqual(digest(given), digest(expected));
}

/** Probes for load balancers and the operator's metrics; none of them answers with any user's data. */
export function healthRoutes(services: Services): FastifyPluginAsync {
  const { config, stats, hub, metrics } = services;
  // Without a database URL the SQLite migrations are the ones checked.
  const dialect = config.databaseUrl && isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite';
  return async (app) => {
    app.get('/health', { schema: {} }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

    app.get('/ready', { schema: {} }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await stats.ping();
        const pending = await pendingMigrations(services.db as unknown as Kysely<unknown>, dialect);
        // Both conditions must hold: one pending migration is enough for a 503, even while the hub
        // listens.
        if (pending.length === 0 && hub.isListening()) return reply.send({ status: 'ready' });
        request.log.warn({ pendingMigrations: pending.length, listening: hub.isListening() }, 'not ready');
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'not ready: database unreachable');
      }
      // Failed conditions and thrown errors both end here; the cause goes to the log alone.
      return reply.code(503).send({ error: UNAVAILABLE });
    });

    app.get('/metrics', { schema: {} }, async (request, reply) => {
      // With no token configured the endpoint answers as an unknown path does.
      if (!config.metricsToken) throw new Refusal(404, TEXTS.notFound);
      // A missing header or another scheme gives an empty token, which ends in the 401 below.
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!sameSecret(token, config.metricsToken)) throw new Refusal(401, 'Não autorizado.');
      const text = await metrics.registry.metrics();
      return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
    });
  };
}
