// Copies of the SQLite database taken while the server serves, and putting
// one back. SQLite's online backup copies the pages of one consistent state:
// every write answered before the copy began is in it, and the server goes on
// writing meanwhile. Each copy gets a generation of its own (generation.ts),
// so that a copy put back by hand is still known as a restore by the devices.

import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { markSqliteRestored, type Generation } from './generation.ts';
import { SQLITE_FILE } from './sqliteStorage.ts';

const PREFIX = 'tiboka-';
const SUFFIX = '.sqlite';

/** "tiboka-2027-01-02T11-30-00.000Z.sqlite": sorts by time, and has no colon for other systems' file names. */
export function backupFileName(at: Date): string {
  return `${PREFIX}${at.toISOString().replaceAll(':', '-')}${SUFFIX}`;
}

/**
 * Every page in one step: a step reads one snapshot, while a copy taken in
 * several steps starts over whenever the server writes between two of them,
 * and under a steady load would never end. The server goes on writing during
 * the step (WAL mode: a reader holds up no writer).
 */
const ALL_PAGES = 2 ** 31 - 1;

/** Takes a copy of the database of `dataDir` into `targetDir`; returns its path. */
export async function backupSqlite(dataDir: string, targetDir: string, at = new Date()): Promise<string> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  mkdirSync(targetDir, { recursive: true });
  const target = join(targetDir, backupFileName(at));
  // Written under another name first: a copy cut half-way never looks like a copy.
  const partial = `${target}.part`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    markSqliteRestored(copy);
    // One file, whatever the live database's journal: a copy is moved around whole.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  return target;
}

/** Removes all but the `keep` newest copies of `dir`; returns the removed paths. */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return [];
  const copies = readdirSync(dir)
    .filter((name) => name.startsWith(PREFIX) && name.endsWith(SUFFIX))
    .sort()
    .reverse();
  const removed = copies.slice(keep).map((name) => join(dir, name));
  for (const path of removed) rmSync(path, { force: true });
  return removed;
}

/**
 * Puts a copy back as the database of `dataDir`, with the server stopped. The
 * database it replaces is kept beside it (`tiboka.sqlite.before-restore-…`),
 * and the restored one gets a new generation even when the same copy was put
 * back before: devices that exchanged with that first restore hold its marks.
 */
export function restoreSqlite(dataDir: string, copyPath: string, at = new Date()): Generation {
  const check = new Database(copyPath, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`${copyPath} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  mkdirSync(dataDir, { recursive: true });
  const live = join(dataDir, SQLITE_FILE);
  const aside = `${live}.before-restore-${at.toISOString().replaceAll(':', '-')}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(live + suffix)) renameSync(live + suffix, aside + suffix);
  }
  copyFileSync(copyPath, live);
  const db = new Database(live);
  try {
    return markSqliteRestored(db);
  } finally {
    db.close();
  }
}

/** Takes a copy every `everyMs` into `dir`, keeping the `keep` newest; `report` hears of each copy or failure. */
export function scheduleBackups(
  options: { dataDir: string; dir: string; everyMs: number; keep: number },
  report: (outcome: { path: string } | { error: unknown }) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    backupSqlite(options.dataDir, options.dir)
      .then((path) => {
        pruneBackups(options.dir, options.keep);
        report({ path });
      })
      .catch((error: unknown) => report({ error }))
      .finally(() => {
        running = false;
      });
  }, options.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
