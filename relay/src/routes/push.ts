import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import { caller } from '../http/auth.ts';

/** The live push channel of open web clients: server-sent events, one `data:` line per push. */
export function pushEventRoutes(services: Services): FastifyPluginAsync {
  const { hub, config } = services;
  return async (app) => {
    // A probe of the channel (HEAD) hears what a GET would begin with, and holds nothing open.
    app.head('/push/events', { schema: {} }, async (_request, reply) =>
      reply.code(200).headers({ 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache, no-transform' }).send(),
    );
    app.get('/push/events', { schema: {}, exposeHeadRoute: false }, (request, reply) => {
      const userId = caller(request).account.id;
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // A push may race the end of the stream; a write after the end must not become an error.
      const write = (text: string) => {
        if (!raw.writableEnded && !raw.destroyed) raw.write(text);
      };
      raw.on('error', () => raw.destroy());
      // An immediate comment lets the client see the stream open before the first push.
      write(': ping\n\n');
      const ping = setInterval(() => write(': ping\n\n'), config.ssePingSeconds * 1000);
      const unsubscribe = hub.subscribe(userId, {
        send: (data) => write(`data: ${JSON.stringify(data)}\n\n`),
        close: () => raw.end(),
      });
      raw.on('close', () => {
        clearInterval(ping);
        unsubscribe();
      });
    });
  };
}

export function openPushRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    app.get('/push/vapid-public-key', { schema: {} }, async () => ({ publicKey: services.vapidPublicKey }));
  };
}
