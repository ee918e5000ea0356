// The products that need attention, in four lists with one order switch.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { isShopBound, shopScope } from '../access/permissions.ts';
import { readAll } from '../data/recordStore.ts';
import { defaultShop, matchesShop } from '../data/shops.ts';
import { formatDate, formatNumber } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { alertLists } from './alerts.ts';
import './stock.css';
import { formatQuantity } from '../ui/numbers.ts';

async function loadAlerts() {
  const [products, shops] = await Promise.all([readAll('produits'), readAll('boutiques')]);
  return { products: products.filter((product) => !product.deleted_at), shops: shops.filter((shop) => !shop.deleted_at) };
}

export function AlertsScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const load = useCallback(() => loadAlerts(), []);
  const { data } = useStoredData(load);
  const [chosenShop, setChosenShop] = useState('');
  const [descending, setDescending] = useState(false);
  const restricted = isShopBound(member);
  const shopId = shopScope(member, chosenShop);
  const shops = useMemo(() => data?.shops ?? [], [data]);
  const lists = useMemo(() => {
    // The default shop once, not once a product.
    const defaultShopId = defaultShop(shops)?.id;
    return alertLists((data?.products ?? []).filter((product) => matchesShop(product.magasin_id, shopId, defaultShopId)), descending);
  }, [data, shopId, shops, descending]);
  const shopName = (id: unknown) => shops.find((shop) => shop.id === id)?.nom || '—';
  const productHeader = (
    <th>
      <button type="button" className="sort-header" onClick={() => setDescending((value) => !value)}>
        {t('alertes.col_product')} {descending ? '↓ Z→A' : '↑ A→Z'}
      </button>
    </th>
  );
  const nothing = lists.expired.length + lists.expiresSoon.length + lists.ruptures.length + lists.low.length === 0;
  const counter = (label: string, count: number, tone: 'red' | 'amber') => (
    <div className={`alert-counter alert-counter--${count > 0 ? tone : 'green'}`}>
      <span>{label}</span>
      <strong>{count}</strong>
    </div>
  );

  return (
    <section className="stock-screen">
      <header className="page-header">
        <h1>{t('alertes.title')}</h1>
        {!restricted ? <ShopSelector shops={shops} value={chosenShop} onChange={setChosenShop} /> : null}
      </header>
      <div className="alert-counters">
        {counter(t('alertes.ruptures'), lists.ruptures.length, 'red')}
        {counter(t('alertes.low_stocks'), lists.low.length, 'amber')}
        {counter(t('alertes.expired'), lists.expired.length, 'red')}
        {counter(t('alertes.expires_soon'), lists.expiresSoon.length, 'amber')}
      </div>
      {data && nothing ? (
        <div className="all-ok">
          <div aria-hidden="true">✅</div>
          <strong>{t('alertes.all_ok')}</strong>
          <p>{t('alertes.no_alerts')}</p>
        </div>
      ) : null}
      <AlertSection
        tone="red"
        title={t('alertes.expired_section', { count: lists.expired.length })}
        rows={lists.expired}
        resetKey={shopId}
        header={
          <>
            {productHeader}
            <th>{t('alertes.col_boutique')}</th>
            <th>{t('alertes.col_stock')}</th>
            <th>{t('alertes.col_expiry_date')}</th>
          </>
        }
        row={(product) => (
          <>
            <td className="name-cell">{product.nom}</td>
            <td className="secondary">{shopName(product.magasin_id)}</td>
            <td className="figure" data-label={t('alertes.col_stock')}>
              {formatQuantity(product.stock ?? 0, product.unite)}
            </td>
            <td className="figure text-red">{formatDate(product.date_peremption)}</td>
          </>
        )}
        rowKey={(product) => product.id}
      />
      <AlertSection
        tone="amber"
        title={t('alertes.expires_soon_section', { count: lists.expiresSoon.length })}
        rows={lists.expiresSoon}
        resetKey={shopId}
        header={
          <>
            {productHeader}
            <th>{t('alertes.col_boutique')}</th>
            <th>{t('alertes.col_stock')}</th>
            <th>{t('alertes.col_expires_in')}</th>
            <th>{t('alertes.col_date')}</th>
          </>
        }
        row={({ product, days }) => (
          <>
            <td className="name-cell">{product.nom}</td>
            <td className="secondary">{shopName(product.magasin_id)}</td>
            <td className="figure" data-label={t('alertes.col_stock')}>
              {formatQuantity(product.stock ?? 0, product.unite)}
            </td>
            <td className="figure text-amber">{days === 0 ? t('alertes.expires_today') : `${days} j`}</td>
            <td className="secondary">{formatDate(product.date_peremption)}</td>
          </>
        )}
        rowKey={({ product }) => product.id}
      />
      <AlertSection
        tone="red"
        title={t('alertes.ruptures_section', { count: lists.ruptures.length })}
        rows={lists.ruptures}
        resetKey={shopId}
        header={
          <>
            {productHeader}
            <th>{t('alertes.col_boutique')}</th>
            <th>{t('alertes.col_alert_threshold')}</th>
            <th>{t('alertes.col_sell_price')}</th>
          </>
        }
        row={(product) => (
          <>
            <td className="name-cell">{product.nom}</td>
            <td className="secondary">{shopName(product.magasin_id)}</td>
            <td className="figure" data-label={t('alertes.col_alert_threshold')}>
              {formatQuantity(product.seuil_alerte ?? 5, product.unite)}
            </td>
            <td className="figure" data-label={t('alertes.col_sell_price')}>
              {formatNumber(product.prix_vente ?? 0)} F
            </td>
          </>
        )}
        rowKey={(product) => product.id}
      />
      <AlertSection
        tone="amber"
        title={t('alertes.low_section', { count: lists.low.length })}
        rows={lists.low}
        resetKey={shopId}
        header={
          <>
            {productHeader}
            <th>{t('alertes.col_boutique')}</th>
            <th>{t('alertes.col_current_stock')}</th>
            <th>{t('alertes.col_alert_threshold')}</th>
          </>
        }
        row={(product) => (
          <>
            <td className="name-cell">{product.nom}</td>
            <td className="secondary">{shopName(product.magasin_id)}</td>
            <td className="figure text-amber" data-label={t('alertes.col_current_stock')}>
              {formatQuantity(product.stock ?? 0, product.unite)}
            </td>
            <td className="figure" data-label={t('alertes.col_alert_threshold')}>
              {formatQuantity(product.seuil_alerte ?? 5, product.unite)}
            </td>
          </>
        )}
        rowKey={(product) => product.id}
      />
    </section>
  );
}

/**
 * T is the product itself in three sections, and a product paired with its remaining days in the
 * section for those expiring soon.
 */
interface AlertSectionProps<T> {
  tone: 'red' | 'amber';
  title: string;
  rows: readonly T[];
  /**
   * All four sections pass the shop in view, so the pager can tell that its rows now belong to
   * another shop.
   */
  resetKey: string;
  header: ReactNode;
  /**
   * Returns the cells only, as many as the header has; the table row around them is made by
   * AlertSection.
   */
  row: (item: T) => ReactNode;
  /**
   * Used as the React key, so it must be unique within the list.
   */
  rowKey: (item: T) => string;
}

function AlertSection<T>({ tone, title, rows, resetKey, header, row, rowKey }: AlertSectionProps<T>) {
  const pager = usePager(rows, resetKey);
  if (rows.length === 0) return null;
  return (
    <section className={`alert-section alert-section--${tone}`}>
      <h2>{title}</h2>
      <Pager page={pager.page} total={pager.total} count={pager.count} onPageChange={pager.setPage} />
      <div className="table-wrap">
        <table className="cards">
          <thead>
            <tr>{header}</tr>
          </thead>
          <tbody>
            {pager.pageRows.map((item) => (
              <tr key={rowKey(item)}>{row(item)}</tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
