// The movements screen (/mouvements): one period read through the created_at
// index, filtered, ordered and paged in memory, with the form and deletions.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { canDelete, canEdit, isCashier, isShopBound, shopScope } from '../access/permissions.ts';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { defaultShop } from '../data/shops.ts';
import { localDateKey } from '../ui/format.ts';
import { usePager } from '../ui/Pager.tsx';
import { ShopSelector, useShops } from '../ui/ShopSelector.tsx';
import { useToast } from '../ui/Toast.tsx';
import {
  filterMovements,
  indexMovements,
  nameIndex,
  nextOrder,
  orderedDates,
  orderMovements,
  quantitySign,
  shortDateTime,
  typeTone,
  type MovementOrder,
  type Period,
} from './movementList.ts';
import { MovementForm } from './MovementForm.tsx';
import { deleteMovement, deleteMovements } from './movements.ts';
import { shopName } from './productList.ts';
import { quantityOf, type Movement } from './stockEffects.ts';
import { usePeriodData } from './usePeriodData.ts';
import { openReport } from '../finance/reportRequest.ts';
import './catalogue.css';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * The empty code comes first and stands for no type filter, matching the initial state. Sales can
 * be filtered here although the form has no such type. The constant assertion keeps each pair a
 * tuple of literals, so the codes and keys aren't widened to plain strings.
 */
const TYPE_FILTERS = [
  ['', 'mouvements.filter_all'],
  ['entree', 'mouvements.filter_entries'],
  ['sortie', 'mouvements.filter_exits'],
  ['vente', 'mouvements.filter_sales'],
  ['ajustement', 'mouvements.filter_adjustments'],
  ['transfert', 'mouvements.filter_transfers'],
] as const;

/**
 * The select casts its value to Period without a check, so each code listed here must be a member
 * of that type. The code custom also decides whether the two date inputs are shown.
 */
const PERIODS = [
  ['day', 'mouvements.period_day'],
  ['month', 'mouvements.period_month'],
  ['custom', 'mouvements.period_custom'],
  ['all', 'mouvements.period_all'],
] as const;

/**
 * A single deletion carries its movement, while a selection carries only the count for the
 * message. The ids of a selection are read from the selection state when the deletion runs.
 */
type Confirmation = { kind: 'one'; movement: Movement } | { kind: 'selection'; count: number };

export function MovementsScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const shops = useShops();
  const { toast, showToast } = useToast();
  const today = localDateKey();

  const [search, setSearch] = useState('');
  const [type, setType] = useState('');
  const [period, setPeriod] = useState<Period>('day');
  const [dates, setDates] = useState({ from: today, to: today });
  const [chosenShop, setChosenShop] = useState('');
  const [order, setOrder] = useState<MovementOrder>('recent');
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [form, setForm] = useState<{ movement?: Movement } | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  const { loaded, loading, reload } = usePeriodData({ period, from: dates.from, to: dates.to });
  const movements = useMemo(() => loaded?.movements ?? [], [loaded]);
  const products = useMemo(() => loaded?.products ?? [], [loaded]);
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const names = useMemo(() => nameIndex(products), [products]);
  const index = useMemo(() => indexMovements(movements), [movements]);

  const mayEdit = canEdit(member);
  const mayDelete = canDelete(member);
  const scope = shopScope(member, chosenShop);
  const defaultShopId = defaultShop(shops)?.id;

  const visible = useMemo(() => filterMovements(index, { shopId: scope, search, type }, names, defaultShopId), [index, scope, search, type, names, defaultShopId]);
  const ordered = useMemo(() => orderMovements(visible, order, (id) => byId.get(id)?.nom), [visible, order, byId]);
  const { page, total, count, pageRows, setPage } = usePager(ordered, [search, type, period, dates.from, dates.to, scope].join('\u0000'));
  const pages = Math.max(1, total);

  const allSelected = visible.length > 0 && selection.size === visible.length;
  const toggleAll = () => setSelection(allSelected ? new Set() : new Set(visible.map((movement) => movement.id)));
  const toggleOne = (id: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const nameOf = (id: string | null | undefined) => (id ? byId.get(id)?.nom : undefined) ?? '—';

  // The deletion runs once the dialog has closed; the list is then read again.
  const runDeletion = async (chosen: Confirmation) => {
    if (!mayDelete) return;
    try {
      if (chosen.kind === 'one') {
        await deleteMovement(chosen.movement, movements, member);
        showToast(t('mouvements.deleted'), 2500, 'success');
      } else {
        await deleteMovements([...selection], movements, member);
        setSelection(new Set());
      }
    } catch {
      showToast(t('mouvements.delete_failed'), 3500, 'error');
    }
    reload();
  };

  const orderArrow = order === 'az' ? ' ↑ A→Z' : order === 'za' ? ' ↓ Z→A' : '';

  return (
    <section className="catalogue-screen" data-page="mouvements">
      <div className="page-header">
        <h1>{t('mouvements.title')}</h1>
        <div className="page-header-actions">
          <button type="button" onClick={() => openReport({ kind: 'mouvements' })}>
            {t('mouvements.report')}
          </button>
          <button type="button" className="primary" onClick={() => setForm({})}>
            {t('mouvements.new')}
          </button>
        </div>
      </div>
      {isCashier(member) ? <p className="warning-band">{t('mouvements.caissier_warning')}</p> : null}

      <div className="search-row">
        <input
          type="search"
          className="search-field"
          aria-label={t('mouvements.search_placeholder')}
          placeholder={t('mouvements.search_placeholder')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select aria-label={t('mouvements.filter_type')} value={type} onChange={(event) => setType(event.target.value)}>
          {TYPE_FILTERS.map(([code, key]) => (
            <option key={code} value={code}>
              {t(key)}
            </option>
          ))}
        </select>
        <select aria-label={t('mouvements.filter_period')} value={period} onChange={(event) => setPeriod(event.target.value as Period)}>
          {PERIODS.map(([code, key]) => (
            <option key={code} value={code}>
              {t(key)}
            </option>
          ))}
        </select>
        {period === 'custom' ? (
          <span className="period-dates">
            <input
              type="date"
              aria-label={t('mouvements.date_from')}
              value={dates.from}
              max={dates.to}
              onChange={(event) => event.target.value && setDates(orderedDates(event.target.value, dates.to, today))}
            />
            →
            <input
              type="date"
              aria-label={t('mouvements.date_to')}
              value={dates.to}
              min={dates.from}
              max={today}
              onChange={(event) => event.target.value && setDates(orderedDates(dates.from, event.target.value < dates.from ? dates.from : event.target.value, today))}
            />
          </span>
        ) : null}
        {isShopBound(member) ? null : <ShopSelector shops={shops} value={chosenShop} onChange={setChosenShop} />}
      </div>

      {mayDelete && selection.size > 0 ? (
        <button type="button" className="danger" onClick={() => setConfirmation({ kind: 'selection', count: selection.size })}>
          {t('mouvements.delete_selected', { count: selection.size })}
        </button>
      ) : null}
      {loading ? <p className="loading-line" role="status">{t('mouvements.loading')}</p> : null}

      <div className="table-wrap">
        <table className="wide catalogue-table cards">
          <thead>
            <tr>
              {mayDelete ? (
                <th className="select-cell">
                  <input type="checkbox" aria-label={t('mouvements.select_all')} checked={allSelected} onChange={toggleAll} />
                </th>
              ) : null}
              <th>{t('mouvements.col_date')}</th>
              <th>
                <button type="button" className="column-sort" onClick={() => setOrder(nextOrder(order))}>
                  {t('mouvements.col_product')}
                  {orderArrow}
                </button>
              </th>
              <th>{t('mouvements.col_type')}</th>
              <th>{t('mouvements.col_qty')}</th>
              <th>{t('mouvements.col_boutique')}</th>
              <th>{t('mouvements.col_note')}</th>
              <th>{t('mouvements.col_user')}</th>
              <th>{t('mouvements.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pageRows.length === 0 ? (
              <tr>
                <td colSpan={mayDelete ? 9 : 8} className="empty-row">
                  {t('mouvements.no_movements')}
                </td>
              </tr>
            ) : (
              pageRows.map((movement) => (
                <tr key={movement.id} data-movement-id={movement.id}>
                  {mayDelete ? (
                    <td className="select-cell">
                      <input type="checkbox" aria-label={t('mouvements.select_row')} checked={selection.has(movement.id)} onChange={() => toggleOne(movement.id)} />
                    </td>
                  ) : null}
                  <td className="secondary">{shortDateTime(movement.created_at)}</td>
                  <td className="name-cell">
                    {nameOf(movement.produit_id)}
                    {movement.type === 'transfert' ? (
                      <span className="second-line">
                        {movement.sens === 'entree' ? '←' : '→'} {nameOf(movement.produit_destination_id)}
                      </span>
                    ) : null}
                  </td>
                  <td>
                    <span className={`badge badge--${typeTone(movement)}`}>{t(`mouvements.type_${movement.type}`, { defaultValue: String(movement.type) })}</span>
                  </td>
                  <td className="figure">
                    {quantitySign(movement)}
                    {formatQuantity(quantityOf(movement), byId.get(movement.produit_id ?? '')?.unite)}
                  </td>
                  <td className="secondary">{shopName(shops, movement.magasin_id)}</td>
                  <td className="note-cell secondary" title={movement.note || undefined}>
                    {movement.note || '—'}
                  </td>
                  <td className="secondary">{movement.user_nom || '—'}</td>
                  <td className="actions-cell">
                    {mayEdit && movement.type === 'vente' ? (
                      <a className="button-link" href="#/ventes">
                        {t('mouvements.edit_via_ventes')}
                      </a>
                    ) : mayEdit && movement.type !== 'transfert' ? (
                      <button type="button" onClick={() => setForm({ movement })}>
                        {t('common.edit')}
                      </button>
                    ) : null}
                    {mayDelete ? (
                      <button type="button" className="danger-outline" onClick={() => setConfirmation({ kind: 'one', movement })}>
                        {t('common.delete')}
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      {count > 20 ? (
        <div className="movement-pager">
          <button type="button" aria-label={t('mouvements.page_first')} disabled={page <= 1} onClick={() => setPage(1)}>
            «
          </button>
          <button type="button" aria-label={t('common.page_previous')} disabled={page <= 1} onClick={() => setPage(page - 1)}>
            ‹
          </button>
          <span>{t('mouvements.page_info', { page, total: pages, count })}</span>
          <button type="button" aria-label={t('common.page_next')} disabled={page >= pages} onClick={() => setPage(page + 1)}>
            ›
          </button>
          <button type="button" aria-label={t('mouvements.page_last')} disabled={page >= pages} onClick={() => setPage(pages)}>
            »
          </button>
        </div>
      ) : null}

      {form ? (
        <MovementForm
          movement={form.movement}
          products={products}
          shops={shops}
          member={member}
          currentShopId={scope}
          onClose={() => setForm(null)}
          onDone={(change) => {
            setForm(null);
            showToast(t(change === 'added' ? 'mouvements.added' : 'mouvements.updated'), 2500, 'success');
            reload();
          }}
        />
      ) : null}
      {confirmation ? (
        <PinConfirmDialog
          message={
            confirmation.kind === 'one'
              ? t('mouvements.delete_confirm', { type: confirmation.movement.type, qty: formatQuantity(quantityOf(confirmation.movement), byId.get(confirmation.movement.produit_id ?? '')?.unite) })
              : t('mouvements.delete_selected_confirm', { count: confirmation.count })
          }
          onConfirm={() => {
            setConfirmation(null);
            void runDeletion(confirmation);
          }}
          onClose={() => setConfirmation(null)}
        />
      ) : null}
      {toast}
    </section>
  );
}
