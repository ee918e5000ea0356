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

  it.each(['abc', '-1', '0'])('refuses to start with QUOTA_RECORDS=%s, naming the setting', (value) => {
    expect(() => readSettings({ QUOTA_RECORDS: value })).toThrow(/^QUOTA_RECORDS: /);
  });
});
