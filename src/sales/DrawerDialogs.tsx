// The drawer's dialogs: opening with the float, a cash move or an expense
// paid from the till, closing with the count, and the closing report.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { categoryLabel, EXPENSE_CATEGORIES } from '../finance/expenses.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { printDocument } from '../platform/print.ts';
import { FormError } from '../ui/FormError.tsx';
import { formatAmount } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import type { DocumentHeader } from './documentHeader.ts';
import { closeDrawer, DrawerError, openDrawer, payExpenseFromTill, recordCashMove, sessionFigures, type DrawerSession } from './drawer.ts';
import { CountError, parseTyped } from './drawerCount.ts';
import { countEntryOf, countValueOf, DrawerCountForm, EMPTY_COUNT } from './DrawerCountForm.tsx';
import { differenceTone, reportDocument, reportLines, reportMessage, signedAmount, type SessionReport } from './drawerReport.ts';
import './drawer.css';

export function drawerErrorKey(error: unknown): string {
  if (error instanceof DrawerError) return `caisse.error_${error.code}`;
  if (error instanceof CountError) return error.code === 'pieces' ? 'caisse.error_pieces' : 'caisse.error_count_amount';
  return 'caisse.error_write';
}

function useSaving() {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const run = async (write: () => Promise<unknown>): Promise<boolean> => {
    if (saving) return false;
    setSaving(true);
    setError('');
    try {
      await write();
      return true;
    } catch (caught) {
      setError(drawerErrorKey(caught));
      return false;
    } finally {
      setSaving(false);
    }
  };
  return { saving, error, setError, run };
}

function Footer({ saving, label, onCancel, onSave }: { saving: boolean; label: string; onCancel: () => void; onSave: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <button type="button" disabled={saving} onClick={onCancel}>
        {t('common.cancel')}
      </button>
      <button type="button" className="primary" disabled={saving} onClick={onSave}>
        {saving ? '…' : label}
      </button>
    </>
  );
}

export function OpenDrawerDialog({ member, shopId, hint, onClose, onOpened }: { member: Member | null; shopId: string | null; hint?: string; onClose: () => void; onOpened: (session: DrawerSession) => void }) {
  const { t } = useTranslation();
  const [count, setCount] = useState(EMPTY_COUNT);
  const { saving, error, setError, run } = useSaving();
  const save = async () => {
    const read = countEntryOf(count);
    if ('error' in read) return setError(read.error);
    let opened: DrawerSession | undefined;
    if (await run(async () => (opened = await openDrawer(read.entry, member, shopId)))) onOpened(opened!);
  };
  return (
    <Modal title={t('caisse.open_title')} onClose={onClose} footer={<Footer saving={saving} label={t('caisse.open_button')} onCancel={onClose} onSave={() => void save()} />}>
      {hint ? <p className="drawer-hint">{hint}</p> : null}
      <DrawerCountForm label={t('caisse.float_label')} state={count} onChange={setCount} />
      <FormError text={error ? t(error) : ''} />
    </Modal>
  );
}

export type MoveKind = 'entree' | 'sortie' | 'depense';

const MOVE_TITLES: Record<MoveKind, string> = { entree: 'caisse.cash_in_title', sortie: 'caisse.cash_out_title', depense: 'caisse.expense_title' };

export function CashMoveDialog({ kind, session, member, onClose, onSaved }: { kind: MoveKind; session: DrawerSession; member: Member | null; onClose: () => void; onSaved: () => void }) {
  const { t } = useTranslation();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [categorie, setCategorie] = useState<string>('autre');
  const { saving, error, setError, run } = useSaving();
  const save = async () => {
    const value = parseTyped(amount);
    if (value === null || value <= 0) return setError('caisse.error_amount');
    const write = kind === 'depense' ? () => payExpenseFromTill(session.id, categorie, value, note, member) : () => recordCashMove(session.id, kind, value, note, member);
    if (await run(write)) onSaved();
  };
  return (
    <Modal title={t(MOVE_TITLES[kind])} onClose={onClose} footer={<Footer saving={saving} label={t('common.save')} onCancel={onClose} onSave={() => void save()} />}>
      <form
        className="finance-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        {kind === 'depense' ? (
          <label>
            {t('depenses.category_label')}
            <select value={categorie} onChange={(event) => setCategorie(event.target.value)}>
              {EXPENSE_CATEGORIES.map((code) => (
                <option key={code} value={code}>
                  {categoryLabel(code)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          {t('caisse.amount_label')}
          <input type="text" inputMode="decimal" autoComplete="off" value={amount} onChange={(event) => setAmount(event.target.value)} />
        </label>
        <label>
          {kind === 'depense' ? t('depenses.note_label') : t('caisse.move_note_label')}
          <input type="text" placeholder={kind === 'depense' ? '' : t('caisse.move_note_placeholder')} value={note} onChange={(event) => setNote(event.target.value)} />
        </label>
        <FormError text={error ? t(error) : ''} />
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}

export function CloseDrawerDialog({ session, member, onClose, onClosed }: { session: DrawerSession; member: Member | null; onClose: () => void; onClosed: (closed: DrawerSession) => void }) {
  const { t } = useTranslation();
  const [count, setCount] = useState(EMPTY_COUNT);
  const [attendu, setAttendu] = useState<number | null>(null);
  const { saving, error, setError, run } = useSaving();
  useEffect(() => {
    let live = true;
    void sessionFigures(session).then((figures) => live && setAttendu(figures.attendu));
    return () => {
      live = false;
    };
  }, [session]);
  const counted = countValueOf(count);
  const difference = counted === null || attendu === null ? null : Math.round((counted - attendu) * 1000) / 1000;
  const save = async () => {
    const read = countEntryOf(count);
    if ('error' in read) return setError(read.error);
    let closed: DrawerSession | undefined;
    if (await run(async () => (closed = await closeDrawer(session.id, read.entry, member)))) onClosed(closed!);
  };
  return (
    <Modal title={t('caisse.close_title')} onClose={onClose} footer={<Footer saving={saving} label={t('caisse.close_button')} onCancel={onClose} onSave={() => void save()} />}>
      <p className="drawer-line">
        <span>{t('caisse.expected')}</span>
        <b data-testid="close-expected">{attendu === null ? '…' : `${formatAmount(attendu)} F`}</b>
      </p>
      <DrawerCountForm label={t('caisse.count_label')} state={count} onChange={setCount} />
      {difference !== null ? (
        <p className={`drawer-difference drawer-difference--${differenceTone(difference)}`} data-testid="close-difference">
          {t('caisse.difference_preview', { amount: signedAmount(difference) })}
        </p>
      ) : null}
      <FormError text={error ? t(error) : ''} />
    </Modal>
  );
}

export function SessionReportDialog({ report, header, onClose }: { report: SessionReport; header: DocumentHeader; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Modal
      title={t('caisse.report_title')}
      onClose={onClose}
      closeOnBackdrop
      footer={
        <>
          <button type="button" onClick={() => shareWhatsApp(reportMessage(report, header))}>
            {t('common.whatsapp')}
          </button>
          <button type="button" className="primary" onClick={() => printDocument(reportDocument(report, header), 360, 640)}>
            {t('common.print')}
          </button>
        </>
      }
    >
      <ul className="drawer-report" data-testid="session-report">
        {reportLines(report).map((line) => (
          <li key={line.key} data-line={line.key} className={line.key.startsWith('difference') ? `drawer-difference--${differenceTone(report.ecart)}` : undefined}>
            <span>{line.label}</span>
            <b>{line.value}</b>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
