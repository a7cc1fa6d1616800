import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { InProcessPushHub, type LiveChannel, type PushData, type PushHub } from './hub.ts';

const CHANNEL = 'relay_push';
const RETRY_MS = 1000;

// What one relay tells the others: a push for a user's live channels, or the end of them (revocation).
type Notice = { userId: string; data: PushData } | { userId: string; disconnect: true };

/**
 * The live channels of several relay processes sharing one PostgreSQL database: every push and
 * every disconnect goes through NOTIFY, and each process hands it to the channels it holds.
 */
export class PostgresPushHub implements PushHub {
  private readonly local = new InProcessPushHub();
  private listener: pg.Client | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closing = false;

  private constructor(
    private readonly connectionString: string,
    private readonly pool: pg.Pool,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async connect(connectionString: string, log: FastifyBaseLogger): Promise<PostgresPushHub> {
    const pool = new pg.Pool({ connectionString, max: 2 });
    pool.on('error', (error) => log.warn({ reason: error.message }, 'push fan-out connection lost'));
    const hub = new PostgresPushHub(connectionString, pool, log);
    await hub.listen();
    return hub;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => this.deliver(message.payload));
    client.on('error', (error) => this.log.warn({ reason: error.message }, 'push listener lost'));
    client.on('end', () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listenAgainSoon();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // The hub may have closed while this listener was connecting.
    if (this.closing) await client.end().catch(() => undefined);
    else this.listener = client;
  }

  // A lost listener would leave this process's live channels silent; pushes in the gap are lost,
  // which the phones' polling makes good.
  private listenAgainSoon(): void {
    if (this.closing || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listen().catch((error: Error) => {
        this.log.warn({ reason: error.message }, 'push listener not restored');
        this.listenAgainSoon();
      });
    }, RETRY_MS);
    this.retry.unref();
  }

  private deliver(payload: string | undefined): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload ?? '') as Notice;
    } catch {
      return;
    }
    if ('disconnect' in notice) this.local.disconnect(notice.userId);
    else this.local.publish(notice.userId, notice.data);
  }

  private notify(notice: Notice): void {
    this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(notice)]).catch((error: Error) => {
      this.log.warn({ reason: error.message }, 'push fan-out failed');
    });
  }

  publish(userId: string, data: PushData): void {
    this.notify({ userId, data });
  }

  subscribe(userId: string, channel: LiveChannel): () => void {
    return this.local.subscribe(userId, channel);
  }

  disconnect(userId: string): void {
    // At once here, so that this process's channels end with the request that revoked the account.
    this.local.disconnect(userId);
    this.notify({ userId, disconnect: true });
  }

  disconnectAll(): void {
    this.local.disconnectAll();
  }

  liveChannels(): number {
    return this.local.liveChannels();
  }

  isListening(): boolean {
    return this.listener !== null;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.retry);
    await this.listener?.end();
    await this.pool.end();
  }
}
