// A client's history: every entry newest first, the statement to print or
// share, and the corrections of payments and deposits.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { shareWhatsApp } from '../platform/external.ts';
import { printDocument } from '../platform/print.ts';
import { localDateKey } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { amountOf, correctionBounds, LedgerError, type Client, type LedgerEntry } from './ledger.ts';
import { money } from './receipts.ts';
import { entryLook, printedStatement, shortDateTime, signedAmount, statementEntries, statementWhatsApp } from './statement.ts';
import { borrowedText, paymentModeLabel } from './texts.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';

/**
 * The parent owns the ledger data and the write itself. This dialog only filters, displays and
 * passes a requested correction back through onCorrect, so the list changes when the parent
 * supplies new entries.
 */
export interface HistoryDialogProps {
  client: Client;
  entries: readonly LedgerEntry[];
  company: string;
  status: string;
  /**
   * Gates the edit button, which also needs an entry of type acompte or paiement. Entries of other
   * types show no edit button even when this is true.
   */
  canCorrect: boolean;
  /**
   * The promise must settle with the outcome of the write: resolving closes the correction form,
   * while rejecting keeps it open. A LedgerError that carries a limit is turned into a message
   * there, so the implementation should let it through rather than swallow it.
   */
  onCorrect: (entry: LedgerEntry, amount: number, note: string, instant: string) => Promise<void>;
  onClose: () => void;
}

/**
 * Filters the entries down to this client once per render and uses that same array for the list,
 * the printed statement and the WhatsApp text, so the three cannot disagree. The correction form
 * is a sibling of the history modal, which stays mounted beneath it.
 */
export function HistoryDialog({ client, entries, company, status, canCorrect, onCorrect, onClose }: HistoryDialogProps) {
  const { t } = useTranslation();
  // Holds the entry being corrected, and null means no correction form. Opening the form mounts it
  // afresh, so its fields start from the chosen entry and nothing typed in an earlier correction
  // remains.
  const [correcting, setCorrecting] = useState<LedgerEntry | null>(null);
  // An empty result shows the "no transactions" text and also hides the print and WhatsApp
  // buttons, so a statement is never produced here without entries.
  const own = statementEntries(client, entries);

  return (
    <>
      <Modal title={t('clients.history_title', { name: client.nom })} onClose={onClose} width={480}>
        {own.length === 0 ? (
          <p className="muted">{t('clients.no_transactions')}</p>
        ) : (
          <ul className="history-list" data-testid="history-list">
            {own.map((entry) => {
              const look = entryLook(entry);
              return (
                <li key={entry.id} className="history-item">
                  <div>
                    <strong className="history-type">{look.label}</strong>
                    <small className="history-when">
                      {shortDateTime(entry.created_at)}
                      {entry.note ? ` — ${entry.note}` : ''}
                    </small>
                    {entry.mode_paiement ? (
                      <small className="history-method">
                        {borrowedText('ventes.payment_method_label')} : {paymentModeLabel(entry.mode_paiement)}
                      </small>
                    ) : null}
                  </div>
                  <div className="history-side">
                    <span className={`history-amount tone-${look.tone}`}>{signedAmount(entry)} F</span>
                    {canCorrect && (entry.type === 'acompte' || entry.type === 'paiement') ? (
                      <button type="button" className="small" onClick={() => setCorrecting(entry)}>
                        {t('common.edit')}
                      </button>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        <div className="history-actions">
          {own.length > 0 ? (
            <>
              <button type="button" onClick={() => printDocument(printedStatement(client, own, company, status))}>
                {t('common.print')}
              </button>
              <button type="button" className="whatsapp" onClick={() => shareWhatsApp(statementWhatsApp(client, own, company, status))}>
                <WhatsAppIcon /> {t('common.whatsapp')}
              </button>
            </>
          ) : null}
          <button type="button" onClick={onClose}>
            {t('common.close')}
          </button>
        </div>
      </Modal>
      {correcting ? (
        <CorrectionDialog
          entry={correcting}
          client={client}
          onSave={async (amount, note, instant) => {
            // The await must come before the form is cleared. If onCorrect rejects, the next line
            // is skipped and the rejection reaches the catch in the form's save, which needs the
            // form still mounted to show the refusal.
            await onCorrect(correcting, amount, note, instant);
            setCorrecting(null);
          }}
          onClose={() => setCorrecting(null)}
        />
      ) : null}
    </>
  );
}

interface CorrectionDialogProps {
  entry: LedgerEntry;
  client: Client;
  /**
   * Receives an amount already checked against the bounds, the note as typed, and the instant to
   * store, which is the original one when the day was not changed.
   */
  onSave: (amount: number, note: string, instant: string) => Promise<void>;
  onClose: () => void;
}

function CorrectionDialog({ entry, client, onSave, onClose }: CorrectionDialogProps) {
  const { t } = useTranslation();
  const payment = entry.type === 'paiement';
  const entryDay = localDateKey(entry.created_at);
  const today = localDateKey();
  const [amountText, setAmountText] = useState(numberFieldText(amountOf(entry.montant)));
  const [note, setNote] = useState(entry.note ?? '');
  const [date, setDate] = useState(entryDay);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState('');

  const amount = parseNumber(amountText) ?? Number.NaN;
  const { min, max } = correctionBounds(entry, client);
  const bound =
    Number.isFinite(amount) && amount > max
      ? t('clients.correction_exceeds_debt', { amount: money(max) })
      : Number.isFinite(amount) && amount < min
        ? t('clients.correction_below_used', { amount: money(min) })
        : '';
  const error = bound || refusal;

  const save = async () => {
    if (saving || !Number.isFinite(amount) || amount < 0 || bound) return;
    setSaving(true);
    const instant = date && date !== entryDay ? `${date}T12:00:00.000Z` : (entry.created_at ?? '');
    try {
      await onSave(amount, note, instant);
    } catch (problem) {
      // A refusal of the rules (the balances moved meanwhile) is told; a failed write is not.
      if (problem instanceof LedgerError && problem.limit !== undefined) {
        setRefusal(t(problem.code === 'below_used' ? 'clients.correction_below_used' : 'clients.correction_exceeds_debt', { amount: money(problem.limit) }));
        setSaving(false);
      }
    }
  };

  return (
    <Modal
      title={t(payment ? 'clients.edit_payment_title' : 'clients.edit_deposit_title')}
      onClose={onClose}
      width={360}
      footer={
        <>
          <button type="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="primary" disabled={saving || !!bound} onClick={() => void save()}>
            {saving ? '…' : t('common.save')}
          </button>
        </>
      }
    >
      <form
        className="ledger-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label>
          <span>{t('clients.csv_amount')}</span>
          <NumberInput
            value={amountText}
            onChange={(event) => {
              setRefusal('');
              setAmountText(event.target.value);
            }}
            autoFocus
          />
        </label>
        {error ? (
          <p className="ledger-error" role="alert">
            {error}
          </p>
        ) : null}
        <label>
          <span>{t('clients.note_label')}</span>
          <input value={note} placeholder={t('clients.note_placeholder')} onChange={(event) => setNote(event.target.value)} />
        </label>
        <label>
          <span>{t('clients.csv_date')}</span>
          <input type="date" value={date} max={today} onChange={(event) => setDate(event.target.value && event.target.value <= today ? event.target.value : entryDay)} />
        </label>
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
