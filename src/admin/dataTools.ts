// The data tools of the settings page: backup, restore, demo data, and the
// operations the server refused. Exporting, restoring and the demo data are
// a manager's, whatever pages another member was granted.
import type { Member } from '../access/members.ts';
import { isManager } from '../access/permissions.ts';
import { requireManager } from '../access/rights.ts';
import { backupFileName, backupText, businessCheck, exportBackup, readBackupText, restoreBackup, type Backup, type CheckedBackup, type RestoreOptions } from '../data/backup.ts';
import { readSetAside } from '../data/changeQueue.ts';
import { loadDemoData, removeDemoData, type DemoRemoval } from '../data/demoData.ts';
import { linkedCredentials } from '../data/device.ts';
import { mergeBackup } from '../data/restoreMerge.ts';
import { exchangeRunning, syncNow } from '../sync/exchange.ts';
import { saveFile } from '../platform/files.ts';
import { exportWorkbook } from './spreadsheetExport.ts';

export function canManageData(member: Member | null | undefined): boolean {
  return isManager(member);
}

/** Every action below throws `RightRefused` for anyone but a manager, before it reads or writes. */
export async function downloadBackup(member: Member | null | undefined, now: Date = new Date()): Promise<void> {
  requireManager(member);
  const backup = await exportBackup(now.toISOString());
  await saveFile(backupText(backup), backupFileName(now), 'application/json');
}

/** The text of a refusal, as a catalogue key and its values. */
export function refusalText(checked: Exclude<CheckedBackup, { ok: true }>): { key: string; values: Record<string, string> } {
  return { key: `parametres.restore_refused_${checked.reason}`, values: { store: checked.store ?? '' } };
}

export type RestoreOutcome = CheckedBackup & { merged?: { restored: number; kept: number } };

export type PreparedRestore =
  | { ok: true; backup: Backup; /** Brought into the business rather than laid over this phone. */ linked: boolean; /** A file older than business marks: ask. */ unknownBusiness: boolean }
  | Exclude<CheckedBackup, { ok: true }>;

/** Reads and checks a chosen file, before anything is asked or written. */
export async function prepareRestore(file: { text(): Promise<string> }, member: Member | null | undefined): Promise<PreparedRestore> {
  requireManager(member);
  const checked = readBackupText(await file.text());
  if (!checked.ok) return checked;
  const business = businessCheck(checked.backup);
  if (!business.ok && business.reason !== 'unknown_business') return business;
  return { ok: true, backup: checked.backup, linked: linkedCredentials() !== null, unknownBusiness: !business.ok };
}

/**
 * Restores a checked file. On a phone never linked it replaces the local
 * store, as it always did. On a linked phone the file is brought into the
 * business for every phone (see `mergeBackup`): the queued operations go
 * first when the server is there, and whatever waits still goes out in its
 * order before the restore's adds, so none of them undoes the restore.
 */
export async function runRestore(backup: Backup, member: Member | null | undefined, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  requireManager(member);
  const business = businessCheck(backup, options);
  if (!business.ok) return business;
  if (!linkedCredentials()) return restoreBackup(backup);
  await exchangeNow();
  const plan = await mergeBackup(backup);
  // Sent before the program restarts, when the server is there.
  await exchangeNow();
  return { ok: true, backup, merged: { restored: plan.restored, kept: plan.kept } };
}

const EXCHANGE_POLL_MS = 50;

/** One exchange that starts after this call, whoever started it; never fails. */
async function exchangeNow(): Promise<void> {
  const settled = async () => {
    while (exchangeRunning()) await new Promise((resolve) => setTimeout(resolve, EXCHANGE_POLL_MS));
  };
  await settled();
  await syncNow();
  await settled();
}

/** Reads, checks and restores a chosen file; nothing changes unless the whole file is sound. */
export async function restoreFromFile(file: { text(): Promise<string> }, member: Member | null | undefined, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  const prepared = await prepareRestore(file, member);
  if (!prepared.ok) return prepared;
  return runRestore(prepared.backup, member, options);
}

export async function downloadSpreadsheet(member: Member | null | undefined, companyName: string): Promise<void> {
  requireManager(member);
  await exportWorkbook(companyName);
}

export async function loadDemo(member: Member | null | undefined): Promise<void> {
  requireManager(member);
  await loadDemoData();
}

export async function removeDemo(member: Member | null | undefined): Promise<DemoRemoval> {
  requireManager(member);
  return removeDemoData();
}

export interface RefusedOperationRow {
  at: string;
  store: string;
  type: string;
  recordId: string;
  /** The record's name when it has one. */
  label: string;
  reason: string;
}

/** The operations set aside by the exchange, newest first. */
export async function refusedOperations(): Promise<RefusedOperationRow[]> {
  const entries = await readSetAside();
  return entries
    .map((entry) => {
      const item = (entry.operation?.item ?? {}) as Record<string, unknown>;
      const label = [item.nom, item.client_nom, item.details].find((value) => typeof value === 'string' && value !== '');
      return {
        at: typeof entry.at === 'string' ? entry.at : '',
        store: String(entry.operation?.store ?? ''),
        type: String(entry.operation?.type ?? ''),
        recordId: typeof item.id === 'string' ? item.id : '',
        label: typeof label === 'string' ? label : '',
        reason: String(entry.reason ?? ''),
      };
    })
    .reverse();
}
