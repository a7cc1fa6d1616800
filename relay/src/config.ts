import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const relayRoot = path.join(repoRoot, 'relay');

export interface OfferedUpdate {
  version: string;
  url: string;
  sha256: string | null;
  forceUpdate: boolean;
}

export interface FcmSettings {
  /** Path of the service-account JSON file (project_id, client_email, private_key, token_uri). */
  credentialsFile: string;
  /** Base of the HTTP v1 send API; a setting so a stand-in service can be used. */
  apiBase: string;
}

export interface RateLimitSettings {
  windowSeconds: number;
  perAddress: number;
  perNickname: number;
}

export interface IceSettings {
  /** STUN servers handed to the phones; empty: the phones use their own. */
  stunUrls: string[];
  /** TURN servers sharing `turnSecret` with the relay; null when none is configured. */
  turn: { urls: string[]; secret: string; ttlSeconds: number } | null;
  /** "relay": media only through TURN, so neither phone learns the other's address. */
  transportPolicy: 'all' | 'relay';
}

export interface ConnectionSettings {
  /** A request's headers and body must have arrived within this. */
  requestTimeoutSeconds: number;
  /** The same for a file upload. */
  uploadTimeoutSeconds: number;
  /** Open connections one address may hold; 0: no limit. Off behind proxies. */
  connectionsPerAddress: number;
}

export interface FileSettings {
  /** Bytes of files one account may have stored at once. */
  quotaBytes: number;
  /** Large transfers (uploads and downloads) under way at once, in all and per account. */
  largeTransfers: number;
  largeTransfersPerAccount: number;
}

export interface RelayConfig {
  port: number;
  host: string;
  /**
   * Behind load balancers: how many proxy hops in front of the relay are trusted (the client
   * address is the X-Forwarded-For entry that many hops back), or the proxies' own addresses.
   */
  trustProxy: false | number | string[];
  dataDir: string;
  /** Absent: the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** SQLite's `synchronous` level: `full` survives a power cut, `normal` only a crashed process. */
  sqliteSynchronous: 'full' | 'normal';
  /** How long SQLite's commit group waits for more writes; 0 commits at the end of each event-loop turn. */
  sqliteCommitDelayMs: number;
  /** How large SQLite's write-ahead log may grow before writes pause for it to be copied whole. */
  sqliteLogLimitBytes: number;
  /** Processes serving one port (PostgreSQL only). */
  workers: number;
  tls: { cert: string; key: string } | null;
  webRoot: string | null;
  helpDir: string;
  siteDir: string;
  update: OfferedUpdate | null;
  fcm: FcmSettings | null;
  vapidSubject: string;
  /** Host names (`*.` for any subdomain) of the push services whose web push endpoints are accepted. */
  pushHosts: string[];
  tokenTtlDays: number;
  retention: { messageDays: number; fileDays: number; receiptDays: number; endedCallMinutes: number };
  sweepIntervalSeconds: number;
  ringTimeoutSeconds: number;
  ssePingSeconds: number;
  maxFileBytes: number;
  bodyLimitBytes: number;
  connections: ConnectionSettings;
  files: FileSettings;
  rateLimit: RateLimitSettings;
  ice: IceSettings;
  /** log2 of the scrypt cost; 17 is the OWASP minimum for N. */
  scryptLogN: number;
  logLevel: string;
  /** Bearer token of `GET /metrics`; unset: no metrics. */
  metricsToken: string | null;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return value;
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`Setting ${name} must be a whole number of at least 1, got "${env[name]}"`);
  return value;
}

function synchronousSetting(env: NodeJS.ProcessEnv): RelayConfig['sqliteSynchronous'] {
  const raw = (env.SQLITE_SYNCHRONOUS ?? 'full').toLowerCase();
  if (raw !== 'full' && raw !== 'normal') throw new Error(`Setting SQLITE_SYNCHRONOUS must be "full" or "normal", got "${raw}"`);
  return raw;
}

// The push services of Chrome, Edge, Firefox and Safari.
const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '*.notify.windows.com', 'updates.push.services.mozilla.com', '*.push.apple.com'];

/** A comma-separated list, lower-cased; null when unset. */
function listSetting(env: NodeJS.ProcessEnv, name: string): string[] | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return null;
  return raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : raw;
}

function urlListSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string[] {
  const urls = (env[name] ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  for (const url of urls) {
    if (!schemes.some((scheme) => url.startsWith(`${scheme}:`))) {
      throw new Error(`Setting ${name} holds "${url}", which is not a ${schemes.join('/')} URL`);
    }
  }
  return urls;
}

function iceFromEnv(env: NodeJS.ProcessEnv): IceSettings {
  const turnUrls = urlListSetting(env, 'TURN_URLS', ['turn', 'turns']);
  const secret = textSetting(env, 'TURN_SECRET');
  if (turnUrls.length > 0 && !secret) throw new Error('Setting TURN_URLS needs TURN_SECRET, the shared secret of the TURN server');
  const ttlSeconds = numberSetting(env, 'TURN_CREDENTIAL_TTL_SECONDS', 12 * 60 * 60);
  if (ttlSeconds < 60) throw new Error('Setting TURN_CREDENTIAL_TTL_SECONDS must be at least 60');
  const policy = env.ICE_TRANSPORT_POLICY || 'all';
  if (policy !== 'all' && policy !== 'relay') throw new Error(`Setting ICE_TRANSPORT_POLICY must be "all" or "relay", got "${policy}"`);
  if (policy === 'relay' && turnUrls.length === 0) throw new Error('Setting ICE_TRANSPORT_POLICY=relay needs TURN_URLS');
  return {
    transportPolicy: policy,
    stunUrls: urlListSetting(env, 'STUN_URLS', ['stun', 'stuns']),
    turn: turnUrls.length > 0 && secret ? { urls: turnUrls, secret, ttlSeconds } : null,
  };
}

/** A hop count, or a comma-separated list of proxy addresses or networks; "true"/"yes" mean one hop. */
function trustProxySetting(raw: string): RelayConfig['trustProxy'] {
  const value = raw.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function updateFromEnv(env: NodeJS.ProcessEnv): OfferedUpdate | null {
  const version = textSetting(env, 'APP_VERSION');
  const url = textSetting(env, 'APP_URL');
  if (!version || !url) return null;
  return {
    version,
    url,
    sha256: textSetting(env, 'APP_SHA256'),
    forceUpdate: ['1', 'true', 'yes'].includes((env.APP_FORCE ?? '').toLowerCase()),
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const cert = textSetting(env, 'TLS_CERT');
  const key = textSetting(env, 'TLS_KEY');
  const fcmCredentials = textSetting(env, 'FCM_CREDENTIALS');
  return {
    port: numberSetting(env, 'PORT', 8186),
    host: env.HOST ?? '127.0.0.1',
    trustProxy: trustProxySetting(env.TRUST_PROXY ?? ''),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    databasePoolSize: countSetting(env, 'DATABASE_POOL_SIZE', 10),
    sqliteSynchronous: synchronousSetting(env),
    sqliteCommitDelayMs: numberSetting(env, 'SQLITE_COMMIT_DELAY_MS', 0),
    sqliteLogLimitBytes: countSetting(env, 'SQLITE_LOG_LIMIT_MB', 64) * 1024 * 1024,
    workers: countSetting(env, 'RELAY_WORKERS', 1),
    tls: cert && key ? { cert, key } : null,
    webRoot: env.WEB_ROOT === '' ? null : path.resolve(env.WEB_ROOT ?? path.join(repoRoot, 'app', 'dist')),
    helpDir: path.resolve(env.HELP_DIR ?? path.join(relayRoot, 'help')),
    siteDir: path.resolve(env.SITE_DIR ?? path.join(relayRoot, 'site')),
    update: updateFromEnv(env),
    fcm: fcmCredentials ? { credentialsFile: path.resolve(fcmCredentials), apiBase: env.FCM_API_BASE ?? 'https://fcm.googleapis.com' } : null,
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:admin@localhost',
    pushHosts: listSetting(env, 'PUSH_HOSTS') ?? DEFAULT_PUSH_HOSTS,
    tokenTtlDays: numberSetting(env, 'TOKEN_TTL_DAYS', 180),
    retention: {
      messageDays: numberSetting(env, 'MESSAGE_RETENTION_DAYS', 30),
      fileDays: numberSetting(env, 'FILE_RETENTION_DAYS', 30),
      receiptDays: numberSetting(env, 'RECEIPT_RETENTION_DAYS', 30),
      endedCallMinutes: numberSetting(env, 'CALL_RETENTION_MINUTES', 60),
    },
    sweepIntervalSeconds: numberSetting(env, 'SWEEP_INTERVAL_SECONDS', 300),
    ringTimeoutSeconds: numberSetting(env, 'CALL_RING_TIMEOUT_SECONDS', 60),
    ssePingSeconds: numberSetting(env, 'SSE_PING_SECONDS', 25),
    maxFileBytes: numberSetting(env, 'MAX_FILE_BYTES', 50 * 1024 * 1024),
    bodyLimitBytes: numberSetting(env, 'BODY_LIMIT_BYTES', 2 * 1024 * 1024),
    files: {
      quotaBytes: numberSetting(env, 'FILE_QUOTA_BYTES', 500 * 1024 * 1024),
      largeTransfers: numberSetting(env, 'LARGE_TRANSFERS', 64),
      largeTransfersPerAccount: numberSetting(env, 'LARGE_TRANSFERS_PER_ACCOUNT', 4),
    },
    connections: {
      requestTimeoutSeconds: numberSetting(env, 'REQUEST_TIMEOUT_SECONDS', 30),
      uploadTimeoutSeconds: numberSetting(env, 'UPLOAD_TIMEOUT_SECONDS', 600),
      connectionsPerAddress: numberSetting(env, 'CONNECTIONS_PER_ADDRESS', 64),
    },
    rateLimit: {
      windowSeconds: numberSetting(env, 'RATE_LIMIT_WINDOW_SECONDS', 600),
      perAddress: numberSetting(env, 'RATE_LIMIT_PER_ADDRESS', 60),
      perNickname: numberSetting(env, 'RATE_LIMIT_PER_NICKNAME', 10),
    },
    ice: iceFromEnv(env),
    scryptLogN: numberSetting(env, 'SCRYPT_LOG_N', 17),
    logLevel: env.LOG_LEVEL ?? 'info',
    metricsToken: textSetting(env, 'METRICS_TOKEN'),
  };
}
