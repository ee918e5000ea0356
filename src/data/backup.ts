// The whole local store as one JSON file, and loading such a file back.
// The file keeps `_version` 7 and the twelve stores, so files move between
// older and newer devices.
import { nowIso } from '../platform/clock.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { forgetSyncMarks } from './syncMarks.ts';
import { abandon, openDatabase } from './db.ts';
import { linkedCredentials } from './device.ts';
import { readAll } from './recordStore.ts';
import type { StoreName } from './schema.ts';

export const BACKUP_VERSION = 7;

/** The stores of a backup, in file order. Purchase orders are not part of it. */
export const BACKUP_STORES = [
  'boutiques',
  'produits',
  'mouvements',
  'ventes',
  'inventaires',
  'fournisseurs',
  'equipe',
  'parametres',
  'clients',
  'credits',
  'audit',
  'depenses',
] as const satisfies readonly StoreName[];

export type BackupStore = (typeof BACKUP_STORES)[number];

export type Backup = { _version: number; _exported_at?: string; _boutique?: string } & Partial<Record<BackupStore, Record<string, unknown>[]>>;

/**
 * The business a file belongs to, as it travels in the file: a hash, since a
 * backup is handed around and the shop code lets a phone join the business.
 */
export function businessMark(boutique_id: string): string {
  return sha256Hex(`tiboka-backup\n${boutique_id}`);
}

/** The business of this device, or null on a device never linked. */
function currentBusinessMark(): string | null {
  const credentials = linkedCredentials();
  return credentials ? businessMark(credentials.boutique_id) : null;
}

export async function exportBackup(now: string = nowIso()): Promise<Backup> {
  const mark = currentBusinessMark();
  const backup: Backup = { _version: BACKUP_VERSION, _exported_at: now, ...(mark ? { _boutique: mark } : {}) };
  for (const store of BACKUP_STORES) backup[store] = await readAll(store);
  return backup;
}

/** `tiboka_backup_<UTC date>.json`. */
export function backupFileName(now: Date = new Date()): string {
  return `tiboka_backup_${now.toISOString().slice(0, 10)}.json`;
}

export function backupText(backup: Backup): string {
  return JSON.stringify(backup, null, 2);
}

/** Why a file cannot be restored; each has a text under `parametres.restore_refused_<reason>`. */
export type RefusalReason = 'not_json' | 'not_backup' | 'version' | 'store_not_list' | 'record_invalid' | 'no_manager' | 'other_business' | 'unknown_business';

export type CheckedBackup = { ok: true; backup: Backup } | { ok: false; reason: RefusalReason; store?: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Whether the member can sign in: a salted hash, or a clear PIN of four
 * digits as older data holds it (a number lost its leading zeros). A PIN
 * "abc", of five digits or a hash without its salt matches no entry.
 */
function canSignIn(member: Record<string, unknown>): boolean {
  if (nonEmpty(member.pin_hash)) return nonEmpty(member.pin_salt);
  const { pin } = member;
  if (typeof pin === 'string') return /^\d{4}$/.test(pin);
  return typeof pin === 'number' && Number.isInteger(pin) && pin >= 0 && pin <= 9999;
}

function isActiveManager(member: Record<string, unknown>): boolean {
  const active = member.actif === true || member.actif === 1;
  // data/ sits below access/: a backup's own check of a manager, on a record not yet typed.
  // eslint-disable-next-line no-restricted-syntax
  return member.role === 'gerant' && active && !member.deleted_at && canSignIn(member);
}

/**
 * The whole file is checked before anything is cleared: an object whose
 * `_version` is a number not above ours, each store present a list of objects
 * with a text key, and an active manager who can sign in; otherwise the next
 * start would offer the first setup and anyone could become manager.
 */
export function checkBackup(value: unknown): CheckedBackup {
  if (!isPlainObject(value)) return { ok: false, reason: 'not_backup' };
  const version = value._version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return { ok: false, reason: 'not_backup' };
  if (version > BACKUP_VERSION) return { ok: false, reason: 'version' };
  if ('_boutique' in value && !nonEmpty(value._boutique)) return { ok: false, reason: 'not_backup' };
  for (const store of BACKUP_STORES) {
    if (!(store in value)) continue;
    const list = value[store];
    if (!Array.isArray(list)) return { ok: false, reason: 'store_not_list', store };
    const key = store === 'parametres' ? 'cle' : 'id';
    for (const record of list) {
      if (!isPlainObject(record) || typeof record[key] !== 'string' || record[key] === '') return { ok: false, reason: 'record_invalid', store };
    }
  }
  const members = (value.equipe ?? []) as Record<string, unknown>[];
  if (!members.some(isActiveManager)) return { ok: false, reason: 'no_manager' };
  return { ok: true, backup: value as Backup };
}

/** A file's text, parsed and checked. */
export function readBackupText(text: string): CheckedBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  return checkBackup(value);
}

export interface RestoreOptions {
  /** The member confirmed that a file made before files named their business is theirs. */
  acceptUnknownBusiness?: boolean;
}

/** How a checked file may be restored on this device. */
export function businessCheck(backup: Backup, options: RestoreOptions = {}): CheckedBackup {
  const mark = currentBusinessMark();
  if (!mark) return { ok: true, backup };
  if (backup._boutique === undefined) return options.acceptUnknownBusiness ? { ok: true, backup } : { ok: false, reason: 'unknown_business' };
  return backup._boutique === mark ? { ok: true, backup } : { ok: false, reason: 'other_business' };
}

/**
 * On a device never linked, replaces the twelve stores with the file's lists,
 * in one transaction: a failure half-way leaves the device as it was. A store
 * missing from the file is emptied. Nothing is queued.
 */
export async function restoreBackup(value: unknown): Promise<CheckedBackup> {
  const checked = checkBackup(value);
  if (!checked.ok) return checked;
  const db = await openDatabase();
  const tx = db.transaction([...BACKUP_STORES], 'readwrite');
  // Requests of one transaction run in the order they are made: no need to
  // wait for each, which costs a round trip per record on a slow phone.
  const pending: Promise<unknown>[] = [];
  const track = (request: Promise<unknown>) => {
    request.catch(() => undefined); // a failure aborts the transaction, reported once below
    pending.push(request);
  };
  try {
    track(tx.done);
    for (const store of BACKUP_STORES) {
      const target = tx.objectStore(store);
      track(target.clear());
      for (const record of checked.backup[store] ?? []) track(target.put(record));
    }
    await Promise.all(pending);
  } catch (error) {
    await abandon(tx);
    throw error;
  }
  forgetSyncMarks();
  return checked;
}
