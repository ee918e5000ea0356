// The correction dialog of a history row: date for everyone who may open it;
// quantity, price, client and credit state for the manager only.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatQuantity, roundQty, type Product } from '../catalogue/packaging.ts';
import { PAYMENT_MODES, type Client, type PaymentMode } from '../clients/ledger.ts';
import { matchesClientSearch } from '../clients/clientList.ts';
import { borrowedText, paymentModeLabel } from '../clients/texts.ts';
import { showMessage } from '../platform/messageBox.ts';
import { localDateKey } from '../ui/format.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { sharedText } from './historyTexts.ts';
import { currentTerms, latestCorrectionDay, type CorrectionResult, type SaleCorrection } from './saleCorrectionSave.ts';
import { dialogSale } from './saleHistory.ts';
import { lineContent, type Sale, type SaleMovement } from './saleRecords.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';

/**
 * Holds the editable terms of one sale movement as local state and turns them into a
 * `SaleCorrection` on saving. The starting values come from `currentTerms` and from the sale that
 * `dialogSale` finds; without such a sale the client block is neither drawn nor sent. `save` then
 * acts on the returned status: a stock or unknown-client refusal gives a message and leaves the
 * dialog open for another try, while an accepted result goes to `onSaved`. The dialog does not
 * close itself, so the caller must remove it.
 */
export interface SaleCorrectionDialogProps {
  movement: SaleMovement;
  product: Product | undefined;
  /** Quantity, price, client and credit may change (the manager). */
  manager: boolean;
  sales: readonly Sale[];
  clients: readonly Client[];
  onSave: (correction: SaleCorrection) => Promise<CorrectionResult>;
  onSaved: (result: CorrectionResult) => void;
  onClose: () => void;
}

const SUGGESTIONS = 5;

/**
 * A missing or unlisted mode becomes "espece", so the state always matches one of the buttons.
 * This also covers a movement without a sale, where the argument is undefined.
 */
function asMode(value: unknown): PaymentMode {
  return (PAYMENT_MODES as readonly unknown[]).includes(value) ? (value as PaymentMode) : 'espece';
}

export function SaleCorrectionDialog({ movement, product, manager, sales, clients, onSave, onSaved, onClose }: SaleCorrectionDialogProps) {
  const { t } = useTranslation();
  const today = localDateKey();
  const latestDay = latestCorrectionDay(movement, today);
  const sale = dialogSale(movement, sales);
  const terms = currentTerms(movement, product);
  const packaging = terms.line?.nom?.includes(' — ') ? terms.line.nom.slice(terms.line.nom.indexOf(' — ') + 3) : '';

  const [quantityText, setQuantityText] = useState(numberFieldText(terms.quantity));
  const [priceText, setPriceText] = useState(numberFieldText(terms.price));
  const [day, setDay] = useState(localDateKey(movement.created_at) || today);
  const [credit, setCredit] = useState(Boolean(sale?.client_id));
  const [chosenId, setChosenId] = useState<string | null>(sale?.client_id ?? null);
  const [name, setName] = useState(sale?.client_nom ?? movement.client_nom ?? '');
  const [phone, setPhone] = useState(sale?.client_tel ?? '');
  const [mode, setMode] = useState<PaymentMode>(asMode(sale?.mode_paiement));
  const [suggestionsOpen, setSuggestionsOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const quantity = parseNumber(quantityText) ?? Number.NaN;
  const price = parseNumber(priceText) ?? Number.NaN;
  const valid =
    (!manager || (quantityText.trim() !== '' && quantity > 0 && priceText.trim() !== '' && price >= 0)) && !(manager && credit && name.trim() === '');

  const suggestions = credit && suggestionsOpen && name.trim() !== '' ? clients.filter((client) => matchesClientSearch(client, name)).slice(0, SUGGESTIONS) : [];

  const switchCredit = (next: boolean) => {
    setCredit(next);
    setChosenId(null);
    setName('');
    setPhone('');
    setSuggestionsOpen(false);
    setError('');
  };

  const pick = (client: Client) => {
    setName(client.nom);
    setPhone(client.telephone ?? '');
    setChosenId(client.id);
    setSuggestionsOpen(false);
    setError('');
  };

  const save = async () => {
    if (!valid || saving) return;
    setSaving(true);
    setError('');
    try {
      const result = await onSave({
        movementId: movement.id,
        quantity,
        price,
        day,
        ...(sale ? { client: { credit, clientId: chosenId, name, phone, mode } } : {}),
      });
      if (result.status === 'stock') {
        showMessage(t('ventes.history_stock_refused', { stock: formatQuantity(result.stock, result.unit), name: result.name }));
      } else if (result.status === 'unknown_client') {
        setError(t('ventes.history_unknown_client', { name: result.name }));
      } else if (result.status !== 'invalid') {
        onSaved(result);
        return;
      }
    } catch {
      setError(t('ventes.history_error'));
    }
    setSaving(false);
  };

  return (
    <Modal
      title={t('ventes.edit_sale_title')}
      onClose={onClose}
      width={360}
      footer={
        <>
          <button type="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="primary" disabled={!valid || saving} onClick={() => void save()}>
            {saving ? '…' : t('common.save')}
          </button>
        </>
      }
    >
      <form
        className="sale-correction"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <strong>{product?.nom ?? movement.produit_id}</strong>
        {!manager ? <p className="sale-note">{t('ventes.edit_sale_date_only')}</p> : null}
        <label>
          <span>
            {t('ventes.col_qty')}
            {packaging ? ` (${packaging})` : ''}
          </span>
          <NumberInput value={quantityText} disabled={!manager} onChange={(event) => setQuantityText(event.target.value)} />
        </label>
        {terms.line && lineContent(terms.line) !== 1 ? <small className="hint">{formatQuantity(quantity > 0 ? roundQty(quantity * lineContent(terms.line)) : terms.line.qteBase, product?.unite)}</small> : null}
        <label>
          <span>{t('ventes.col_unit_price')} (F)</span>
          <NumberInput value={priceText} disabled={!manager} onChange={(event) => setPriceText(event.target.value)} />
        </label>
        <label>
          <span>{t('ventes.sale_date')}</span>
          <input type="date" value={day} max={latestDay} onChange={(event) => setDay(event.target.value && event.target.value <= latestDay ? event.target.value : today)} />
        </label>
        {sale ? (
          <fieldset className="sale-client" disabled={!manager}>
            <label className="inline">
              <input type="checkbox" checked={credit} disabled={!manager} onChange={(event) => switchCredit(event.target.checked)} />
              <span>{sharedText('ventes.credit_sale')}</span>
            </label>
            {credit ? (
              <label className="suggest">
                <span>{sharedText('ventes.client_label')}</span>
                <input
                  value={name}
                  disabled={!manager}
                  placeholder={sharedText('ventes.client_name_placeholder')}
                  autoComplete="off"
                  onChange={(event) => {
                    setName(event.target.value);
                    setChosenId(null);
                    setSuggestionsOpen(true);
                    setError('');
                  }}
                  onFocus={() => clearTimeout(closeTimer.current)}
                  onBlur={() => {
                    closeTimer.current = setTimeout(() => setSuggestionsOpen(false), 150);
                  }}
                />
                {suggestions.length > 0 ? (
                  <ul className="suggestions" role="listbox">
                    {suggestions.map((client) => (
                      <li key={client.id} role="option" aria-selected={client.id === chosenId} onMouseDown={() => pick(client)}>
                        {client.nom}
                        {client.telephone ? ` — ${client.telephone}` : ''}
                      </li>
                    ))}
                  </ul>
                ) : null}
              </label>
            ) : (
              <>
                <label>
                  <span>{sharedText('ventes.direct_client_label')}</span>
                  <input value={name} disabled={!manager} placeholder={sharedText('ventes.direct_client_name_placeholder')} onChange={(event) => setName(event.target.value)} />
                </label>
                <fieldset className="mode-buttons">
                  <legend>{borrowedText('ventes.payment_method_label')}</legend>
                  {PAYMENT_MODES.map((code) => (
                    <button key={code} type="button" disabled={!manager} aria-pressed={mode === code} className={mode === code ? 'selected' : undefined} onClick={() => setMode(code)}>
                      {paymentModeLabel(code)}
                    </button>
                  ))}
                </fieldset>
              </>
            )}
          </fieldset>
        ) : null}
        <FormError text={error} />
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
