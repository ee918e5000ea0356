// Building a purchase order from the products in alert, and the orders kept.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { canDelete, isShopBound, shopScope } from '../access/permissions.ts';
import { companyProfile, readAll } from '../data/recordStore.ts';
import { sortNewestFirst } from '../data/shops.ts';
import { deleteRecord } from '../data/writePath.ts';
import { askYesNo } from '../platform/messageBox.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { printDocument } from '../platform/print.ts';
import { FormError } from '../ui/FormError.tsx';
import { formatDate, formatNumber } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { inScope } from './inventory.ts';
import { ReceiveOrderDialog } from './ReceiveOrderDialog.tsx';
import { stockStatus } from './packaging.ts';
import {
  inAlert,
  orderLine,
  orderQuantity,
  orderTotal,
  purchaseOrderPage,
  purchaseOrderText,
  refusedQuantities,
  saveOrder,
  setOrderStatus,
  suggestedQuantity,
  type PurchaseOrder,
} from './purchaseOrders.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { numberFieldText } from '../ui/numbers.ts';
import './stock.css';

/**
 * Loads products, suppliers, shops and past orders, and keeps a working copy of ticks and
 * quantities that is rebuilt for each new load. Filters narrow the product list; the ticked rows
 * of that list become order lines, which feed the total, saving, printing and sharing alike. Past
 * orders are filtered by shop alone and paged separately. Saving, changing a status or deleting
 * ends in a reload, which resets the working copy. The collator ignores case and accents, so
 * "Épice" and "epice" sort as equal.
 */
const collator = new Intl.Collator('fr', { sensitivity: 'base' });

async function loadOrders() {
  const [products, suppliers, shops, orders, company] = await Promise.all([
    readAll('produits'),
    readAll('fournisseurs'),
    readAll('boutiques'),
    readAll('boncommandes'),
    companyProfile(),
  ]);
  return {
    products: products.filter((product) => !product.deleted_at),
    suppliers: suppliers.filter((supplier) => !supplier.deleted_at),
    shops: shops.filter((shop) => !shop.deleted_at),
    orders: sortNewestFirst(orders.filter((order) => !order.deleted_at)),
    companyName: company.nom ?? '',
  };
}

/**
 * Derived from loadOrders, so a field added to its result is typed here without a second
 * declaration.
 */
type Loaded = Awaited<ReturnType<typeof loadOrders>>;

/**
 * The user's unsaved edits on top of one load. The from field remembers which load they belong to.
 * The sets and maps are keyed by product id and must be copied rather than changed in place, so
 * that React sees a new state.
 */
interface Working {
  from: Loaded | undefined;
  selected: Set<string>;
  quantities: Map<string, number>;
  /** The quantity fields as typed, so a refused entry stays on screen. */
  texts: Map<string, string>;
}

/** Every load rebuilds the selection: the products in alert, with their suggested quantity. */
function workingFor(data: Loaded | undefined): Working {
  const selected = new Set<string>();
  const quantities = new Map<string, number>();
  for (const product of data?.products ?? []) {
    // Products that are not in alert get neither a tick nor a quantity. When they are listed
    // through the "all" filter, their row falls back to the suggested quantity.
    if (!inAlert(product)) continue;
    selected.add(product.id);
    quantities.set(product.id, suggestedQuantity(product));
  }
  // The texts start empty, so the fields show the numeric quantities until something is typed.
  return { from: data, selected, quantities, texts: new Map() };
}

export function PurchaseOrderScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const load = useCallback(() => loadOrders(), []);
  const { data, reload } = useStoredData(load);
  const [working, setWorking] = useState<Working>(() => workingFor(undefined));
  if (working.from !== data) setWorking(workingFor(data));
  const [chosenShop, setChosenShop] = useState('');
  const [showAll, setShowAll] = useState(false);
  const [supplierId, setSupplierId] = useState('');
  const [descending, setDescending] = useState(false);
  const [receiving, setReceiving] = useState<PurchaseOrder | null>(null);
  const { toast, showToast } = useToast();
  const restricted = isShopBound(member);
  const shopId = shopScope(member, chosenShop);
  const shops = useMemo(() => data?.shops ?? [], [data]);
  const suppliers = useMemo(() => (data?.suppliers ?? []).filter((supplier) => inScope(supplier, shopId, shops)), [data, shopId, shops]);
  const supplier = suppliers.find((candidate) => candidate.id === supplierId);

  const list = useMemo(() => {
    const rows = (data?.products ?? []).filter(
      (product) => inScope(product, shopId, shops) && (showAll || inAlert(product)) && (!supplierId || String(product.fournisseur_id ?? '') === supplierId),
    );
    return rows.sort((a, b) => (descending ? -1 : 1) * collator.compare(a.nom ?? '', b.nom ?? ''));
  }, [data, shopId, shops, showAll, supplierId, descending]);
  const pager = usePager(list, `${shopId}\u0000${showAll}\u0000${supplierId}`);
  const lines = list.filter((product) => working.selected.has(product.id)).map((product) => orderLine(product, working.quantities.get(product.id)));
  const total = orderTotal(lines);
  const refused = refusedQuantities(list, working.texts);
  const blocked = lines.length === 0 || refused.size > 0;
  const allSelected = list.length > 0 && list.every((product) => working.selected.has(product.id));
  const history = useMemo(() => (data?.orders ?? []).filter((order) => inScope(order, shopId, shops)), [data, shopId, shops]);
  const historyPager = usePager(history, shopId);
  const companyName = data?.companyName ?? '';
  const supplierName = (id: unknown) => (data?.suppliers ?? []).find((candidate) => candidate.id === id)?.nom || '—';

  const toggle = (ids: string[], on: boolean) =>
    setWorking((previous) => {
      const selected = new Set(previous.selected);
      for (const id of ids) {
        if (on) selected.add(id);
        else selected.delete(id);
      }
      return { ...previous, selected };
    });

  const save = async () => {
    if (lines.length === 0) return;
    await saveOrder(lines, { shopId, supplierId, supplierName: supplier?.nom ?? '', memberName: member?.nom ?? '' });
    showToast(t('boncommande.saved'), 2500, 'success');
    reload();
  };

  return (
    <section className="stock-screen">
      <header className="page-header">
        <h1>{t('boncommande.title')}</h1>
        <div className="page-header-actions">
          <button type="button" className="primary" disabled={blocked} onClick={() => void save()}>
            {t('boncommande.save')}
          </button>
          <button type="button" disabled={blocked} onClick={() => printDocument(purchaseOrderPage(lines, supplier?.nom ?? '', companyName), 750, 600)}>
            {t('boncommande.print')}
          </button>
          <button type="button" className="whatsapp" disabled={blocked} onClick={() => shareWhatsApp(purchaseOrderText(lines, supplier?.nom ?? '', companyName))}>
            <WhatsAppIcon /> {t('common.whatsapp')}
          </button>
        </div>
      </header>
      {!restricted ? (
        <select aria-label={t('common.boutique')} value={chosenShop} onChange={(event) => setChosenShop(event.target.value)}>
          <option value="">{t('common.all_boutiques')}</option>
          {shops.map((shop) => (
            <option key={shop.id} value={shop.id}>
              {shop.nom ?? ''}
            </option>
          ))}
        </select>
      ) : null}
      <div className="order-filters">
        <label>
          {t('boncommande.show_label')}
          <select value={showAll ? 'all' : 'alerts'} onChange={(event) => setShowAll(event.target.value === 'all')}>
            <option value="alerts">{t('boncommande.show_alerts')}</option>
            <option value="all">{t('boncommande.show_all')}</option>
          </select>
        </label>
        <label>
          {t('boncommande.supplier_label')}
          <select value={supplierId} onChange={(event) => setSupplierId(event.target.value)}>
            <option value="">{t('boncommande.all_suppliers')}</option>
            {suppliers.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.nom}
              </option>
            ))}
          </select>
        </label>
        {lines.length > 0 ? (
          <strong>{total > 0 ? t('boncommande.summary', { count: lines.length, amount: formatNumber(total) }) : t('boncommande.summary_count', { count: lines.length })}</strong>
        ) : null}
      </div>
      {pager.count > 0 ? <Pager page={pager.page} total={pager.total} count={pager.count} onPageChange={pager.setPage} /> : null}
      <div className="table-wrap">
        <table className="wide cards">
          <thead>
            <tr>
              <th>
                <input type="checkbox" aria-label={t('boncommande.col_product')} checked={allSelected} onChange={() => toggle(list.map((product) => product.id), !allSelected)} />
              </th>
              <th>
                <button type="button" className="sort-header" onClick={() => setDescending((value) => !value)}>
                  {t('boncommande.col_product')} {descending ? '↓ Z→A' : '↑ A→Z'}
                </button>
              </th>
              <th>{t('boncommande.col_category')}</th>
              <th>{t('boncommande.col_stock')}</th>
              <th>{t('boncommande.col_threshold')}</th>
              <th>{t('boncommande.col_buy_price')}</th>
              <th>{t('boncommande.col_order_qty')}</th>
              <th>{t('boncommande.col_total_estimate')}</th>
            </tr>
          </thead>
          <tbody>
            {pager.pageRows.length === 0 ? (
              <tr>
                <td colSpan={8}>{showAll ? t('boncommande.no_products') : t('boncommande.no_alerts')}</td>
              </tr>
            ) : (
              pager.pageRows.map((product) => {
                const selected = working.selected.has(product.id);
                const quantity = working.quantities.get(product.id) ?? suggestedQuantity(product);
                const price = Number(product.prix_achat ?? 0);
                const status = stockStatus(product);
                const rowRefusal = refused.get(product.id);
                return (
                  <tr key={product.id} className={selected ? undefined : 'dimmed'}>
                    <td className="select-cell">
                      <input type="checkbox" aria-label={product.nom} checked={selected} onChange={() => toggle([product.id], !selected)} />
                    </td>
                    <td className="name-cell">{product.nom}</td>
                    <td className="secondary">{product.categorie || '—'}</td>
                    <td className={`figure ${status === 'out' ? 'text-red' : status === 'low' ? 'text-amber' : 'text-green'}`}>{String(product.stock ?? 0)}</td>
                    <td className="secondary">{String(product.seuil_alerte ?? 5)}</td>
                    <td className="figure secondary">{price > 0 ? `${formatNumber(price)} F` : '—'}</td>
                    <td className="count-cell">
                      <NumberInput
                        aria-label={t('boncommande.order_qty_label', { name: product.nom })}
                        value={working.texts.get(product.id) ?? numberFieldText(quantity)}
                        onChange={(event) => {
                          const typed = event.target.value;
                          const check = orderQuantity(typed);
                          setWorking((previous) => ({
                            ...previous,
                            texts: new Map(previous.texts).set(product.id, typed),
                            quantities: check.ok ? new Map(previous.quantities).set(product.id, check.quantity) : previous.quantities,
                          }));
                        }}
                      />
                      <FormError text={rowRefusal ? t(`boncommande.error_${rowRefusal}`) : ''} />
                    </td>
                    <td className="figure">{price > 0 ? `${formatNumber(price * quantity)} F` : '—'}</td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      {lines.length > 0 && total > 0 ? <p className="order-total">{t('boncommande.total_estimate', { amount: formatNumber(total) })}</p> : null}
      {list.length > 0 && lines.length === 0 ? <p className="text-muted">{t('boncommande.select_products')}</p> : null}

      <h2>{t('boncommande.history_title')}</h2>
      {historyPager.count > 0 ? <Pager page={historyPager.page} total={historyPager.total} count={historyPager.count} onPageChange={historyPager.setPage} /> : null}
      <div className="table-wrap">
        <table className="wide cards">
          <thead>
            <tr>
              <th>{t('boncommande.col_date')}</th>
              {!restricted ? <th>{t('boncommande.col_branch')}</th> : null}
              <th>{t('boncommande.col_supplier')}</th>
              <th>{t('boncommande.col_articles_count')}</th>
              <th>{t('boncommande.col_total_estimate')}</th>
              <th>{t('boncommande.col_status')}</th>
              <th>{t('boncommande.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {historyPager.pageRows.length === 0 ? (
              <tr>
                <td colSpan={7}>{t('boncommande.no_history')}</td>
              </tr>
            ) : (
              historyPager.pageRows.map((order) => {
                const articles = Array.isArray(order.articles) ? order.articles : [];
                const orderSum = orderTotal(articles);
                const received = order.statut === 'recu';
                return (
                  <tr key={order.id}>
                    <td className="name-cell">{formatDate(order.created_at)}</td>
                    {!restricted ? <td className="secondary">{shops.find((shop) => shop.id === order.magasin_id)?.nom || '—'}</td> : null}
                    <td className="secondary">{supplierName(order.fournisseur_id)}</td>
                    <td className="secondary">{articles.length}</td>
                    <td className="figure">{orderSum > 0 ? `${formatNumber(orderSum)} F` : '—'}</td>
                    <td>
                      <span className={`badge badge--${received ? 'green' : 'amber'}`}>{received ? t('boncommande.status_received') : t('boncommande.status_pending')}</span>
                    </td>
                    <td className="actions-cell">
                      <button type="button" onClick={() => (received ? void setOrderStatus(order.id, 'en_cours').then(reload) : setReceiving(order))}>
                        {received ? t('boncommande.mark_pending') : t('boncommande.mark_received')}
                      </button>
                      <button
                        type="button"
                        onClick={() => {
                          const name = order.fournisseur_id ? supplierName(order.fournisseur_id) : '';
                          printDocument(purchaseOrderPage(articles, name === '—' ? '' : name, companyName), 750, 600);
                        }}
                      >
                        {t('common.print')}
                      </button>
                      {canDelete(member) ? (
                        <button
                          type="button"
                          onClick={() => {
                            if (askYesNo(t('boncommande.delete_confirm'))) void deleteRecord('boncommandes', order.id).then(reload);
                          }}
                        >
                          {t('common.delete')}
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
      {receiving ? (
        <ReceiveOrderDialog
          order={receiving}
          products={data?.products ?? []}
          onClose={() => setReceiving(null)}
          onDone={(entries, missing) => {
            setReceiving(null);
            if (entries > 0 || missing.length > 0) {
              const text = t('boncommande.received_stock', { count: entries });
              showToast(missing.length > 0 ? `${text} · ${t('boncommande.receive_missing', { names: missing.join(', ') })}` : text, 3500, 'success');
            }
            reload();
          }}
        />
      ) : null}
      {toast}
    </section>
  );
}
