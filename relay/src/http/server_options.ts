import type { Socket } from 'node:net';
import { LogController, type FastifyReply } from 'fastify';
import type { RelayConfig } from '../config.ts';
import { loggerOptions, requestLogger } from '../logging.ts';
import { TEXTS } from './errors.ts';

/**
 * The Fastify options of a relay process; the tests make their relays with them too, so that what the
 * router refuses before any route runs is tested as it runs in production. A line per request is a cost
 * on every request for what few operators read, so the request lines come only at `debug` and `trace`;
 * errors are logged at any level.
 */
export function serverOptions(settings: Pick<RelayConfig, 'logLevel' | 'trustProxy'>) {
  const { trustProxy } = settings;
  return {
    logger: loggerOptions(settings.logLevel),
    // A hop count trusts the nearest n hops, the relay's socket peer first: the client is the address
    // n entries from the right of X-Forwarded-For. (Fastify's own numeric setting trusts no hop at all.)
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    childLoggerFactory: requestLogger,
    // A malformed percent-encoding or an over-long path parameter never reaches a route: the same
    // short answer as any other malformed request, and nothing of the path echoed back.
    frameworkErrors: (_error: Error, _request: unknown, reply: FastifyReply) => {
      void reply.code(400).type('application/json; charset=utf-8').send({ error: TEXTS.badRequest });
    },
    // What Node's HTTP parser refuses (a malformed request line, a body longer than announced) gets it too.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code !== 'ECONNRESET' && socket.writable) {
        const body = JSON.stringify({ error: TEXTS.badRequest });
        socket.write(
          `HTTP/1.1 400 Bad Request\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  };
}
