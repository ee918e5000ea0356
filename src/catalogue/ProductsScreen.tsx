// The products screen (/produits): the filtered, ordered, paged catalogue with
// its badges, the form, and deletions behind the PIN confirmation.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { canDelete, canEdit, isShopBound, shopScope } from '../access/permissions.ts';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { formatNumber, localDateKey } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { stockOf, stockStatus, type Product } from './packaging.ts';
import { ProductForm } from './ProductForm.tsx';
import { categoriesInOrder, expiryBadge, expiryDiff, filterProducts, shopName, sortProducts, type NameOrder } from './productList.ts';
import { deleteProduct, deleteProducts } from './products.ts';
import './catalogue.css';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * Reads products and shops together, then derives the table from them in steps: sort, filter by
 * search, shop and category, and cut into pages. Ticked rows live in a set of ids beside that
 * chain, so they do not depend on the page being shown. The form and the PIN dialog are each
 * driven by a nullable state. A save or a confirmed deletion ends in a reload, which feeds fresh
 * records through the same chain.
 */
interface Catalogue {
  products: Product[];
  shops: Shop[];
}

async function loadCatalogue(): Promise<Catalogue> {
  const [products, shops] = await Promise.all([readAll('produits'), readAll('boutiques')]);
  return { products: products.filter((product) => !product.deleted_at), shops: shops.filter((shop) => !shop.deleted_at) };
}

/**
 * Indexed by the result of stockStatus. The same tone colours the stock figure and the status
 * badge of a row, so the two agree; a new status needs an entry in both tables.
 */
const STATUS_TONE = { out: 'red', low: 'amber', ok: 'green' } as const;
const STATUS_KEY = { out: 'produits.badge_out', low: 'produits.badge_low', ok: 'produits.badge_ok' } as const;

/**
 * The selection variant carries no ids: they are read from the selection state when the deletion
 * runs. The single variant holds the product itself, because its name is shown in the question.
 */
type Confirmation = { kind: 'one'; product: Product } | { kind: 'selection' };

export function ProductsScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const { data, loading, reload } = useStoredData(loadCatalogue);
  const { toast, showToast } = useToast();
  const products = useMemo(() => data?.products ?? [], [data]);
  const shops = useMemo(() => data?.shops ?? [], [data]);

  const [search, setSearch] = useState('');
  const [chosenShop, setChosenShop] = useState('');
  const [category, setCategory] = useState('');
  const [order, setOrder] = useState<NameOrder>('az');
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [form, setForm] = useState<{ product?: Product } | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  const mayEdit = canEdit(member);
  const mayDelete = canDelete(member);
  const scope = shopScope(member, chosenShop);
  const defaultShopId = defaultShop(shops)?.id;

  // Sorted once per read and order; a keystroke only filters what is sorted.
  const sorted = useMemo(() => sortProducts(products, order), [products, order]);
  const categories = useMemo(() => categoriesInOrder(products), [products]);
  const visible = useMemo(() => filterProducts(sorted, { search, shopId: scope, category }, defaultShopId), [sorted, search, scope, category, defaultShopId]);
  const { page, total, count, pageRows, setPage } = usePager(visible, [search, scope, category].join('\u0000'));
  const today = localDateKey();

  const allSelected = visible.length > 0 && visible.every((product) => selection.has(product.id));
  const toggleAll = () => setSelection(allSelected ? new Set() : new Set(visible.map((product) => product.id)));
  const toggleOne = (id: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The deletion runs once the dialog has closed; the list then shows what the store holds.
  const runDeletion = async (chosen: Confirmation) => {
    if (!mayDelete) return;
    try {
      if (chosen.kind === 'one') await deleteProduct(chosen.product, member);
      else {
        await deleteProducts([...selection], member);
        setSelection(new Set());
      }
    } catch {
      showToast(t('produits.delete_failed'), 3500, 'error');
    }
    reload();
  };

  const pager = <Pager page={page} total={total} count={count} onPageChange={setPage} />;

  return (
    <section className="catalogue-screen" data-page="produits">
      <div className="page-header">
        <h1>{t('produits.title_count', { count })}</h1>
        <div className="page-header-actions">
          <button type="button" className="primary" onClick={() => setForm({})}>
            {t('produits.new')}
          </button>
        </div>
      </div>

      <div className="search-row">
        <input
          type="search"
          className="search-field"
          aria-label={t('produits.search_placeholder')}
          placeholder={t('produits.search_placeholder')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {isShopBound(member) ? null : (
          <select aria-label={t('common.boutique')} value={chosenShop} onChange={(event) => setChosenShop(event.target.value)}>
            <option value="">{t('common.all_boutiques')}</option>
            {shops.map((shop) => (
              <option key={shop.id} value={shop.id}>
                {shop.nom ?? ''}
              </option>
            ))}
          </select>
        )}
        <select aria-label={t('produits.category_filter')} value={category} onChange={(event) => setCategory(event.target.value)}>
          <option value="">{t('common.all_categories')}</option>
          {categories.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>

      {mayDelete && selection.size > 0 ? (
        <button type="button" className="danger" onClick={() => setConfirmation({ kind: 'selection' })}>
          {t('produits.delete_selected', { count: selection.size })}
        </button>
      ) : null}

      {loading && !data ? <p className="loading-line">{t('produits.loading')}</p> : null}
      {count > 0 ? pager : null}

      <div className="table-wrap">
        <table className="wide catalogue-table cards">
          <thead>
            <tr>
              {mayDelete ? (
                <th className="select-cell">
                  <input type="checkbox" aria-label={t('produits.select_all')} checked={allSelected} onChange={toggleAll} />
                </th>
              ) : null}
              <th>
                <button type="button" className="column-sort" onClick={() => setOrder(order === 'az' ? 'za' : 'az')}>
                  {t('produits.col_product')} {order === 'az' ? t('produits.order_az') : t('produits.order_za')}
                </button>
              </th>
              <th>{t('produits.col_category')}</th>
              <th>{t('produits.col_boutique')}</th>
              <th>{t('produits.col_stock')}</th>
              <th>{t('produits.col_buy_price')}</th>
              <th>{t('produits.col_sell_price')}</th>
              <th>{t('produits.col_status')}</th>
              <th>{t('produits.col_expiry')}</th>
              <th>{t('produits.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pageRows.length === 0 ? (
              <tr>
                <td colSpan={mayDelete ? 10 : 9} className="empty-row">
                  {t('produits.no_products')}
                </td>
              </tr>
            ) : (
              pageRows.map((product) => {
                const status = stockStatus(product);
                const expiry = expiryBadge(product.date_peremption, today);
                return (
                  <tr key={product.id} data-product-id={product.id}>
                    {mayDelete ? (
                      <td className="select-cell">
                        <input
                          type="checkbox"
                          aria-label={t('produits.select_row', { name: product.nom })}
                          checked={selection.has(product.id)}
                          onChange={() => toggleOne(product.id)}
                        />
                      </td>
                    ) : null}
                    <td className="name-cell">{product.nom}</td>
                    <td className="secondary">{product.categorie || '—'}</td>
                    <td className="secondary">{shopName(shops, product.magasin_id)}</td>
                    <td className={`stock-cell figure tone-${STATUS_TONE[status]}`} data-label={t('produits.col_stock')}>{formatQuantity(stockOf(product), product.unite)}</td>
                    <td className="figure secondary" data-label={t('produits.col_buy_price')}>
                      {formatNumber(product.prix_achat)} F
                    </td>
                    <td className="figure" data-label={t('produits.col_sell_price')}>
                      {formatNumber(product.prix_vente)} F
                    </td>
                    <td>
                      <span className={`badge badge--${STATUS_TONE[status]}`}>{t(STATUS_KEY[status])}</span>
                    </td>
                    <td>
                      {expiry.kind === 'none' ? (
                        '—'
                      ) : expiry.kind === 'expired' ? (
                        <span className="badge badge--red" title={product.date_peremption}>
                          {t('produits.badge_expired')}
                        </span>
                      ) : expiry.kind === 'soon' ? (
                        <span className="badge badge--amber" title={product.date_peremption}>
                          {t('produits.badge_expires', { diff: expiryDiff(expiry.days) })}
                        </span>
                      ) : (
                        expiry.text
                      )}
                    </td>
                    <td className="actions-cell">
                      {mayEdit ? (
                        <button type="button" onClick={() => setForm({ product })}>
                          {t('common.edit')}
                        </button>
                      ) : null}
                      {mayDelete ? (
                        <button type="button" className="danger-outline" onClick={() => setConfirmation({ kind: 'one', product })}>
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
      {total > 1 ? pager : null}

      {form ? (
        <ProductForm
          product={form.product}
          products={products}
          shops={shops}
          member={member}
          onClose={() => setForm(null)}
          onSaved={() => {
            setForm(null);
            reload();
          }}
        />
      ) : null}
      {confirmation ? (
        <PinConfirmDialog
          message={
            confirmation.kind === 'one'
              ? t('produits.delete_confirm', { name: confirmation.product.nom })
              : t('produits.delete_selected_confirm', { count: selection.size })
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
