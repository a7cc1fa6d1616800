import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify';

// Whatever a log line may carry by accident: headers, bodies, and the members that hold
// tokens, passwords, master keys, envelopes or push tokens.
const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.authorization',
  '*.password',
  '*.token',
  '*.masterKey',
  '*.fcmToken',
  '*.encryptedContent',
  '*.encryptedData',
  '*.offerSdp',
  '*.answerSdp',
];

/**
 * An error as a log line may show it. Database errors carry the offending values in further members
 * (PostgreSQL's "detail": "Key (token)=(…) already exists."), so only these are kept.
 */
function errorSummary(error: FastifyError) {
  const { code } = error as { code?: unknown };
  return { type: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}), stack: error.stack ?? '' };
}

/**
 * A request as a log line shows it. Paths and query strings carry nickname hashes and ids, which
 * together would tell who looks for whom: a routed request shows its route's pattern
 * (`/users/nickname/:hash`), any other its path alone, and neither a query string.
 */
function requestSummary(request: FastifyRequest) {
  const pattern = request.routeOptions?.url;
  const url = pattern && !pattern.includes('*') ? pattern : String(request.url ?? '').split('?')[0];
  return { method: request.method, url, remoteAddress: request.ip };
}

export function loggerOptions(level: string): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level, redact: { paths: SECRET_PATHS, censor: '[redacted]' }, serializers: { err: errorSummary, req: requestSummary } };
}
