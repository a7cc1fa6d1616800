import type { FastifyBaseLogger, FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify';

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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger, made only when the request logs something: a pino child (with its redaction of
 * the bindings) is a cost on every request, and at `info` nearly every request logs nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  declare readonly fatal: FastifyBaseLogger['fatal'];
  declare readonly error: FastifyBaseLogger['error'];
  declare readonly warn: FastifyBaseLogger['warn'];
  declare readonly info: FastifyBaseLogger['info'];
  declare readonly debug: FastifyBaseLogger['debug'];
  declare readonly trace: FastifyBaseLogger['trace'];
  declare readonly silent: FastifyBaseLogger['silent'];

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  static {
    // On the prototype, shared by every request's logger.
    for (const level of LEVELS) {
      Object.defineProperty(this.prototype, level, {
        value(this: RequestLogger, ...args: unknown[]) {
          (this.logger[level] as (...args: unknown[]) => void)(...args);
        },
      });
    }
  }
}

export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
