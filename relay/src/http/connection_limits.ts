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
 * Returns what starts a request's body timer, for the relay's request-start hook; the timer is cleared
 * when the body has arrived (a streamed upload clears it when it has read the last byte), or with
 * `clearBodyTimer` when the answer went before it did.
 */
export function installConnectionLimits(app: FastifyInstance, config: RelayConfig): (request: FastifyRequest) => void {
  const { requestTimeoutSeconds, uploadTimeoutSeconds } = config.connections;
  // The server's own limits are the backstop, for what never reaches a route (headers that never end).
  app.server.headersTimeout = requestTimeoutSeconds * 1000;
  app.server.requestTimeout = Math.max(requestTimeoutSeconds, uploadTimeoutSeconds) * 1000;

  app.decorateRequest('bodyTimer', null);
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.bodyTimer && !request.routeOptions.config.upload) clearBodyTimer(request);
    done();
  });
  limitConnectionsPerAddress(app, config);

  return (request) => {
    // Without either header a request has no body: it has arrived whole with its headers.
    const { headers } = request;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      const seconds = request.routeOptions.config.upload ? uploadTimeoutSeconds : requestTimeoutSeconds;
      request.bodyTimer = setTimeout(destroyRequest, seconds * 1000, request).unref();
    }
  };
}

function destroyRequest(request: FastifyRequest): void {
  request.raw.destroy();
}

function limitConnectionsPerAddress(app: FastifyInstance, config: RelayConfig): void {
  const { connectionsPerAddress } = config.connections;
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
