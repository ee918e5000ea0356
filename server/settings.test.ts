import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseTrustProxy, readSettings } from './settings.ts';

describe('the server settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('TRUST_PROXY=%j trusts %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it('reads the limits, in seconds and megabytes, with their defaults', () => {
    const settings = readSettings({ REQUEST_TIMEOUT_S: '20', QUOTA_MB: '10', STREAMS_PER_BUSINESS: '8' });
    expect(settings.limits).toMatchObject({ requestTimeoutMs: 20_000, minUploadRate: 500, shutdownGraceMs: 10_000, maxInFlight: 256 });
    expect(readSettings({ MAX_REQUESTS_IN_FLIGHT: '64' }).limits.maxInFlight).toBe(64);
    // The open-files limit of this process, less the descriptors kept for files and the database.
    const soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
    expect(settings.limits.maxConnections).toBe(Math.max(64, soft - 128));
    expect(readSettings({ MAX_CONNECTIONS: '300' }).limits.maxConnections).toBe(300);
    expect(settings.quota).toEqual({ maxRecords: 5_000_000, maxBytes: 10 * 1024 * 1024 });
    expect(settings.streamsPerBusiness).toBe(8);
  });

  it.each([
    [{ QUOTA_RECORDS: 'abc' }, 'QUOTA_RECORDS'],
    [{ QUOTA_RECORDS: '-1' }, 'QUOTA_RECORDS'],
    [{ QUOTA_RECORDS: '0' }, 'QUOTA_RECORDS'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'a token with spaces in it' }, 'METRICS_TOKEN'],
    [{ BACKUP_EVERY_H: '0' }, 'BACKUP_EVERY_H'],
    [{ BACKUP_EVERY_H: '6', DATABASE_URL: 'postgres://db/tiboka' }, 'BACKUP_EVERY_H'],
  ])('refuses to start with %j, naming the setting', (env, name) => {
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name}: `));
  });

  it('takes no copies and serves no metrics unless told to', () => {
    const settings = readSettings({ DATA_DIR: '/srv/tiboka' });
    expect(settings.backup).toEqual({ dir: '/srv/tiboka/backups', everyMs: null, keep: 7 });
    expect(settings.metricsToken).toBeUndefined();
    const told = readSettings({ BACKUP_EVERY_H: '6', BACKUP_DIR: '/mnt/copies', BACKUP_KEEP: '3', METRICS_TOKEN: ' 0123456789abcdef ' });
    expect(told.backup).toEqual({ dir: '/mnt/copies', everyMs: 6 * 3_600_000, keep: 3 });
    expect(told.metricsToken).toBe('0123456789abcdef');
  });
});
