import type { FastifyInstance, FastifyRequest, onSendHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimitSettings } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { nowIso } from '../clock.ts';
import { Refusal } from './errors.ts';

export const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos.';

export interface RateLimitRule {
  /** Requests of one bucket share their counters. */
  bucket: string;
  /** The nickname hash the request aims at; undefined when it aims at none, or carries that account's own session. */
  nickname?(request: FastifyRequest): string | undefined | Promise<string | undefined>;
  /** Also counted per signed-in caller, at the per-nickname number: what one account tries, it pays for alone. */
  perCaller?: boolean;
  /** Only refusals count: an answered request gives its place back, so guessing is what runs out, not using. */
  failuresOnly?: boolean;
  /** A request that guesses nothing (a designated friend's trigger) passes every counter. */
  exempt?(request: FastifyRequest): Promise<boolean>;
}

/**
 * Fixed-window counters per address, per nickname hash and per account. The per-nickname counter is
 * what stops a brute-force attack on one account from many addresses; the master key is worth one.
 * A request takes its place in every counter before it runs, so parallel guesses are capped too. The
 * counters live in the database so that relays behind one load balancer count together.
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
            count: eb
              .case()
              .when(expired)
              .then(eb.lit(1))
              .else(eb('rate_windows.count', '+', eb.lit(1)))
              .end(),
            reset_at: eb.case().when(expired).then(resetAt).else(eb.ref('rate_windows.reset_at')).end(),
          };
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count) <= max;
  }

  /** Counts the request in each of its counters; the keys it was counted under, for a later refund. */
  async check(rule: RateLimitRule, request: FastifyRequest): Promise<string[]> {
    if (rule.exempt && (await rule.exempt(request))) return [];
    const counters: [string, number][] = [[`${rule.bucket}|a|${request.ip}`, this.settings.perAddress]];
    const nickname = await rule.nickname?.(request);
    if (nickname !== undefined) counters.push([`${rule.bucket}|n|${nickname}`, this.settings.perNickname]);
    if (rule.perCaller && request.caller) counters.push([`${rule.bucket}|u|${request.caller.account.id}`, this.settings.perNickname]);
    let allowed = true;
    for (const [key, max] of counters) if (!(await this.allow(key, max))) allowed = false;
    if (!allowed) throw new Refusal(429, TOO_MANY);
    return counters.map(([key]) => key);
  }

  /** Gives back the places a request took. */
  async refund(keys: string[]): Promise<void> {
    if (!keys.length) return;
    await this.db
      .updateTable('rate_windows')
      .set((eb) => ({ count: eb('count', '-', eb.lit(1)) }))
      .where('key', 'in', keys)
      .where('count', '>', 0)
      .execute();
  }

  async prune(): Promise<void> {
    await this.db.deleteFrom('rate_windows').where('reset_at', '<=', nowIso()).execute();
  }
}

/** Runs after validation, so the rule reads a well-formed body; only the routes with a rule carry the hooks. */
export function installRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  app.decorateRequest('rateLimitKeys', null);
  app.addHook('onRoute', (route) => {
    const rule = route.config?.rateLimit;
    if (!rule) return;
    const count: preHandlerAsyncHookHandler = async (request) => {
      request.rateLimitKeys = await limiter.check(rule, request);
    };
    route.preHandler = [...hooks(route.preHandler), count];
    if (!rule.failuresOnly) return;
    const refund: onSendHookHandler = async (request, reply) => {
      const keys = request.rateLimitKeys;
      if (keys && reply.statusCode === 200) await limiter.refund(keys);
    };
    route.onSend = [...hooks(route.onSend), refund];
  });
}

function hooks<T>(given: T | T[] | undefined): T[] {
  return given === undefined ? [] : Array.isArray(given) ? given : [given];
}
