// How the sale is settled: cash with a payment mode and maybe an occasional
// client, or credit to a named client with its deposit and debt hints.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatAmount } from '../ui/format.ts';
import { clientBalances } from '../clients/balances.ts';
import { phoneInputFilter } from '../ui/phone.ts';
import type { Settlement } from './checkout.ts';
import { clientSuggestions, creditHints, type Client, type CreditFigures } from './checkoutLedger.ts';
import { PAYMENT_MODES } from './saleRecord.ts';

/**
 * The delay in milliseconds between the name field losing focus and its suggestion list closing.
 * Exported so that other code can use the same figure.
 */
export const SUGGESTIONS_CLOSE_MS = 150;

export interface SettlementBlockProps {
  /**
   * The parent owns these values. The block keeps no copy, so a change shows up only once the
   * parent passes the new settlement back in.
   */
  settlement: Settlement;
  onChange: (next: Settlement) => void;
  clients: readonly Client[];
  scope: string;
  defaultShopId: string | undefined;
  /** The figures for the matched client (picked, or of the typed name). */
  figures: CreditFigures;
  /**
   * Disables the validate button and changes its text while the sale is being written. The
   * proforma button stays usable.
   */
  running: boolean;
  onValidate: () => void;
  onProforma: () => void;
}

/** Credit on or off: the names, the picked client and the mode start again; the credit phone stays. */
export function toggledCredit(settlement: Settlement, credit: boolean): Settlement {
  // Applies in both directions, so nothing typed on one side is carried unseen into the other.
  // Choosing carte, ticking credit and unticking it again ends on espece, not on carte.
  return { ...settlement, credit, clientName: '', pickedClientId: null, occasionalName: '', occasionalPhone: '', paymentMode: 'espece' };
}

export function SettlementBlock({ settlement, onChange, clients, scope, defaultShopId, figures, running, onValidate, onProforma }: SettlementBlockProps) {
  const { t } = useTranslation();
  const [suggestions, setSuggestions] = useState<Client[]>([]);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nameField = useRef<HTMLInputElement>(null);
  const hints = creditHints(figures);
  const phonePlaceholder = `${t('clients.phone_label', 'Téléphone')} (+22901...)`;
  const change = (patch: Partial<Settlement>) => onChange({ ...settlement, ...patch });

  useEffect(() => {
    if (settlement.credit) nameField.current?.focus();
  }, [settlement.credit]);
  useEffect(() => () => clearTimeout(closing.current), []);

  const typeName = (text: string) => {
    change({ clientName: text, pickedClientId: null });
    setSuggestions(clientSuggestions(clients, text, scope, defaultShopId));
  };
  const pick = (client: Client) => {
    change({ clientName: client.nom, clientPhone: client.telephone ?? '', pickedClientId: client.id });
    setSuggestions([]);
  };

  const buttonText = running ? `⏳ ${t('ventes.validate_sale')}...` : settlement.credit ? t(hints.button) : t('ventes.validate_sale');

  return (
    <div className="pos-settlement">
      <label className="pos-credit-toggle">
        <input
          type="checkbox"
          checked={settlement.credit}
          onChange={(event) => {
            setSuggestions([]);
            onChange(toggledCredit(settlement, event.target.checked));
          }}
        />
        {t('ventes.credit_sale')}
      </label>
      {settlement.credit ? (
        <div className="pos-credit">
          <div className="pos-client-field">
            <input
              ref={nameField}
              value={settlement.clientName}
              placeholder={t('ventes.client_name_placeholder')}
              aria-label={t('ventes.client_name_placeholder')}
              autoComplete="off"
              onChange={(event) => typeName(event.target.value)}
              onBlur={() => {
                clearTimeout(closing.current);
                closing.current = setTimeout(() => setSuggestions([]), SUGGESTIONS_CLOSE_MS);
              }}
            />
            {suggestions.length > 0 ? (
              <ul className="pos-suggestions" role="listbox">
                {suggestions.map((client) => (
                  <li
                    key={client.id}
                    role="option"
                    aria-selected={false}
                    // on press, before the name field loses the focus
                    onPointerDown={(event) => {
                      event.preventDefault();
                      pick(client);
                    }}
                  >
                    <span>{client.nom}</span>
                    {client.telephone ? <span className="pos-muted"> {client.telephone}</span> : null}
                    {clientBalances(client).debt > 0 ? <span className="pos-owes"> {t('ventes.owes', { amount: formatAmount(clientBalances(client).debt) })}</span> : null}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          <input
            type="tel"
            value={settlement.clientPhone}
            placeholder={phonePlaceholder}
            aria-label={phonePlaceholder}
            onChange={(event) => change({ clientPhone: phoneInputFilter(event.target.value) })}
          />
          {hints.depositUsed !== null ? <p className="pos-hint pos-hint--deposit">{t('ventes.deposit_will_be_used', { amount: formatAmount(hints.depositUsed) })}</p> : null}
          <p className="pos-hint pos-hint--credit">
            {hints.addedToDebt !== null ? t('ventes.credit_info', { amount: formatAmount(hints.addedToDebt) }) : t('ventes.credit_fully_covered')}
          </p>
        </div>
      ) : (
        <div className="pos-cash">
          <p className="pos-label">{t('ventes.payment_method_label')}</p>
          <div className="pos-modes" role="group" aria-label={t('ventes.payment_method_label')}>
            {PAYMENT_MODES.map((mode) => (
              <button
                key={mode}
                type="button"
                className={settlement.paymentMode === mode ? 'pos-mode pos-mode--chosen' : 'pos-mode'}
                aria-pressed={settlement.paymentMode === mode}
                onClick={() => change({ paymentMode: mode })}
              >
                {t(`ventes.payment_${mode}`)}
              </button>
            ))}
          </div>
          <p className="pos-label">{t('ventes.direct_client_label')}</p>
          <input
            value={settlement.occasionalName}
            placeholder={t('ventes.direct_client_name_placeholder')}
            aria-label={t('ventes.direct_client_name_placeholder')}
            onChange={(event) => change({ occasionalName: event.target.value })}
          />
          <input
            type="tel"
            value={settlement.occasionalPhone}
            placeholder={phonePlaceholder}
            aria-label={`${t('ventes.direct_client_label')} — ${phonePlaceholder}`}
            onChange={(event) => change({ occasionalPhone: phoneInputFilter(event.target.value) })}
          />
        </div>
      )}
      <button type="button" className="primary pos-validate" disabled={running} onClick={onValidate}>
        {buttonText}
      </button>
      <button type="button" className="pos-proforma" onClick={onProforma}>
        {t('ventes.proforma')}
      </button>
    </div>
  );
}
