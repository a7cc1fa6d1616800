import type { FastifyServerOptions } from 'fastify';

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

export function loggerOptions(level: string): NonNullable<FastifyServerOptions['logger']> {
  return { level, redact: { paths: SECRET_PATHS, censor: '[redacted]' } };
}
