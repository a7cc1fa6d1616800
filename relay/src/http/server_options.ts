import type { RelayConfig } from '../config.ts';
import { loggerOptions } from '../logging.ts';

/**
 * The Fastify options of a relay process. A line per request is a cost on every request for what few
 * operators read, so the request lines come only at `debug` and `trace`; errors are logged at any level.
 */
export function serverOptions(settings: Pick<RelayConfig, 'logLevel' | 'trustProxy'>) {
  return {
    logger: loggerOptions(settings.logLevel),
    trustProxy: settings.trustProxy,
    disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel),
  };
}
