/*
 * Builds the relay's long-lived objects from the configuration, an open database and a logger, and
 * returns them as one bundle. Whether the database URL names PostgreSQL decides two things alike:
 * where file bodies are kept and which hub carries live pushes. Construction follows the
 * dependencies: the metrics take the statistics and the hub, and the notifier takes the hub, the
 * push providers and the metrics. Revocation is defined here because it spans the database, the
 * hub and the file store.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { RelayConfig } from './config.ts';
import { isPostgresUrl, type Db } from './db/connect.ts';
import { AccountsRepo } from './repos/accounts.ts';
import { CallsRepo } from './repos/calls.ts';
import { ContactsRepo } from './repos/contacts.ts';
import { FilesRepo } from './repos/files.ts';
import { DatabaseBodies, DiskBodies } from './repos/file_bodies.ts';
import { MessagesRepo } from './repos/messages.ts';
import { PushRegistrationsRepo } from './repos/push_registrations.ts';
import { SessionsRepo } from './repos/sessions.ts';
import { SettingsRepo } from './repos/settings.ts';
import { StatsRepo } from './repos/stats.ts';
import { RelayMetrics } from './observability/metrics.ts';
import { revokeAccount } from './repos/revocation.ts';
import { FcmSender, readServiceAccount } from './push/fcm.ts';
import { InProcessPushHub, type PushHub } from './push/hub.ts';
import { PostgresPushHub } from './push/pg_hub.ts';
import { Notifier, type PushProvider } from './push/notifier.ts';
import { WebPushSender, loadVapidKeys } from './push/web_push.ts';
import { RateLimiter } from './http/rate_limit.ts';
import { HashingPool } from './security/hashing_pool.ts';
import { Passwords } from './security/passwords.ts';
import type { PushKind } from './repos/push_registrations.ts';

export interface Services {
  config: RelayConfig;
  db: Db;
  accounts: AccountsRepo;
  sessions: SessionsRepo;
  contacts: ContactsRepo;
  messages: MessagesRepo;
  files: FilesRepo;
  calls: CallsRepo;
  pushRegistrations: PushRegistrationsRepo;
  stats: StatsRepo;
  metrics: RelayMetrics;
  hub: PushHub;
  notifier: Notifier;
  limiter: RateLimiter;
  passwords: Passwords;
  vapidPublicKey: string;
  /** Revokes the account and closes its live channels. */
  revoke(accountId: string): Promise<void>;
}

// scrypt runs on libuv's thread pool; one thread stays free for file and name look-ups.
const HASHING_SLOTS = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
// Hashes one caller may have running or waiting: many phones behind one address (a carrier's NAT, an
// office) unlock at once and wait their turn; a flood past this is refused and told to retry.
export const HASHES_PER_CALLER = 16;

/**
 * Asynchronous because the VAPID keys are loaded through the settings table and the PostgreSQL hub
 * has to connect first. If either step fails the promise rejects and the caller gets no partial
 * bundle.
 */
export async function createServices(config: RelayConfig, db: Db, log: FastifyBaseLogger): Promise<Services> {
  const pushRegistrations = new PushRegistrationsRepo(db);
  // The upload timeout is configured in seconds and handed over multiplied by 1000, so 60 becomes
  // 60,000.
  const bodies =
    config.databaseUrl && isPostgresUrl(config.databaseUrl)
      ? new DatabaseBodies(db)
      : new DiskBodies(path.join(config.dataDir, 'files'), db, config.connections.uploadTimeoutSeconds * 1000);
  const files = new FilesRepo(db, bodies);
  const vapid = await loadVapidKeys(new SettingsRepo(db));
  // Web push has a provider in each configuration, while FCM gets one only when credentials are
  // configured; the map is partial, so a push kind can lack a sender.
  const providers: Partial<Record<PushKind, PushProvider>> = { webpush: new WebPushSender(vapid, config.vapidSubject, config.pushHosts) };
  if (config.fcm) providers.fcm = new FcmSender(readServiceAccount(config.fcm.credentialsFile), config.fcm);
  else log.info('FCM credentials not configured: Android push is off');
  // Relays that share a PostgreSQL database share their live channels too.
  const hub =
    config.databaseUrl && isPostgresUrl(config.databaseUrl) ? await PostgresPushHub.connect(config.databaseUrl, log) : new InProcessPushHub();
  const stats = new StatsRepo(db);
  const metrics = new RelayMetrics(stats, hub);
  return {
    config,
    db,
    accounts: new AccountsRepo(db),
    sessions: new SessionsRepo(db, config.tokenTtlDays),
    contacts: new ContactsRepo(db),
    messages: new MessagesRepo(db),
    files,
    calls: new CallsRepo(db, config.ringTimeoutSeconds),
    pushRegistrations,
    stats,
    metrics,
    hub,
    notifier: new Notifier(hub, pushRegistrations, providers, log, metrics),
    limiter: new RateLimiter(db, config.rateLimit),
    passwords: new Passwords(config.scryptLogN, new HashingPool(HASHING_SLOTS, HASHES_PER_CALLER)),
    vapidPublicKey: vapid.publicKey,
    // The order matters: the database records the revocation before the channels close, so a
    // client that reconnects at once already meets it. Bodies go last, as they become orphans only
    // once their file rows are gone. A failure in the first step rejects and leaves the channels
    // open.
    async revoke(accountId) {
      await revokeAccount(db, accountId);
      hub.disconnect(accountId);
      await files.removeOrphanBodies();
    },
  };
}
