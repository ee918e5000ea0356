import { describe, expect, it } from 'vitest';
import { consoleLine, openAddress, storageLabel } from './consoleLog.ts';

describe('the console', () => {
  it.each([
    ['an info line is its message', { level: 30, time: 1, pid: 2, hostname: 'h', msg: 'Tiboka prêt sur http://10.0.0.5:8080 — SQLite ./var' }, 'Tiboka prêt sur http://10.0.0.5:8080 — SQLite ./var'],
    ['a request line names its level, not its request id', { level: 20, reqId: 'req-1', msg: 'GET /api/health 200 1 ms' }, 'debug GET /api/health 200 1 ms'],
    ['an error carries its fields', { level: 50, msg: 'request failed', error: { message: 'disk full', code: 'SQLITE_FULL' } }, 'ERREUR request failed (error={"message":"disk full","code":"SQLITE_FULL"})'],
    ['a warning says so', { level: 40, msg: 'slow disk', ms: 900 }, 'ATTENTION slow disk (ms=900)'],
    ["Fastify's own listening lines are left out", { level: 30, msg: 'Server listening at http://127.0.0.1:8080' }, null],
  ])('%s', (_name, entry, line) => {
    expect(consoleLine(JSON.stringify(entry))).toBe(line);
  });

  it.each([
    [{ dataDir: '/srv/app/var' }, '/srv/app', 'SQLite ./var'],
    [{ dataDir: '/data/tiboka' }, '/srv/app', 'SQLite /data/tiboka'],
    [{ dataDir: '/srv/app/var', databaseUrl: 'postgres://tiboka:s3cret@db.local:5432/tiboka' }, '/srv/app', 'PostgreSQL db.local:5432/tiboka'],
  ])('names where the data lives, never a password: %j', (settings, cwd, label) => {
    expect(storageLabel(settings, cwd)).toBe(label);
  });

  it('gives the address it listens on, or one to open from another machine', () => {
    expect(openAddress('127.0.0.1', 8080)).toBe('http://127.0.0.1:8080');
    expect(openAddress('0.0.0.0', 8080)).toMatch(/^http:\/\/[\w.]+:8080$/);
  });
});
