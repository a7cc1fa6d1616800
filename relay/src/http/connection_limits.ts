import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RelayConfig } from '../config.ts';

export function clearBodyTimer(request: FastifyRequest): void {
  if (request.bodyTimer) clearTimeout(request.bodyTimer);
  request.bodyTimer = null;
}

/**
 * A slow or stalled client holds a connection and the body it has sent so far. Every request must
 * arrive whole (headers and body) within the request time-out, an upload within the longer upload
 * time-out, or its connection is cut; and one address holds at most so many connections at once.
 */
export function installConnectionLimits(app: FastifyInstance, config: RelayConfig): void {
  const { requestTimeoutSeconds, uploadTimeoutSeconds, connectionsPerAddress } = config.connections;
  // The server's own limits are the backstop, for what never reaches a route (headers that never end).
  app.server.headersTimeout = requestTimeoutSeconds * 1000;
  app.server.requestTimeout = Math.max(requestTimeoutSeconds, uploadTimeoutSeconds) * 1000;

  app.decorateRequest('bodyTimer', null);
  // Callback hooks: these run on every request.
  app.addHook('onRequest', (request, _reply, done) => {
    // Without either header a request has no body: it has arrived whole with its headers.
    const { headers } = request;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      const seconds = request.routeOptions.config.upload ? uploadTimeoutSeconds : requestTimeoutSeconds;
      request.bodyTimer = setTimeout(() => request.raw.destroy(), seconds * 1000).unref();
    }
    done();
  });
  // The body has arrived (a streamed upload clears its timer when it has read the last byte), or the
  // answer went before it did.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.routeOptions.config.upload) clearBodyTimer(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    clearBodyTimer(request);
    done();
  });

  // Behind proxies every connection comes from a proxy: there the proxies limit their clients.
  if (config.trustProxy !== false || connectionsPerAddress === 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
