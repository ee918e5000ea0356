// The payment and deposit dialogs, and the confirmation panel with the receipt.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { printDocument } from '../platform/print.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { localDateKey } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { printLabel } from '../ui/printLabel.ts';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { clientBalances } from './balances.ts';
import { ledgerPreview, LedgerError, PAYMENT_MODES, recordDeposit, recordPayment, type Client, type DepositReceipt, type PaymentMode, type PaymentReceipt } from './ledger.ts';
import { money, printedReceipt, RECEIPT_WINDOW, receiptWhatsApp, type ReceiptData } from './receipts.ts';
import { borrowedText, paymentModeLabel } from './texts.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { parseNumber } from '../ui/numbers.ts';

/**
 * A union told apart by kind: testing it gives the receiver the matching payment or deposit
 * receipt fields without a cast.
 */
export type LedgerResult = ({ kind: 'paiement' } & PaymentReceipt) | ({ kind: 'acompte' } & DepositReceipt);

export interface LedgerDialogProps {
  /**
   * Chooses the whole behaviour of the dialog: its texts, the balance shown, whether the debt caps
   * the amount, and which ledger function records the entry.
   */
  kind: 'paiement' | 'acompte';
  client: Client;
  /**
   * Called once the record function has resolved, with its receipt. The dialog doesn't close
   * itself on success, so the parent has to replace or remove it.
   */
  onDone: (result: LedgerResult) => void;
  onClose: () => void;
}

/** The typed amount as a number; NaN when empty or not a number. */
function typedAmount(text: string): number {
  return parseNumber(text) ?? Number.NaN;
}

export function LedgerDialog({ kind, client, onDone, onClose }: LedgerDialogProps) {
  const { t } = useTranslation();
  const payment = kind === 'paiement';
  const today = localDateKey();
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [mode, setMode] = useState<PaymentMode>('espece');
  const [date, setDate] = useState(today);
  const [saving, setSaving] = useState(false);
  // The debt as stored when a payment was refused for exceeding it: newer than the list's copy.
  const [storedDebt, setStoredDebt] = useState<number | null>(null);

  // A preview only: `recordPayment` decides on the stored debt.
  const shown = clientBalances(client);
  const debt = storedDebt ?? shown.debt;
  const deposit = shown.deposit;
  const amount = typedAmount(amountText);
  const preview = ledgerPreview(kind, { debt, deposit }, amount);
  const positive = preview.montant !== null;
  const exceeds = preview.exceeds;
  const canValidate = positive && !exceeds && !saving;

  const validate = async () => {
    if (!canValidate) return;
    setSaving(true);
    try {
      const result = payment
        ? { kind: 'paiement' as const, ...(await recordPayment(client, amount, note, date, mode)) }
        : { kind: 'acompte' as const, ...(await recordDeposit(client, amount, note, date, mode)) };
      onDone(result);
    } catch (error) {
      // The stored debt is below the amount (an exchange lowered it): say so, and let the member change it.
      if (error instanceof LedgerError && error.code === 'exceeds_debt' && error.limit !== undefined) {
        setStoredDebt(error.limit);
        setSaving(false);
      }
      // Any other failed write shows nothing: the dialog stays in its saving state; × closes it.
    }
  };

  const remaining = preview.debtAfter;

  return (
    <Modal
      title={t(payment ? 'clients.payment_modal_title' : 'clients.deposit_modal_title')}
      onClose={onClose}
      width={400}
      footer={
        <>
          <button type="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="primary" disabled={!canValidate} onClick={() => void validate()}>
            {saving ? '…' : t(payment ? 'clients.validate_payment' : 'clients.validate_deposit')}
          </button>
        </>
      }
    >
      <form
        className="ledger-form"
        onSubmit={(event) => {
          event.preventDefault();
          void validate();
        }}
      >
        <div className="ledger-current">
          <span>{t(payment ? 'clients.current_balance' : 'clients.current_deposit', { name: client.nom })}</span>
          <strong className={payment ? 'tone-red' : undefined}>{money(payment ? debt : deposit)} F CFA</strong>
        </div>
        <label>
          <span>{t(payment ? 'clients.amount_label' : 'clients.deposit_amount_label')}</span>
          <NumberInput
            value={amountText}
            placeholder={t('clients.amount_placeholder')}
            onChange={(event) => setAmountText(event.target.value)}
            autoFocus
          />
        </label>
        {exceeds ? (
          <p className="ledger-error" role="alert">
            {t('clients.payment_exceeds_debt', { amount: money(debt) })}
          </p>
        ) : positive ? (
          <p className="ledger-preview">
            {payment ? (
              <>
                {t('clients.balance_after')}{' '}
                {remaining > 0 ? <strong className="tone-amber">{money(remaining)} F</strong> : <strong className="tone-green">{t('clients.settled')}</strong>}
              </>
            ) : (
              <>
                {t('clients.deposit_after')} <strong>{money(preview.depositAfter)} F</strong>
              </>
            )}
          </p>
        ) : null}
        <label>
          <span>{t('clients.note_label')}</span>
          <input
            value={note}
            placeholder={t(payment ? 'clients.note_placeholder' : 'clients.deposit_note_placeholder')}
            onChange={(event) => setNote(event.target.value)}
          />
        </label>
        <fieldset className="mode-buttons">
          <legend>{borrowedText('ventes.payment_method_label')}</legend>
          {PAYMENT_MODES.map((code) => (
            <button key={code} type="button" aria-pressed={mode === code} className={mode === code ? 'selected' : undefined} onClick={() => setMode(code)}>
              {paymentModeLabel(code)}
            </button>
          ))}
        </fieldset>
        <label>
          <span>{t(payment ? 'clients.payment_date_label' : 'clients.deposit_date_label')}</span>
          <input type="date" value={date} max={today} onChange={(event) => setDate(event.target.value && event.target.value <= today ? event.target.value : today)} />
          {date !== today ? <small className="hint">{t(payment ? 'clients.payment_date_hint' : 'clients.deposit_date_hint')}</small> : null}
        </label>
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}

/**
 * Confirms a recorded entry from the receipt alone. The before and after balances are read from it
 * rather than recalculated from the client, so the panel shows the figures of that operation.
 * Sharing and printing build their output from the same object, and neither closes the panel.
 */
export function ReceiptPanel({ receipt, onClose }: { receipt: ReceiptData; onClose: () => void }) {
  const { t } = useTranslation();
  // Selects the titles. The amount lines differ too: a payment lowers the debt and is shown with a
  // minus, while a deposit raises the client's credit and is shown with a plus.
  const payment = receipt.kind === 'paiement';
  const { client, infos } = receipt;
  // Empty parts are dropped before joining, so a company with only a phone number gets no stray
  // separator. With neither part the text is empty, and the block appears only if infos.ifu is
  // set.
  const place = [infos.adresse, infos.telephone].filter(Boolean).join(' · ');
  return (
    <Modal title={t(payment ? 'clients.payment_recorded' : 'clients.deposit_recorded')} onClose={onClose} width={360}>
      <div className="receipt-box" data-testid="receipt-box">
        <strong className="receipt-company">{receipt.entreprise || 'Tiboka'}</strong>
        {place || infos.ifu ? (
          <small className="receipt-place">
            {place}
            {infos.ifu ? (
              <>
                {place ? <br /> : null}
                {t('clients.ifu_label')} : {infos.ifu}
              </>
            ) : null}
          </small>
        ) : null}
        <p className="receipt-title">{t(payment ? 'clients.receipt_title' : 'clients.deposit_receipt_title')}</p>
        <div className="receipt-line">
          <span>{t('clients.client_label')}</span>
          <strong>{client.nom}</strong>
        </div>
        {client.telephone ? (
          <div className="receipt-line">
            <span>{t('clients.phone_receipt_label')}</span>
            <span>{client.telephone}</span>
          </div>
        ) : null}
        <hr />
        {receipt.kind === 'paiement' ? (
          <>
            <div className="receipt-line">
              <span>{t('clients.balance_before')}</span>
              <span>{money(receipt.soldeAvant)} F</span>
            </div>
            <div className="receipt-line">
              <span>{t('clients.paid')}</span>
              <strong className="tone-green">− {money(receipt.montant)} F</strong>
            </div>
            <div className="receipt-line">
              <span>{t('clients.remaining_balance')}</span>
              {receipt.soldeApres > 0 ? <strong className="tone-red">{money(receipt.soldeApres)} F</strong> : <strong className="tone-green">{t('clients.settled')}</strong>}
            </div>
          </>
        ) : (
          <>
            <div className="receipt-line">
              <span>{t('clients.deposit_before')}</span>
              <span>{money(receipt.avanceAvant)} F</span>
            </div>
            <div className="receipt-line">
              <span>{t('clients.deposit_receipt_paid')}</span>
              <strong className="tone-blue">+ {money(receipt.montant)} F</strong>
            </div>
            <div className="receipt-line">
              <span>{t('clients.deposit_after')}</span>
              <span>{money(receipt.avanceApres)} F</span>
            </div>
          </>
        )}
      </div>
      <div className="receipt-actions">
        <button type="button" className="whatsapp" onClick={() => shareWhatsApp(receiptWhatsApp(receipt))}>
          <WhatsAppIcon /> {t('common.whatsapp')}
        </button>
        <button type="button" onClick={() => printDocument(printedReceipt(receipt), RECEIPT_WINDOW.width, RECEIPT_WINDOW.height)}>
          {printLabel()}
        </button>
      </div>
      <button type="button" className="receipt-close" onClick={onClose}>
        {t('common.close')}
      </button>
    </Modal>
  );
}
