/*
 * Assembles the relay on a Fastify instance: database and services first, then the hooks for
 * closing, errors, requests and rate limits, then the routes in an open and a signed-in group, and
 * last the web build and the retention sweeps. The services object is shared by the route groups
 * and the sweeps.
 */
import type { FastifyInstance } from 'fastify';
import type { RelayConfig } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { createServices, type Services } from './services.ts';
import { installErrorHandling } from './http/errors.ts';
import { installRateLimits } from './http/rate_limit.ts';
import { securityHeaders } from './http/security_headers.ts';
import { installConnectionLimits } from './http/connection_limits.ts';
import { installRequestHooks } from './http/request_hooks.ts';
import { requireSession } from './http/auth.ts';
import { accountRoutes, openAccountRoutes } from './routes/accounts.ts';
import { contactRoutes } from './routes/contacts.ts';
import { friendlyFireRoutes } from './routes/friendly_fire.ts';
import { messageRoutes } from './routes/messages.ts';
import { fileRoutes } from './routes/files.ts';
import { callRoutes } from './routes/calls.ts';
import { openPushRoutes, pushEventRoutes } from './routes/push.ts';
import { contentRoutes, installWebBuild } from './routes/content.ts';
import { sweep } from './sweep.ts';
import { healthRoutes } from './routes/health.ts';

/**
 * Runs one sweep at once and then repeats it on a timer until the app closes.
 */
async function startSweeps(app: FastifyInstance, services: Services): Promise<void> {
  const run = async () => {
    // A failing step skips the ones after it until the next run. The error is counted and logged
    // here, so `run` does not reject and a failed sweep stops neither the start nor the timer.
    try {
      await services.calls.endUnanswered();
      await services.sessions.deleteExpired();
      await sweep(services.db, services.config.retention);
      await services.files.removeOrphanBodies();
      await services.limiter.prune();
      services.metrics.sweepRan('ok');
    } catch (error) {
      services.metrics.sweepRan('failed');
      app.log.error({ err: error }, 'retention sweep failed');
    }
  };
  // The first sweep runs before the relay answers, so nothing past its retention is handed out.
  await run();
  // Seconds to milliseconds: the default of 300 gives 300,000, five minutes.
  const timer = setInterval(run, services.config.sweepIntervalSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The whole relay as a plugin on the given instance; tests build it exactly as production does. */
export async function buildApp(app: FastifyInstance, config: RelayConfig): Promise<void> {
  const { db, commits } = await openDatabase(config);
  const services = await createServices(config, db, app.log);
  // Live channels would hold the server open; the database goes last.
  app.addHook('preClose', async () => services.hub.disconnectAll());
  app.addHook('onClose', async () => {
    await services.hub.close();
    await db.destroy();
  });

  // Fastify calls this only for routes added later, so it must precede the registrations below. A
  // route that sets its own `bodyLimit` keeps it.
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= config.bodyLimitBytes;
  });
  installErrorHandling(app);
  // `commits` is undefined on PostgreSQL, where a statement has committed once its result is back.
  installRequestHooks(app, {
    commits,
    startBodyTimer: installConnectionLimits(app, config),
    setSecurityHeaders: securityHeaders(config.update?.url),
    answered: (request, reply) => services.metrics.answered(request, reply),
  });
  installRateLimits(app, services.limiter);

  await app.register(async (open) => {
    await open.register(openAccountRoutes(services));
    await open.register(openPushRoutes(services));
    await open.register(contentRoutes(services));
    await open.register(healthRoutes(services));
  });
  // Plugin scope keeps the session requirement to this child instance, so the open routes above
  // answer without one. A route that needs an account belongs in this list.
  await app.register(async (authed) => {
    requireSession(authed, services.sessions);
    for (const routes of [accountRoutes, contactRoutes, friendlyFireRoutes, messageRoutes, fileRoutes, callRoutes, pushEventRoutes]) {
      await authed.register(routes(services));
    }
  });
  await installWebBuild(app, config.webRoot);
  await startSweeps(app, services);
}
