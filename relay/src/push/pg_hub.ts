import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { InProcessPushHub, type LiveChannel, type PushData, type PushHub } from './hub.ts';

const CHANNEL = 'relay_push';
const RETRY_MS = 1000;
// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more.
const MAX_PAYLOAD_BYTES = 7900;

// What one relay tells the others: a push for a user's live channels, or the end of them (revocation).
type Notice = { userId: string; data: PushData } | { userId: string; disconnect: true };

/**
 * The live channels of several relay processes sharing one PostgreSQL database: every push and
 * every disconnect goes through NOTIFY, and each process hands it to the channels it holds.
 * PostgreSQL commits NOTIFYs one at a time across the whole server, so the notices of one event-loop
 * turn travel together, as a JSON array, in one NOTIFY.
 */
export class PostgresPushHub implements PushHub {
  private readonly local = new InProcessPushHub();
  private listener: pg.Client | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closing = false;
  private pending: Notice[] = [];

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
    let parsed: Notice | Notice[];
    try {
      parsed = JSON.parse(payload ?? '') as Notice | Notice[];
    } catch {
      return;
    }
    // A single notice is what a relay of the previous version sends.
    for (const notice of Array.isArray(parsed) ? parsed : [parsed]) {
      if ('disconnect' in notice) this.local.disconnect(notice.userId);
      else this.local.publish(notice.userId, notice.data);
    }
  }

  private notify(notice: Notice): void {
    if (this.pending.push(notice) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const notices = this.pending;
    this.pending = [];
    const payloads: string[] = [];
    let batch: string[] = [];
    let bytes = 2;
    for (const notice of notices) {
      const text = JSON.stringify(notice);
      const size = Buffer.byteLength(text) + 1;
      if (batch.length && bytes + size > MAX_PAYLOAD_BYTES) {
        payloads.push(`[${batch.join(',')}]`);
        batch = [];
        bytes = 2;
      }
      batch.push(text);
      bytes += size;
    }
    if (batch.length) payloads.push(`[${batch.join(',')}]`);
    if (!payloads.length) return;
    // One statement, one transaction: the notifications arrive in the order they were made.
    const calls = payloads.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ');
    this.pool.query(`SELECT ${calls}`, [CHANNEL, ...payloads]).catch((error: Error) => {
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
    this.flush();
    await this.listener?.end();
    await this.pool.end();
  }
}
