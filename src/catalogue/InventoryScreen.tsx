// The count screen: count by packaging, see the difference, validate; past
// counts below with their exports.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { canDelete, isShopBound, shopScope } from '../access/permissions.ts';
import { deleteRecord } from '../data/writePath.ts';
import { writeCsv } from '../ui/csv.ts';
import { formatDate } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { FormError } from '../ui/FormError.tsx';
import {
  CountRefused,
  countDifference,
  currentStockRows,
  historyRows,
  inScope,
  loadInventory,
  utcDay,
  validateInventory,
} from './inventory.ts';
import { packagingsOf } from './packaging.ts';
import './stock.css';
import { NumberInput } from '../ui/NumberInput.tsx';
import { formatQuantity } from '../ui/numbers.ts';

export function InventoryScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const load = useCallback(() => loadInventory(), []);
  const { data, reload } = useStoredData(load);
  const [chosenShop, setChosenShop] = useState('');
  const [counts, setCounts] = useState<Map<string, string>>(new Map());
  const [packagings, setPackagings] = useState<Map<string, number>>(new Map());
  const [validating, setValidating] = useState(false);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [confirming, setConfirming] = useState(false);
  const { toast, showToast } = useToast();
  const restricted = isShopBound(member);
  const shopId = shopScope(member, chosenShop);
  const shops = useMemo(() => data?.shops ?? [], [data]);
  const products = useMemo(() => (data?.products ?? []).filter((product) => inScope(product, shopId, shops)), [data, shopId, shops]);
  const inventories = useMemo(() => data?.inventories ?? [], [data]);
  const table = usePager(products, shopId);
  const history = usePager(inventories);
  const deleter = canDelete(member);
  const shopName = (id: unknown) => shops.find((shop) => shop.id === id)?.nom || '—';
  const headers = (key: string) => t(key).split('|');

  const validate = async () => {
    if (validating) return;
    setValidating(true);
    setError('');
    try {
      const record = await validateInventory(products, { counts, packagings }, { memberName: member?.nom ?? '', shopId });
      showToast(t('inventaire.validated_toast', { count: record.nb_produits }), 2500, 'success');
      setCounts(new Map());
      setPackagings(new Map());
      reload();
      setValidating(false);
    } catch (failure) {
      if (failure instanceof CountRefused) {
        const problem = failure.problems[0];
        setError(t(`inventaire.error_${problem.error}`, { name: problem.nom }));
        setValidating(false);
      }
      // A failed write leaves the button running: the products written keep their stock.
    }
  };

  const setCount = (id: string, text: string) => setCounts((previous) => new Map(previous).set(id, text));
  const allSelected = inventories.length > 0 && inventories.every((inventory) => selected.has(inventory.id));

  return (
    <section className="stock-screen">
      <header className="page-header">
        <h1>{t('inventaire.title')}</h1>
        <div className="page-header-actions">
          <button type="button" className="primary" disabled={validating || counts.size === 0} onClick={() => void validate()}>
            {validating ? t('inventaire.validating') : t('inventaire.validate_btn', { count: counts.size })}
          </button>
          <button
            type="button"
            onClick={() =>
              void writeCsv(
                `stock_actuel_${utcDay()}.csv`,
                currentStockRows(products, shops, headers('inventaire.csv_headers_stock'), {
                  out: t('produits.badge_out', 'Rupture'),
                  low: t('produits.badge_low', 'Faible'),
                  ok: t('produits.badge_ok', 'OK'),
                }),
              )
            }
          >
            {t('inventaire.export_current')}
          </button>
          <button
            type="button"
            disabled={inventories.length === 0}
            onClick={() => void writeCsv(`historique_inventaires_${utcDay()}.csv`, historyRows(inventories, shops, headers('inventaire.csv_headers_history')))}
          >
            {t('inventaire.export_history')}
          </button>
        </div>
      </header>
      <FormError text={error} />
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
      {table.count > 0 ? <Pager page={table.page} total={table.total} count={table.count} onPageChange={table.setPage} /> : null}
      <div className="table-wrap">
        <table className="wide cards">
          <thead>
            <tr>
              <th>{t('inventaire.col_product')}</th>
              <th>{t('inventaire.col_system_stock')}</th>
              <th>{t('inventaire.col_counted_stock')}</th>
              <th>{t('inventaire.col_difference')}</th>
            </tr>
          </thead>
          <tbody>
            {table.pageRows.length === 0 ? (
              <tr>
                <td colSpan={4}>{t('inventaire.no_products')}</td>
              </tr>
            ) : (
              table.pageRows.map((product) => {
                const list = packagingsOf(product);
                const difference = countDifference(product, counts.get(product.id), packagings.get(product.id) ?? 0);
                return (
                  <tr key={product.id}>
                    <td className="name-cell">{product.nom}</td>
                    <td className="figure" data-label={t('inventaire.col_system_stock')}>
                      {formatQuantity(product.stock ?? 0, product.unite)}
                    </td>
                    <td className="count-cell">
                      <NumberInput
                        aria-label={`${t('inventaire.col_counted_stock')} ${product.nom}`}
                        placeholder={t('inventaire.enter_placeholder')}
                        value={counts.get(product.id) ?? ''}
                        onChange={(event) => setCount(product.id, event.target.value)}
                      />
                      {list.length > 1 ? (
                        <select
                          aria-label={t('inventaire.packaging_label')}
                          value={packagings.get(product.id) ?? 0}
                          onChange={(event) => setPackagings((previous) => new Map(previous).set(product.id, Number(event.target.value)))}
                        >
                          {list.map((packaging, index) => (
                            <option key={index} value={index}>
                              {packaging.libelle}
                            </option>
                          ))}
                        </select>
                      ) : null}
                    </td>
                    <td
                      className={`figure ${difference === null ? '' : difference > 0 ? 'text-green' : difference < 0 ? 'text-red' : 'text-muted'}`}
                      data-label={t('inventaire.col_difference')}
                    >
                      {difference === null ? '—' : `${difference > 0 ? '+' : ''}${formatQuantity(difference, product.unite)}`}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      <h2>{t('inventaire.history_title')}</h2>
      {deleter && selected.size > 0 ? (
        <button type="button" className="danger" onClick={() => setConfirming(true)}>
          🗑 {t('common.delete')}
        </button>
      ) : null}
      {history.count > 0 ? <Pager page={history.page} total={history.total} count={history.count} onPageChange={history.setPage} /> : null}
      <div className="table-wrap">
        <table className="cards">
          <thead>
            <tr>
              {deleter ? (
                <th className="select-cell">
                  <input
                    type="checkbox"
                    aria-label={t('common.delete')}
                    checked={allSelected}
                    onChange={() => setSelected(allSelected ? new Set() : new Set(inventories.map((inventory) => inventory.id)))}
                  />
                </th>
              ) : null}
              <th>{t('inventaire.col_date')}</th>
              <th>{t('inventaire.col_user')}</th>
              <th>{t('inventaire.col_boutique')}</th>
              <th>{t('inventaire.col_products_changed')}</th>
            </tr>
          </thead>
          <tbody>
            {history.pageRows.length === 0 ? (
              <tr>
                <td colSpan={deleter ? 5 : 4}>{t('inventaire.no_history')}</td>
              </tr>
            ) : (
              history.pageRows.map((inventory) => (
                <tr key={inventory.id}>
                  {deleter ? (
                    <td className="select-cell">
                      <input
                        type="checkbox"
                        aria-label={formatDate(inventory.date)}
                        checked={selected.has(inventory.id)}
                        onChange={() =>
                          setSelected((previous) => {
                            const next = new Set(previous);
                            if (!next.delete(inventory.id)) next.add(inventory.id);
                            return next;
                          })
                        }
                      />
                    </td>
                  ) : null}
                  <td className="name-cell">{formatDate(inventory.date)}</td>
                  <td className="secondary">{inventory.user_nom || '—'}</td>
                  <td className="secondary">{shopName(inventory.magasin_id)}</td>
                  <td className="figure">{t('inventaire.products_changed', { count: inventory.nb_produits ?? 0 })}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {confirming ? (
        <PinConfirmDialog
          message={t('inventaire.delete_selected_confirm', { count: selected.size })}
          onClose={() => setConfirming(false)}
          onConfirm={async () => {
            for (const id of selected) await deleteRecord('inventaires', id);
            showToast(t('common.deleted'), 2500, 'success');
            setSelected(new Set());
            reload();
          }}
        />
      ) : null}
      {toast}
    </section>
  );
}
