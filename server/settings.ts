// The server's settings, read from the environment once at start. A setting
// that is present but unreadable stops the start with its name, rather than
// running with a limit nobody chose.

import { resolve } from 'node:path';
import { defaultMaxConnections } from './connections.ts';
import { DEFAULT_QUOTA, type Quota } from './quota.ts';
import { DEFAULT_STREAM_LIMITS } from './stream.ts';

/** Which peers may tell the client address: a number of proxy hops, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

export interface RequestLimits {
  /** Time for a request's headers, and the body's time before its bytes count. */
  requestTimeoutMs: number;
  /** Bytes per second a body must keep up (each that many bytes give it one more second). */
  minUploadRate: number;
  maxConnections: number;
  /** Requests a process works on at once; past it, 503 at once (see admission.ts). */
  maxInFlight: number;
  /** At shutdown, the time requests in flight have to finish. */
  shutdownGraceMs: number;
}

export const DEFAULT_REQUEST_LIMITS: Omit<RequestLimits, 'maxConnections'> = {
  requestTimeoutMs: 15_000,
  minUploadRate: 500,
  maxInFlight: 256,
  shutdownGraceMs: 10_000,
};

/** Copies of the SQLite database taken while the server runs (see backup.ts). */
export interface BackupSettings {
  dir: string;
  /** Between two copies; none are taken unless BACKUP_EVERY_H is set. */
  everyMs: number | null;
  keep: number;
}

/** A token anyone could guess would open the metrics to anyone. */
export const MIN_METRICS_TOKEN_LENGTH = 16;

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  logLevel: string;
  poolSize?: number;
  trustProxy: TrustProxy;
  limits: RequestLimits;
  streamsPerDevice: number;
  streamsPerBusiness: number;
  quota: Quota;
  backup: BackupSettings;
  /** GET /metrics answers requests bearing it; off when unset. */
  metricsToken?: string;
}

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}: a number above 0 is expected, not "${text}"`);
  return value;
}

/**
 * "2": two proxies in front, the client is the address they saw. A list: only
 * those addresses or ranges are proxies. Either way the client address is the
 * right-most one not trusted, never the left-most one a client can write.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  // A plain "true" was the old switch for one proxy in front.
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((part) => part.trim()).filter(Boolean);
}

function readBackup(env: Env, dataDir: string, databaseUrl: string | undefined): BackupSettings {
  const everyHours = env.BACKUP_EVERY_H?.trim() ? positive(env, 'BACKUP_EVERY_H', 24) : null;
  if (everyHours !== null && databaseUrl) throw new Error('BACKUP_EVERY_H: copies are of the SQLite database; for PostgreSQL use pg_dump (see README)');
  return {
    dir: resolve(env.BACKUP_DIR?.trim() || resolve(dataDir, 'backups')),
    everyMs: everyHours === null ? null : everyHours * 3_600_000,
    keep: Math.floor(positive(env, 'BACKUP_KEEP', 7)),
  };
}

function readMetricsToken(env: Env): string | undefined {
  const token = env.METRICS_TOKEN?.trim();
  if (!token) return undefined;
  if (token.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(token)) {
    throw new Error(`METRICS_TOKEN: at least ${MIN_METRICS_TOKEN_LENGTH} characters without spaces are expected`);
  }
  return token;
}

export function readSettings(env: Env): ServerSettings {
  const dataDir = resolve(env.DATA_DIR ?? './var');
  const databaseUrl = env.DATABASE_URL || undefined;
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl,
    logLevel: env.LOG_LEVEL ?? 'info',
    // blank: the adapter's own default
    poolSize: env.PG_POOL_SIZE?.trim() ? positive(env, 'PG_POOL_SIZE', 1) : undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    limits: {
      requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_S', DEFAULT_REQUEST_LIMITS.requestTimeoutMs / 1000) * 1000,
      minUploadRate: positive(env, 'MIN_UPLOAD_RATE', DEFAULT_REQUEST_LIMITS.minUploadRate),
      maxConnections: Math.floor(positive(env, 'MAX_CONNECTIONS', defaultMaxConnections())),
      maxInFlight: Math.floor(positive(env, 'MAX_REQUESTS_IN_FLIGHT', DEFAULT_REQUEST_LIMITS.maxInFlight)),
      shutdownGraceMs: positive(env, 'SHUTDOWN_GRACE_S', DEFAULT_REQUEST_LIMITS.shutdownGraceMs / 1000) * 1000,
    },
    streamsPerDevice: Math.floor(positive(env, 'STREAMS_PER_DEVICE', DEFAULT_STREAM_LIMITS.perDevice)),
    streamsPerBusiness: Math.floor(positive(env, 'STREAMS_PER_BUSINESS', DEFAULT_STREAM_LIMITS.perBusiness)),
    quota: {
      maxRecords: Math.floor(positive(env, 'QUOTA_RECORDS', DEFAULT_QUOTA.maxRecords)),
      maxBytes: Math.floor(positive(env, 'QUOTA_MB', DEFAULT_QUOTA.maxBytes / 1024 / 1024) * 1024 * 1024),
    },
    backup: readBackup(env, dataDir, databaseUrl),
    metricsToken: readMetricsToken(env),
  };
}
