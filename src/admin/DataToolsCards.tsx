// The data cards of the settings page: Excel export and product import,
// backup and restore, demo data.
import { useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { RightRefused } from '../access/rights.ts';
import type { Backup } from '../data/backup.ts';
import type { Shop } from '../data/records.ts';
import { askYesNo } from '../platform/messageBox.ts';
import { restartProgram } from '../platform/restart.ts';
import { canManageData, downloadBackup, downloadSpreadsheet, loadDemo as loadDemoSet, prepareRestore, refusalText, removeDemo, runRestore } from './dataTools.ts';
import { IMPORT_ACCEPT, ImportRefused, importProducts, type RefusedRow } from './productImport.ts';
import { downloadTemplate } from './spreadsheetExport.ts';

/**
 * Time in milliseconds between the success message and the restart, so that the message can be
 * read.
 */
export const RESTART_AFTER_RESTORE_MS = 1500;

/**
 * The one long task in progress, or an empty string when idle. A single value covers both tasks
 * because neither may start while the other runs: the import and restore buttons are disabled for
 * any value but the empty one.
 */
type Busy = '' | 'import' | 'restore';

export interface DataToolsProps {
  member: Member | null;
  shops: readonly Shop[];
  /**
   * Passed to the workbook export as it stands at the moment of the click.
   */
  companyName: string;
  /**
   * Shows the outcome of a task. The card has no message area of its own, apart from the list of
   * refused import rows.
   */
  onMessage: (text: string, tone?: 'success' | 'error') => void;
}

export function DataToolsCards({ member, shops, companyName, onMessage }: DataToolsProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState<Busy>('');
  const [refusedRows, setRefusedRows] = useState<RefusedRow[]>([]);
  const [confirming, setConfirming] = useState<{ backup: Backup; linked: boolean; unknownBusiness: boolean } | null>(null);
  const importInput = useRef<HTMLInputElement>(null);
  const restoreInput = useRef<HTMLInputElement>(null);
  const manager = canManageData(member);

  const exportExcel = async () => {
    try {
      await downloadSpreadsheet(member, companyName);
      onMessage(t('parametres.export_excel_success'), 'success');
    } catch (error) {
      onMessage(refusedText(error) ?? t('parametres.export_error'), 'error');
    }
  };

  const template = async () => {
    try {
      await downloadTemplate();
    } catch {
      onMessage(t('parametres.export_error'), 'error');
    }
  };

  const chooseImport = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so that the same file chosen again fires a change.
    const reset = () => {
      input.value = '';
    };
    if (!file) return;
    if (!askYesNo(t('parametres.import_confirm', { file: file.name }))) {
      reset();
      return;
    }
    setBusy('import');
    try {
      const result = await importProducts(file, shops);
      setRefusedRows(result.refused);
      onMessage(
        result.ignored > 0
          ? t('parametres.import_success_ignored', { count: result.imported, ignored: result.ignored })
          : t('parametres.import_success', { count: result.imported }),
        'success',
      );
    } catch (error) {
      setRefusedRows([]);
      onMessage(error instanceof ImportRefused ? t(`parametres.import_refused_${error.reason}`) : t('parametres.import_error'), 'error');
    } finally {
      reset();
      setBusy('');
    }
  };

  const exportJson = async () => {
    try {
      await downloadBackup(member);
      onMessage(t('parametres.export_json_success'), 'success');
    } catch (error) {
      onMessage(refusedText(error) ?? t('parametres.export_json_error'), 'error');
    }
  };

  const chooseRestore = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so that the same file chosen again fires a change.
    input.value = '';
    if (!file) return;
    try {
      const prepared = await prepareRestore(file, member);
      if (!prepared.ok) {
        const { key, values } = refusalText(prepared);
        onMessage(t(key, values), 'error');
        return;
      }
      if (prepared.unknownBusiness && !askYesNo(t('parametres.restore_confirm_unknown_business'))) return;
      // Said before it runs: what the restore does here, then the manager's PIN.
      if (!askYesNo(t(prepared.linked ? 'parametres.restore_confirm_linked' : 'parametres.restore_confirm'))) return;
      setConfirming(prepared);
    } catch (error) {
      onMessage(refusedText(error) ?? t('parametres.restore_failed'), 'error');
    }
  };

  const restore = async (chosen: { backup: Backup; unknownBusiness: boolean }) => {
    setBusy('restore');
    try {
      const outcome = await runRestore(chosen.backup, member, { acceptUnknownBusiness: chosen.unknownBusiness });
      if (!outcome.ok) {
        const { key, values } = refusalText(outcome);
        onMessage(t(key, values), 'error');
        setBusy('');
        return;
      }
      onMessage(outcome.merged ? t('parametres.restored_merged', outcome.merged) : t('parametres.restored'), 'success');
      // Every screen and the signed-in state start again from the restored data.
      setTimeout(restartProgram, RESTART_AFTER_RESTORE_MS);
    } catch (error) {
      onMessage(refusedText(error) ?? t('parametres.restore_failed'), 'error');
      setBusy('');
    }
  };

  const refusedText = (error: unknown) => (error instanceof RightRefused ? t(error.key) : null);

  const loadDemo = async () => {
    try {
      await loadDemoSet(member);
    } catch (error) {
      const refused = refusedText(error);
      if (refused) return onMessage(refused, 'error');
    }
    onMessage(t('parametres.demo_loaded'), 'success');
  };

  const deleteDemo = async () => {
    if (!askYesNo(t('parametres.demo_delete_confirm'))) return;
    try {
      const { kept } = await removeDemo(member);
      const names = [...kept.produits, ...kept.clients, ...kept.fournisseurs];
      onMessage(names.length > 0 ? t('parametres.demo_deleted_kept', { names: names.join(', ') }) : t('parametres.demo_deleted'), 'success');
    } catch (error) {
      const refused = refusedText(error);
      if (refused) return onMessage(refused, 'error');
      onMessage(t('parametres.demo_deleted'), 'success');
    }
  };

  const managerOnly = manager ? null : <p className="muted small">{t('parametres.manager_only')}</p>;

  return (
    <section className="settings-section" aria-labelledby="settings-data">
      <h2 id="settings-data" className="settings-heading">
        📊 {t('parametres.data_section')}
      </h2>
      <div className="settings-cards">
        <div className="settings-card">
          <h3>{t('parametres.excel_section')}</h3>
          <p className="muted">{t('parametres.excel_desc')}</p>
          <div className="settings-buttons">
            <button type="button" disabled={!manager} onClick={() => void exportExcel()}>
              {t('parametres.export_excel_btn')}
            </button>
          </div>
          {managerOnly}
        </div>

        <div className="settings-card">
          <h3>{t('parametres.import_products_section')}</h3>
          <p className="muted">{t('parametres.import_products_desc')}</p>
          <div className="settings-buttons">
            <button type="button" onClick={() => void template()}>
              {t('parametres.download_template')}
            </button>
            <button type="button" disabled={busy !== ''} onClick={() => importInput.current?.click()}>
              {busy === 'import' ? t('parametres.importing') : t('parametres.import_btn')}
            </button>
            <input ref={importInput} type="file" accept={IMPORT_ACCEPT} hidden data-testid="import-file" onChange={(event) => void chooseImport(event)} />
          </div>
          {refusedRows.length > 0 ? (
            <div className="import-report" role="status">
              <strong>{t('parametres.import_report_title')}</strong>
              <ul>
                {refusedRows.map((row) => (
                  <li key={row.row}>
                    {t(`parametres.import_row_${row.reason}`, { row: row.row, name: row.nom, barcode: row.code_barres, holder: row.holder ?? '', column: row.column ?? '', value: row.value ?? '' })}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>

        <div className="settings-card">
          <h3>{t('parametres.backup_section')}</h3>
          <p className="muted">{t('parametres.backup_desc')}</p>
          <div className="settings-buttons">
            <button type="button" disabled={!manager} onClick={() => void exportJson()}>
              {t('parametres.export_backup')}
            </button>
            <button type="button" disabled={!manager || busy !== ''} onClick={() => restoreInput.current?.click()}>
              {busy === 'restore' ? t('parametres.restoring') : t('parametres.restore_backup')}
            </button>
            <input ref={restoreInput} type="file" accept=".json" hidden data-testid="restore-file" onChange={(event) => void chooseRestore(event)} />
          </div>
          <p className="muted small">{t('parametres.backup_info')}</p>
          {managerOnly}
        </div>

        <div className="settings-card">
          <h3>{t('parametres.demo_section')}</h3>
          <p className="muted">{t('parametres.demo_desc')}</p>
          <div className="settings-buttons">
            <button type="button" disabled={!manager} onClick={() => void loadDemo()}>
              {t('parametres.load_demo')}
            </button>
            <button type="button" disabled={!manager} onClick={() => void deleteDemo()}>
              {t('parametres.delete_demo')}
            </button>
          </div>
          {managerOnly}
        </div>
      </div>
      {confirming ? <PinConfirmDialog message={t('parametres.restore_pin')} onConfirm={() => restore(confirming)} onClose={() => setConfirming(null)} /> : null}
    </section>
  );
}
