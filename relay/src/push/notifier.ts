import type { FastifyBaseLogger } from 'fastify';
import type { PushRegistrationsRepo, PushKind } from '../repos/push_registrations.ts';
import type { PushData, PushHub } from './hub.ts';
import type { SendOutcome } from './web_push.ts';
import type { RelayMetrics } from '../observability/metrics.ts';

export interface PushProvider {
  send(token: string, data: PushData, ttlSeconds: number): Promise<SendOutcome>;
}

// A call rings for a minute; a late ring is worse than none. A message announcement may wait a day.
const TTL_SECONDS: Record<string, number> = { incoming_call: 60, call_ended: 60, incoming_message: 24 * 3600 };

/** Announces events to a user's phones and open web clients; never carries content, never fails the caller. */
export class Notifier {
  constructor(
    private readonly hub: PushHub,
    private readonly registrations: PushRegistrationsRepo,
    private readonly providers: Partial<Record<PushKind, PushProvider>>,
    private readonly log: FastifyBaseLogger,
    private readonly metrics: RelayMetrics,
  ) {}

  async notify(userId: string, data: PushData): Promise<void> {
    this.hub.publish(userId, data);
    const ttl = TTL_SECONDS[data.type] ?? 3600;
    let registrations;
    try {
      registrations = await this.registrations.forAccount(userId);
    } catch (error) {
      this.log.warn({ err: error }, 'push registrations unreadable');
      return;
    }
    await Promise.all(
      registrations.map(async ({ kind, token }) => {
        const provider = this.providers[kind];
        if (!provider) return;
        try {
          const outcome = await provider.send(token, data, ttl);
          this.metrics.pushDelivered(kind, outcome === 'gone' ? 'gone' : 'sent');
          if (outcome === 'gone') await this.registrations.forget(token);
        } catch (error) {
          this.metrics.pushDelivered(kind, 'failed');
          // The message only: provider errors may quote the token.
          this.log.warn({ kind, type: data.type, reason: (error as Error).message }, 'push not delivered');
        }
      }),
    );
  }
}
