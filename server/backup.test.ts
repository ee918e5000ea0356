import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupFileName, backupSqlite, pruneBackups, restoreSqlite, scheduleBackups } from './backup.ts';
import { openSqliteStorage } from './sqliteStorage.ts';
import type { Storage } from './storage.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tiboka-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sale = (id: string) => ({ type: 'add' as const, store: 'mouvements' as const, item: { id, produit_id: 'p1', type: 'vente', quantite: 1, maj_stock: 1 } });

async function heldIds(storage: Storage): Promise<Set<string>> {
  const { changes } = await storage.changesSince('TBK-AAAA-BBBB', '1970-01-01T00:00:00.000Z');
  return new Set(changes.map((change) => change.id));
}

describe('a copy of the SQLite database', () => {
  it('taken while writes go on, holds every write answered before it began, and has a generation of its own', async () => {
    const data = join(dir, 'data');
    const storage = openSqliteStorage(data);
    await storage.createAccount('TBK-AAAA-BBBB', '+22901020304', 'device-key-1', new Date().toISOString());
    await storage.applyOperations('TBK-AAAA-BBBB', [{ type: 'add', store: 'produits', item: { id: 'p1', stock: 100_000 } }], new Date().toISOString(), 'k');
    const answered: string[] = [];
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await storage.applyOperations('TBK-AAAA-BBBB', [sale(`m${i}`)], new Date().toISOString(), 'k');
        answered.push(`m${i}`);
      }
    })();
    while (answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 1));
    const before = [...answered];
    const path = await backupSqlite(data, join(dir, 'copies'));
    writing = false;
    await writer;

    expect(path).toMatch(/tiboka-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.sqlite$/);
    expect(readdirSync(join(dir, 'copies'))).toEqual([path.split('/').at(-1)]);
    const live = storage.generation;
    await storage.close();
    const restoredDir = join(dir, 'restored');
    restoreSqlite(restoredDir, path);
    const restored = openSqliteStorage(restoredDir);
    try {
      const held = await heldIds(restored);
      expect(before.filter((id) => !held.has(id))).toEqual([]);
      const { changes } = await restored.changesSince('TBK-AAAA-BBBB', '1970-01-01T00:00:00.000Z');
      const product = JSON.parse(changes.find((change) => change.id === 'p1')!.data!) as { stock: number };
      expect(product.stock).toBe(100_000 - (held.size - 1));
      expect(restored.generation.id).not.toBe(live.id);
      expect(restored.generation.resend_since).toMatch(/^\d{4}-/);
      expect(live.resend_since).toBeNull();
    } finally {
      await restored.close();
    }
  });

  it('put back twice, gets a new generation each time, and keeps the database it replaced', async () => {
    const data = join(dir, 'data');
    const storage = openSqliteStorage(data);
    await storage.close();
    const path = await backupSqlite(data, join(dir, 'copies'));
    const first = restoreSqlite(data, path, new Date('2027-01-02T10:00:00.000Z'));
    const second = restoreSqlite(data, path, new Date('2027-01-02T11:00:00.000Z'));
    expect(second.id).not.toBe(first.id);
    expect(readdirSync(data).filter((name) => name.includes('before-restore')).sort()).toEqual([
      'tiboka.sqlite.before-restore-2027-01-02T10-00-00.000Z',
      'tiboka.sqlite.before-restore-2027-01-02T11-00-00.000Z',
    ]);
  });

  it('is refused when damaged, and the live database stays', async () => {
    const data = join(dir, 'data');
    await openSqliteStorage(data).close();
    const broken = join(dir, 'broken.sqlite');
    writeFileSync(broken, 'not a database at all, only text');
    expect(() => restoreSqlite(data, broken)).toThrow();
    expect(existsSync(join(data, 'tiboka.sqlite'))).toBe(true);
    expect(readdirSync(data).some((name) => name.includes('before-restore'))).toBe(false);
  });

  it('the newest copies are kept, the others removed', () => {
    const names = [1, 2, 3, 4].map((day) => backupFileName(new Date(`2027-01-0${day}T10:00:00.000Z`)));
    expect(pruneBackups(join(dir, 'none yet'), 2)).toEqual([]);
    for (const name of names) new Database(join(dir, name)).close();
    writeFileSync(join(dir, 'notes.txt'), 'kept');
    expect(pruneBackups(dir, 2).map((path) => path.split('/').at(-1))).toEqual([names[1], names[0]]);
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', names[2], names[3]]);
  });

  it('taken on a schedule, the newest are kept and each is reported', async () => {
    const data = join(dir, 'data');
    await openSqliteStorage(data).close();
    const reported: string[] = [];
    const stop = scheduleBackups({ dataDir: data, dir: join(dir, 'copies'), everyMs: 40, keep: 2 }, (outcome) => {
      if ('path' in outcome) reported.push(outcome.path);
    });
    while (reported.length < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    // A copy begun just before the stop still ends, and is reported.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(readdirSync(join(dir, 'copies')).sort()).toEqual(reported.slice(-2).map((path) => path.split('/').at(-1)));
  });
});
