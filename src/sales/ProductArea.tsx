// The product side of the till: search, barcode field, category, paged tiles.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { stockStatus, type Product } from '../catalogue/packaging.ts';
import { usePager } from '../ui/Pager.tsx';
import { formatAmount, formatNumber } from '../ui/format.ts';
import { lineQuantity, type CartLine } from './cart.ts';
import { categoryList, filterProducts } from './productArea.ts';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * Narrows the shop's products by search text and category, pages the result and draws a tile for
 * each product on the page. Pressing a tile reports the product through `onAdd`, and a finished
 * barcode goes to `onBarcode`; the caller answers through `message` and new `lines`. The search,
 * category and barcode texts are state of this component, while the cart is only read, to mark
 * tiles and show quantities. The derived lists are memoized, so typing a barcode does not filter
 * the products again.
 */
export const TILES_PER_PAGE = 20;

export interface ProductAreaProps {
  /** Every loaded product: the category list is built from all of them. */
  products: readonly Product[];
  /** The products of the shop in scope. */
  inScope: readonly Product[];
  lines: readonly CartLine[];
  message: string;
  onAdd: (product: Product) => void;
  /** A code typed or scanned and ended with Enter; the field is emptied and keeps the focus. */
  onBarcode: (code: string) => void;
  /** Opens the camera scanner. */
  onCamera: () => void;
  /** Rises after each camera read: the barcode field takes the focus, ready for the next code. */
  cameraReads?: number;
  /** The shop of each tile, when the tiles span several shops. */
  shopNames?: ReadonlyMap<string, string> | null;
}

/** Thousands of products: drawn again only when what it shows changes, not at every keystroke in the cart. */
export const ProductArea = memo(function ProductArea({ products, inScope, lines, message, onAdd, onBarcode, onCamera, cameraReads = 0, shopNames }: ProductAreaProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [barcode, setBarcode] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const barcodeField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => searchField.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (cameraReads > 0) barcodeField.current?.focus();
  }, [cameraReads]);

  const categories = useMemo(() => categoryList(products), [products]);
  const shown = useMemo(() => filterProducts(inScope, search, category), [inScope, search, category]);
  const { page, total, pageRows, setPage } = usePager(shown, `${search}\u0000${category}`, TILES_PER_PAGE);
  const inCart = useMemo(() => new Map(lines.map((line) => [line.product.id, lineQuantity(line)])), [lines]);

  const lookUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const code = barcode;
    setBarcode('');
    onBarcode(code);
    barcodeField.current?.focus();
  };

  return (
    <section className="pos-products" aria-label={t('ventes.title')}>
      <div className="pos-search-row">
        <div className="pos-search">
          <input
            ref={searchField}
            type="search"
            value={search}
            placeholder={t('ventes.search_placeholder')}
            aria-label={t('ventes.search_placeholder')}
            onChange={(event) => setSearch(event.target.value)}
          />
          {search ? (
            <button type="button" className="pos-search-clear" aria-label={t('ventes.search_clear')} onClick={() => setSearch('')}>
              ×
            </button>
          ) : null}
        </div>
        <input
          ref={barcodeField}
          className="barcode-field"
          value={barcode}
          placeholder={t('ventes.barcode_placeholder')}
          aria-label={t('ventes.barcode_placeholder')}
          onChange={(event) => setBarcode(event.target.value)}
          onKeyDown={lookUp}
        />
        <button type="button" className="pos-camera" aria-label={t('ventes.scanner_title')} title={t('ventes.scanner_title')} onClick={onCamera}>
          📷
        </button>
      </div>
      {message ? (
        <p className={`pos-message${message.startsWith('✓') ? ' pos-message--ok' : ''}`} role="status">
          {message}
        </p>
      ) : null}
      <select className="pos-category" aria-label={t('common.all_categories')} value={category} onChange={(event) => setCategory(event.target.value)}>
        <option value="">{t('common.all_categories')}</option>
        {categories.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <div className="pos-count-row">
        <span className="pos-muted">{t('ventes.products_count', { count: shown.length })}</span>
        {shown.length > TILES_PER_PAGE ? (
          <span className="pager-controls">
            <button type="button" aria-label={t('common.page_previous')} disabled={page <= 1} onClick={() => setPage(page - 1)}>
              ‹
            </button>
            <span className="pager-position">
              {page} / {total}
            </span>
            <button type="button" aria-label={t('common.page_next')} disabled={page >= total} onClick={() => setPage(page + 1)}>
              ›
            </button>
          </span>
        ) : null}
      </div>
      {pageRows.length === 0 ? (
        <p className="pos-muted pos-empty">{t('ventes.no_products')}</p>
      ) : (
        <div className="pos-tiles">
          {pageRows.map((product) => {
            const status = stockStatus(product);
            const quantity = inCart.get(product.id);
            return (
              <button
                key={product.id}
                type="button"
                className={`pos-tile${quantity !== undefined ? ' pos-tile--in-cart' : ''}`}
                disabled={status === 'out'}
                data-product-id={product.id}
                onClick={() => onAdd(product)}
              >
                <span className="pos-tile-name">{product.nom}</span>
                {shopNames ? <span className="pos-tile-shop">{shopNames.get(product.id)}</span> : null}
                <span className={`pos-badge pos-badge--${status}`}>
                  {status === 'out' ? t('ventes.out_of_stock') : t('ventes.stock_label', { count: formatQuantity(product.stock ?? 0, product.unite) })}
                </span>
                <span className="pos-tile-price">{formatAmount(product.prix_vente)} F</span>
                {quantity !== undefined ? <span className="pos-tile-count">{formatNumber(quantity)}</span> : null}
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
});
