// The data tools of the settings page: backup, restore, demo data, and the
// operations the server refused. Exporting, restoring and the demo data are
// a manager's, whatever pages another member was granted.
import type { Member } from '../access/members.ts';
import { isManager } from '../access/permissions.ts';
import { requireManager } from '../access/rights.ts';
import { backupFileName, backupText, exportBackup, readBackupText, restoreBackup, type CheckedBackup } from '../data/backup.ts';
import { readSetAside } from '../data/changeQueue.ts';
import { loadDemoData, removeDemoData } from '../data/demoData.ts';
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

/** Reads, checks and restores a chosen file; nothing changes unless the whole file is sound. */
export async function restoreFromFile(file: { text(): Promise<string> }, member: Member | null | undefined): Promise<CheckedBackup> {
  requireManager(member);
  const checked = readBackupText(await file.text());
  if (!checked.ok) return checked;
  return restoreBackup(checked.backup);
}

export async function downloadSpreadsheet(member: Member | null | undefined, companyName: string): Promise<void> {
  requireManager(member);
  await exportWorkbook(companyName);
}

export async function loadDemo(member: Member | null | undefined): Promise<void> {
  requireManager(member);
  await loadDemoData();
}

export async function removeDemo(member: Member | null | undefined): Promise<void> {
  requireManager(member);
  await removeDemoData();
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
