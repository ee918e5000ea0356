// The cart: its lines with packaging, price and quantity, the totals with
// the editable total, the settlement and the two buttons.
import { memo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatQuantity, packagingsOf } from '../catalogue/packaging.ts';
import { formatAmount, formatNumber } from '../ui/format.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { numberFieldText } from '../ui/numbers.ts';
import { lineAmount, linePackaging, unitPrice, type CartLine, type CartTotals } from './cart.ts';

/**
 * Draws the cart from the lines and totals it is given and reports edits to the caller; the only
 * state kept here is the text being typed in a price or total field. Such a draft lives while its
 * field is being edited, so a recomputed number cannot overwrite a half-typed one. Price and
 * quantity texts go up at each change, whereas the total goes up on Enter or on leaving the field.
 * `CartPanel` hands its callbacks unchanged to `CartLineRow`, which adds the product id to each
 * call.
 */
export interface CartPanelProps {
  lines: readonly CartLine[];
  totals: CartTotals;
  tvaRate: number;
  onPackaging: (productId: string, index: number) => void;
  onQuantityText: (productId: string, text: string) => void;
  onQuantitySettled: (productId: string) => void;
  onPriceText: (productId: string, text: string) => void;
  onPriceReset: (productId: string) => void;
  onRemove: (productId: string) => void;
  onTotal: (typed: string) => void;
  /** The settlement block and the buttons, shown only while the cart has lines. */
  children: ReactNode;
}

export function CartPanel(props: CartPanelProps) {
  const { t } = useTranslation();
  const { lines, totals, tvaRate } = props;
  const [totalDraft, setTotalDraft] = useState<string | null>(null);

  const applyTotal = () => {
    if (totalDraft === null) return;
    props.onTotal(totalDraft);
    setTotalDraft(null);
  };

  return (
    <aside className="pos-cart">
      <h2 className="pos-cart-title">{t('ventes.cart', { count: lines.length })}</h2>
      {lines.length === 0 ? <p className="pos-muted">{t('ventes.cart_empty')}</p> : null}
      <ul className="pos-lines">
        {lines.map((line) => (
          <CartLineRow
            key={line.product.id}
            line={line}
            onPackaging={props.onPackaging}
            onQuantityText={props.onQuantityText}
            onQuantitySettled={props.onQuantitySettled}
            onPriceText={props.onPriceText}
            onPriceReset={props.onPriceReset}
            onRemove={props.onRemove}
          />
        ))}
      </ul>
      {lines.length > 0 ? (
        <>
          <div className="pos-totals">
            <div className="pos-total-row">
              <span>{t('ventes.subtotal')}</span>
              <span>{formatAmount(totals.subtotal)} F</span>
            </div>
            {tvaRate > 0 ? (
              <div className="pos-total-row">
                <span>{t('ventes.tva', { rate: formatNumber(tvaRate) })}</span>
                <span>{formatAmount(totals.tvaAmount)} F</span>
              </div>
            ) : null}
            <label className="pos-total-row pos-grand-total">
              <span>{t('ventes.total')}</span>
              <span className="pos-total-field">
                <NumberInput
                  aria-label={t('ventes.total')}
                  value={totalDraft ?? numberFieldText(totals.total)}
                  onFocus={() => setTotalDraft(numberFieldText(totals.total))}
                  onChange={(event) => setTotalDraft(event.target.value)}
                  onBlur={applyTotal}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      applyTotal();
                    }
                  }}
                />
                F CFA
              </span>
            </label>
          </div>
          {props.children}
        </>
      ) : null}
    </aside>
  );
}

/**
 * Picked from the panel's props, so a changed signature reaches the row too. `onTotal` is left out
 * because it concerns the whole cart.
 */
type LineActions = Pick<CartPanelProps, 'onPackaging' | 'onQuantityText' | 'onQuantitySettled' | 'onPriceText' | 'onPriceReset' | 'onRemove'>;

const CartLineRow = memo(function CartLineRow({ line, onPackaging, onQuantityText, onQuantitySettled, onPriceText, onPriceReset, onRemove }: LineActions & { line: CartLine }) {
  const { t } = useTranslation();
  const [priceDraft, setPriceDraft] = useState<string | null>(null);
  const id = line.product.id;
  const packagings = packagingsOf(line.product);
  const packaging = linePackaging(line);
  const difference = line.editedPrice === null ? 0 : line.editedPrice - packaging.prix;

  return (
    <li className="pos-line" data-line={id}>
      <div className="pos-line-head">
        <span className="pos-line-name">{line.product.nom}</span>
        <button type="button" className="pos-line-remove" aria-label={t('ventes.remove_line')} onClick={() => onRemove(id)}>
          ×
        </button>
      </div>
      {packagings.length > 1 ? (
        <select aria-label={t('ventes.packaging_label')} value={line.packagingIndex} onChange={(event) => onPackaging(id, Number(event.target.value))}>
          {packagings.map((entry, index) => (
            <option key={index} value={index}>
              {entry.contenu === 1 ? entry.libelle : `${entry.libelle} (${formatQuantity(entry.contenu, line.product.unite || 'unité')})`}
            </option>
          ))}
        </select>
      ) : null}
      <div className="pos-line-fields">
        <label className="pos-line-price">
          <NumberInput
            aria-label={t('ventes.price_label')}
            value={priceDraft ?? numberFieldText(unitPrice(line))}
            onFocus={() => setPriceDraft(numberFieldText(unitPrice(line)))}
            onChange={(event) => {
              setPriceDraft(event.target.value);
              onPriceText(id, event.target.value);
            }}
            onBlur={() => setPriceDraft(null)}
          />
          <span className="pos-muted">{t('ventes.price_per', { unit: packaging.libelle })}</span>
        </label>
        {difference !== 0 ? (
          <span className={difference > 0 ? 'pos-up' : 'pos-down'}>
            {difference > 0 ? '+' : '−'}
            {formatAmount(Math.abs(difference))} F
          </span>
        ) : null}
        {line.editedPrice !== null ? (
          <button type="button" className="pos-reset" aria-label={t('ventes.reset_price')} title={t('ventes.reset_price')} onClick={() => onPriceReset(id)}>
            ↺
          </button>
        ) : null}
        <NumberInput
          className="pos-line-qty"
          aria-label={t('ventes.quantity_label')}
          value={typeof line.quantity === 'number' ? numberFieldText(line.quantity) : line.quantity}
          onChange={(event) => onQuantityText(id, event.target.value)}
          onBlur={() => onQuantitySettled(id)}
        />
        <strong className="pos-line-amount">{formatAmount(lineAmount(line))} F</strong>
      </div>
    </li>
  );
});
