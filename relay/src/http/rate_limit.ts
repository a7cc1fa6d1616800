import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../config.ts';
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
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly settings: RateLimitSettings) {}

  private allow(key: string, max: number): boolean {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.settings.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= max;
  }

  check(rule: RateLimitRule, request: FastifyRequest): void {
    const nickname = rule.nickname(request);
    const byAddress = this.allow(`${rule.bucket}|a|${request.ip}`, this.settings.perAddress);
    const byNickname = nickname === undefined || this.allow(`${rule.bucket}|n|${nickname}`, this.settings.perNickname);
    if (!byAddress || !byNickname) throw new Refusal(429, TOO_MANY);
  }

  prune(): void {
    const now = Date.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

/** Runs after validation, so the rule reads a well-formed body. */
export function installRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  app.addHook('preHandler', async (request) => {
    const rule = request.routeOptions.config.rateLimit;
    if (rule) limiter.check(rule, request);
  });
}
