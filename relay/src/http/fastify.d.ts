import type { Caller } from './auth.ts';
import type { RateLimitRule } from './rate_limit.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
    /** Where the database's commit groups stood when the request came in. */
    commitMark: number;
    /** The rate-limit counters this request was counted in. */
    rateLimitKeys: string[] | null;
    /** Cuts the connection when the request has not arrived whole in time. */
    bodyTimer: NodeJS.Timeout | null;
  }
  interface FastifyContextConfig {
    /** A revoked account may still call this route (it learns of the revocation there). */
    allowRevoked?: boolean;
    rateLimit?: RateLimitRule;
    /** The text of the 400 answer when this member is invalid. */
    fieldTexts?: Record<string, string>;
    /** A large upload: it may take the upload time-out to arrive, and reads its own body. */
    upload?: boolean;
  }
}
