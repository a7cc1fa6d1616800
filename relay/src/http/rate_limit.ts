import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { nowIso } from '../clock.ts';
import { Refusal } from './errors.ts';

const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos.';

export interface RateLimitRule {
  /** Requests of one bucket share their counters. */
  bucket: string;
  /** The nickname hash the request aims at, if any. */
  nickname(request: FastifyRequest): string | undefined;
}

/**
 * Fixed-window counters per address and per nickname hash. The per-nickname counter is what
 * stops a brute-force attack on one account from many addresses; the master key is worth one.
 * The counters live in the database so that relays behind one load balancer count together.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly settings: RateLimitSettings,
  ) {}

  /** Counts one request against the key's window and tells whether it stays within `max`. */
  private async allow(key: string, max: number): Promise<boolean> {
    const now = nowIso();
    const resetAt = new Date(Date.now() + this.settings.windowSeconds * 1000).toISOString();
    const row = await this.db
      .insertInto('rate_windows')
      .values({ key, count: 1, reset_at: resetAt })
      .onConflict((c) =>
        c.column('key').doUpdateSet((eb) => {
          const expired = eb('rate_windows.reset_at', '<=', now);
          return {
            count: eb.case().when(expired).then(eb.lit(1)).else(eb('rate_windows.count', '+', eb.lit(1))).end(),
            reset_at: eb.case().when(expired).then(resetAt).else(eb.ref('rate_windows.reset_at')).end(),
          };
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count) <= max;
  }

  async check(rule: RateLimitRule, request: FastifyRequest): Promise<void> {
    const nickname = rule.nickname(request);
    const byAddress = await this.allow(`${rule.bucket}|a|${request.ip}`, this.settings.perAddress);
    const byNickname = nickname === undefined || (await this.allow(`${rule.bucket}|n|${nickname}`, this.settings.perNickname));
    if (!byAddress || !byNickname) throw new Refusal(429, TOO_MANY);
  }

  async prune(): Promise<void> {
    await this.db.deleteFrom('rate_windows').where('reset_at', '<=', nowIso()).execute();
  }
}

/** Runs after validation, so the rule reads a well-formed body. */
export function installRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  app.addHook('preHandler', async (request) => {
    const rule = request.routeOptions.config.rateLimit;
    if (rule) await limiter.check(rule, request);
  });
}
