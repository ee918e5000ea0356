// The sales history under the point of sale: the period's lines sold, with
// invoices, corrections, cancellations and bulk deletion.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useSession } from '../access/SessionProvider.tsx';
import { canCancel, isManager, isOwnEntry, shopScope } from '../access/permissions.ts';
import { paymentModeLabel } from '../clients/texts.ts';
import { formatAmount, formatNumber, localDateKey } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { sharedText } from './historyTexts.ts';
import { cancelSale, cancelSaleLine, deleteSaleMovements } from './saleCancellation.ts';
import { SaleCorrectionDialog } from './SaleCorrectionDialog.tsx';
import { saveSaleCorrection, type CorrectionResult } from './saleCorrectionSave.ts';
import { firstRowsOfSales, HISTORY_PAGE_SIZE, invoiceSale, linesOfSale, readSaleHistory, rowDate, rowFigures, SALE_PERIODS, visibleRows, type SalePeriod } from './saleHistory.ts';
import type { Sale, SaleMovement } from './saleRecords.ts';
import './saleHistory.css';

/** What the invoice of a sale is made from: its first row, with the sale's current lines, and the sale. */
export interface HistoryInvoice {
  /**
   * When the sale is found, its articles replace the ones stored on the row, so the invoice
   * follows the sale's current lines.
   */
  movement: SaleMovement;
  /**
   * Undefined when no sale is found for the row. The movement then keeps its own articles, and the
   * callback has to manage with those.
   */
  sale: Sale | undefined;
}

export interface SaleHistoryProps {
  /** The shop chosen in the point of sale's header; empty for all shops. */
  shopId?: string;
  /** Prints the invoice of a sale; the row's button waits for it. Without it no invoice button is shown. */
  onInvoice?: (sale: HistoryInvoice) => void | Promise<void>;
  /** Any change reads the history again: the point of sale passes a counter of its own writes. */
  refreshKey?: unknown;
  /** A correction or cancellation moved stocks and balances: the till's tiles read them again. */
  onWritten?: () => void;
}

/**
 * One value holds whichever dialog is open, so two can't show at once. Cancelling a sale of
 * several lines passes through cancel-choice to pin-line or pin-sale; a single line starts at
 * pin-line. The writes hang on the three pin kinds and on edit, while cancel-choice merely leads
 * to the next step.
 */
type Dialog =
  | { kind: 'edit'; movement: SaleMovement }
  | { kind: 'cancel-choice'; movement: SaleMovement; lines: number }
  | { kind: 'pin-line'; movement: SaleMovement }
  | { kind: 'pin-sale'; movement: SaleMovement; lines: number }
  | { kind: 'pin-bulk'; ids: string[] }
  | null;

/**
 * The period 'jour' is absent because its label comes from sharedText. The select tests for it
 * before looking here, and a new period code needs an entry in this table.
 */
const PERIOD_KEYS = { mois: 'ventes.period_this_month', perso: 'ventes.period_custom', tout: 'ventes.period_all' } as const;

export function SaleHistory({ shopId = '', onInvoice, refreshKey, onWritten }: SaleHistoryProps) {
  const { t } = useTranslation();
  const { user } = useSession();
  const today = localDateKey();
  const [period, setPeriod] = useState<SalePeriod>('jour');
  const [fromDate, setFromDate] = useState(today);
  const [toDate, setToDate] = useState(today);
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<string[]>([]);
  const [bulkAction, setBulkAction] = useState<'' | 'facture' | 'supprimer'>('');
  const [bulkRunning, setBulkRunning] = useState(false);
  const [printing, setPrinting] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<Dialog>(null);
  const { toast, showToast } = useToast();

  const periodKey = `${period}\u0000${fromDate}\u0000${toDate}`;
  const load = useCallback(() => readSaleHistory(period, fromDate, toDate).then((data) => ({ key: periodKey, data })), [period, fromDate, toDate, periodKey]);
  const { data: loaded, reload } = useStoredData(load);
  useEffect(() => {
    if (refreshKey !== undefined) reload();
  }, [refreshKey, reload]);
  const data = loaded?.data;
  const stale = !loaded || loaded.key !== periodKey;

  const mayCancel = canCancel(user);
  const manager = isManager(user);
  const scope = shopScope(user, shopId);
  // While another period loads, the former one's rows are not shown as if they were its own.
  const rows = useMemo(() => (data && !stale ? visibleRows(data, { scope, search }) : []), [data, stale, scope, search]);
  const firstRows = useMemo(() => firstRowsOfSales(data?.movements ?? []), [data]);

  // Back to page 1 whenever the period, a date, the search or the shop changes.
  const filtersKey = `${periodKey}\u0000${search}\u0000${shopId}`;
  const [paging, setPaging] = useState({ page: 1, key: filtersKey });
  if (paging.key !== filtersKey) setPaging({ page: 1, key: filtersKey });
  const pages = Math.max(1, Math.ceil(rows.length / HISTORY_PAGE_SIZE));
  const page = paging.key === filtersKey ? Math.min(paging.page, pages) : 1;
  const pageRows = rows.slice((page - 1) * HISTORY_PAGE_SIZE, page * HISTORY_PAGE_SIZE);

  const allSelected = rows.length > 0 && selection.length === rows.length;
  const toggleAll = () => setSelection(allSelected ? [] : rows.map((row) => row.id));
  const toggle = (id: string) => setSelection((current) => (current.includes(id) ? current.filter((each) => each !== id) : [...current, id]));

  const printInvoice = async (movement: SaleMovement) => {
    if (!onInvoice || !data) return;
    const sale = invoiceSale(movement, data.sales);
    setPrinting((current) => new Set(current).add(movement.id));
    try {
      await onInvoice({ movement: { ...movement, articles: sale?.articles ?? movement.articles }, sale });
    } finally {
      setPrinting((current) => {
        const next = new Set(current);
        next.delete(movement.id);
        return next;
      });
    }
  };

  const applyBulk = async () => {
    if (bulkAction === 'supprimer') {
      setDialog({ kind: 'pin-bulk', ids: selection });
      setBulkAction('');
      return;
    }
    if (bulkAction !== 'facture' || !data) return;
    setBulkRunning(true);
    try {
      for (const id of selection) {
        const movement = data.movements.find((each) => each.id === id);
        if (movement && firstRows.has(id)) await printInvoice(movement);
      }
    } finally {
      setBulkRunning(false);
      setBulkAction('');
    }
  };

  /** Runs a write of the screen, then reads again; a failure is told, never swallowed. */
  const run = async (work: () => Promise<unknown>, done?: string) => {
    try {
      await work();
      if (done) showToast(done, 2500, 'success');
    } catch {
      showToast(t('ventes.history_error'), 3500, 'error');
    }
    reload();
    onWritten?.();
  };

  const askCancel = (movement: SaleMovement) => {
    const lines = data ? linesOfSale(movement, data.movements) : 1;
    setDialog(lines > 1 ? { kind: 'cancel-choice', movement, lines } : { kind: 'pin-line', movement });
  };

  const onSaved = (result: CorrectionResult) => {
    setDialog(null);
    showToast(t(result.status === 'gone' ? 'ventes.history_sale_gone' : 'ventes.history_corrected'), 2500, result.status === 'gone' ? 'error' : 'success');
    reload();
    onWritten?.();
  };

  const setCustomFrom = (value: string) => setFromDate(value && value <= toDate ? value : toDate);
  const setCustomTo = (value: string) => setToDate(value && value >= fromDate && value <= today ? value : today);

  return (
    <section className="sale-history" data-testid="sale-history" data-loaded={stale ? undefined : periodKey}>
      <div className="sale-history-header">
        <h2 className={selection.length > 0 ? 'tone-green' : undefined}>
          {selection.length > 0 ? t('ventes.history_selected', { count: selection.length }) : t('ventes.recent_sales', { count: stale ? '…' : rows.length })}
        </h2>
        <select aria-label={t('ventes.history_period_label')} value={period} onChange={(event) => setPeriod(event.target.value as SalePeriod)}>
          {SALE_PERIODS.map((code) => (
            <option key={code} value={code}>
              {code === 'jour' ? sharedText('rapport.period_today') : t(PERIOD_KEYS[code])}
            </option>
          ))}
        </select>
        {period === 'perso' ? (
          <span className="period-dates">
            <input type="date" aria-label={`${t('ventes.period_custom')} 1`} value={fromDate} max={toDate} onChange={(event) => setCustomFrom(event.target.value)} />
            →
            <input type="date" aria-label={`${t('ventes.period_custom')} 2`} value={toDate} min={fromDate} max={today} onChange={(event) => setCustomTo(event.target.value)} />
          </span>
        ) : null}
        <input type="search" className="sale-history-search" placeholder={t('ventes.history_search_placeholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
      </div>

      {mayCancel && selection.length > 0 ? (
        <div className="sale-history-bulk">
          <select aria-label={t('common.bulk_action')} value={bulkAction} onChange={(event) => setBulkAction(event.target.value as typeof bulkAction)}>
            <option value="">{t('common.bulk_action')}</option>
            {onInvoice ? <option value="facture">{t('ventes.bulk_invoice')}</option> : null}
            <option value="supprimer">{t('ventes.cancel_sale')}</option>
          </select>
          <button type="button" className={bulkAction === 'supprimer' ? 'danger' : 'primary'} disabled={!bulkAction || bulkRunning} onClick={() => void applyBulk()}>
            {bulkRunning ? '…' : `${t('common.apply')} (${selection.length})`}
          </button>
        </div>
      ) : null}

      {rows.length > HISTORY_PAGE_SIZE ? (
        <div className="sale-history-pager">
          <button type="button" aria-label={t('common.page_previous')} disabled={page <= 1} onClick={() => setPaging({ page: page - 1, key: filtersKey })}>
            ‹
          </button>
          <span>
            {page} / {pages}
          </span>
          <button type="button" aria-label={t('common.page_next')} disabled={page >= pages} onClick={() => setPaging({ page: page + 1, key: filtersKey })}>
            ›
          </button>
        </div>
      ) : null}

      <div className="table-wrap">
        <table className="wide sale-history-table cards">
          <thead>
            <tr>
              {mayCancel ? (
                <th className="check">
                  <input type="checkbox" aria-label={t('ventes.history_select_all')} checked={allSelected} onChange={toggleAll} />
                </th>
              ) : null}
              <th>{t('ventes.col_date')}</th>
              <th>{t('ventes.col_product')}</th>
              <th>{t('ventes.col_client')}</th>
              <th>{t('ventes.col_payment')}</th>
              <th>{t('ventes.col_qty')}</th>
              <th>{t('ventes.col_unit_price')}</th>
              <th>{t('ventes.col_total')}</th>
              <th>{t('ventes.col_cashier')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {pageRows.length === 0 ? (
              <tr>
                <td colSpan={mayCancel ? 10 : 9} className="muted">
                  {stale ? t('ventes.history_loading') : t('ventes.no_sales')}
                </td>
              </tr>
            ) : (
              pageRows.map((movement) => {
                const product = data?.products.get(movement.produit_id);
                const figures = rowFigures(movement, product, data?.tva ?? 0);
                return (
                  <tr key={movement.id} data-sale-row={movement.id}>
                    {mayCancel ? (
                      <td className="check">
                        <input type="checkbox" aria-label={t('ventes.history_select_row')} checked={selection.includes(movement.id)} onChange={() => toggle(movement.id)} />
                      </td>
                    ) : null}
                    <td className="secondary">{rowDate(movement.created_at)}</td>
                    <td className="name-cell" data-testid="row-product">
                      {figures.product}
                    </td>
                    <td className="secondary" data-testid="row-client">
                      {movement.client_nom || '—'}
                    </td>
                    <td className="secondary">{paymentModeLabel(movement.mode_paiement) || '—'}</td>
                    <td className="figure" data-testid="row-qty">
                      {figures.quantity}
                    </td>
                    <td className="figure secondary" data-testid="row-price">
                      {figures.unitPrice !== null ? `${formatAmount(figures.unitPrice)} F` : '—'}
                      {figures.marker ? (
                        <small className={`price-marker tone-${figures.marker.tone}`}>
                          {' '}
                          {figures.marker.sign}
                          {formatAmount(figures.marker.amount)}
                        </small>
                      ) : null}
                    </td>
                    <td className="figure" data-testid="row-total">
                      {figures.total !== null ? `${formatAmount(figures.total)} F` : '—'}
                    </td>
                    <td className="secondary">{movement.user_nom || '—'}</td>
                    <td className="row-actions">
                      {onInvoice && firstRows.has(movement.id) ? (
                        <button type="button" className="small invoice" disabled={printing.has(movement.id)} onClick={() => void printInvoice(movement)}>
                          {printing.has(movement.id) ? '…' : t('ventes.history_invoice')}
                        </button>
                      ) : null}
                      {isOwnEntry(user, movement) ? (
                        <button type="button" className="small" onClick={() => setDialog({ kind: 'edit', movement })}>
                          {t('ventes.edit_sale')}
                        </button>
                      ) : null}
                      {mayCancel ? (
                        <button type="button" className="small danger" onClick={() => askCancel(movement)}>
                          {t('ventes.cancel_sale')}
                        </button>
                      ) : null}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      {dialog?.kind === 'edit' && data ? (
        <SaleCorrectionDialog
          movement={dialog.movement}
          product={data.products.get(dialog.movement.produit_id)}
          manager={manager}
          sales={data.sales}
          clients={data.clients}
          onSave={(correction) => saveSaleCorrection(correction, user, data.clients)}
          onSaved={onSaved}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'cancel-choice' ? (
        <Modal title={t('ventes.cancel_sale')} onClose={() => setDialog(null)} width={360}>
          <div className="cancel-choice">
            <p>{t('ventes.history_cancel_choice')}</p>
            <button type="button" onClick={() => setDialog({ kind: 'pin-line', movement: dialog.movement })}>
              {t('ventes.history_cancel_line', { qty: formatNumber(dialog.movement.quantite) })}
            </button>
            <button type="button" className="danger" onClick={() => setDialog({ kind: 'pin-sale', movement: dialog.movement, lines: dialog.lines })}>
              {t('ventes.history_cancel_whole', { count: dialog.lines })}
            </button>
          </div>
        </Modal>
      ) : null}
      {dialog?.kind === 'pin-line' ? (
        <PinConfirmDialog
          message={t('ventes.cancel_sale_confirm', { qty: formatNumber(dialog.movement.quantite) })}
          onConfirm={() => run(() => cancelSaleLine(dialog.movement.id, user), t('ventes.history_cancelled'))}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'pin-sale' ? (
        <PinConfirmDialog
          message={t('ventes.history_cancel_whole_confirm', { count: dialog.lines })}
          onConfirm={() => run(() => cancelSale(dialog.movement.id, user), t('ventes.history_cancelled'))}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'pin-bulk' ? (
        <PinConfirmDialog
          message={t('ventes.delete_selected_confirm', { count: dialog.ids.length })}
          onConfirm={() =>
            run(async () => {
              await deleteSaleMovements(dialog.ids, user);
              setSelection([]);
            })
          }
          onClose={() => setDialog(null)}
        />
      ) : null}
      {toast}
    </section>
  );
}
