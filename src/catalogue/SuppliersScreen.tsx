// The suppliers directory of a shop, with its form.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { canDelete, canEdit, isShopBound, shopScope } from '../access/permissions.ts';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop, sortNewestFirst } from '../data/shops.ts';
import { deleteRecord } from '../data/writePath.ts';
import { askYesNo } from '../platform/messageBox.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { Pager, usePager } from '../ui/Pager.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { inScope } from './inventory.ts';
import { matchesSearch, saveSupplier, type Supplier, type SupplierFields } from './suppliers.ts';
import './stock.css';

async function loadSuppliers() {
  const [suppliers, shops] = await Promise.all([readAll('fournisseurs'), readAll('boutiques')]);
  return { suppliers: sortNewestFirst(suppliers.filter((supplier) => !supplier.deleted_at)), shops: shops.filter((shop) => !shop.deleted_at) };
}

export function SuppliersScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const load = useCallback(() => loadSuppliers(), []);
  const { data, reload } = useStoredData(load);
  const [chosenShop, setChosenShop] = useState('');
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Supplier | 'new' | null>(null);
  const restricted = isShopBound(member);
  const shopId = shopScope(member, chosenShop);
  const shops = useMemo(() => data?.shops ?? [], [data]);
  const rows = useMemo(
    () => (data?.suppliers ?? []).filter((supplier) => inScope(supplier, shopId, shops) && matchesSearch(supplier, search)),
    [data, shopId, shops, search],
  );
  const pager = usePager(rows, `${shopId}\u0000${search}`);
  const manyShops = shops.length > 1;
  const dash = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '—');

  return (
    <section className="stock-screen">
      <header className="page-header">
        <h1>{t('fournisseurs.title')}</h1>
        <button type="button" className="primary" onClick={() => setEditing('new')}>
          {t('fournisseurs.new')}
        </button>
      </header>
      <div className="search-row">
        <input type="search" placeholder={t('fournisseurs.search_placeholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
        {!restricted ? <ShopSelector shops={shops} value={chosenShop} onChange={setChosenShop} /> : null}
      </div>
      {pager.count > 0 ? <Pager page={pager.page} total={pager.total} count={pager.count} onPageChange={pager.setPage} /> : null}
      <div className="table-wrap">
        <table className="wide cards">
          <thead>
            <tr>
              <th>{t('fournisseurs.col_name')}</th>
              <th>{t('fournisseurs.col_contact')}</th>
              <th>{t('fournisseurs.col_phone')}</th>
              <th>{t('fournisseurs.col_category')}</th>
              {manyShops ? <th>{t('common.boutique')}</th> : null}
              <th>{t('fournisseurs.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pager.pageRows.length === 0 ? (
              <tr>
                <td colSpan={manyShops ? 6 : 5}>{t('fournisseurs.no_suppliers')}</td>
              </tr>
            ) : (
              pager.pageRows.map((supplier) => (
                <tr key={supplier.id}>
                  <td className="name-cell">{supplier.nom}</td>
                  <td className="secondary">{dash(supplier.contact)}</td>
                  <td className="figure">{dash(supplier.telephone)}</td>
                  <td className="secondary">{dash(supplier.categorie)}</td>
                  {manyShops ? <td className="secondary">{shops.find((shop) => shop.id === supplier.magasin_id)?.nom || '—'}</td> : null}
                  <td className="actions-cell">
                    {canEdit(member) ? (
                      <button type="button" onClick={() => setEditing(supplier)}>
                        {t('common.edit')}
                      </button>
                    ) : null}
                    {canDelete(member) ? (
                      <button
                        type="button"
                        onClick={() => {
                          if (!askYesNo(t('fournisseurs.delete_confirm'))) return;
                          void deleteRecord('fournisseurs', supplier.id).then(reload);
                        }}
                      >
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
      {editing ? (
        <SupplierForm
          supplier={editing === 'new' ? undefined : editing}
          shops={shops}
          offerShop={!restricted && manyShops}
          memberShop={restricted ? (typeof member?.magasin_id === 'string' ? member.magasin_id : null) : undefined}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            reload();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * The parent settles the shop rules and passes the result down, so the form does not look at roles
 * itself. An omitted supplier means a new one.
 */
interface SupplierFormProps {
  supplier?: Supplier;
  shops: readonly Shop[];
  offerShop: boolean;
  /** A cashier's or storekeeper's own shop (null for none); undefined for other members. */
  memberShop: string | null | undefined;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Copies the supplier into state once, when it is mounted. Later changes to the props do not reach
 * the fields, so a reload in the background does not overwrite what is being typed.
 */
function SupplierForm({ supplier, shops, offerShop, memberShop, onClose, onSaved }: SupplierFormProps) {
  const { t } = useTranslation();
  const fallbackShop = defaultShop(shops)?.id ?? null;
  // The shop is chosen in order. An existing supplier keeps its own, or takes the default if it
  // has none. A new one takes memberShop when that is not undefined, even if it is null: a cashier
  // without a shop creates a supplier with null, not with the default shop. Other members start
  // from the default.
  const [fields, setFields] = useState<SupplierFields>({
    nom: supplier?.nom ?? '',
    contact: supplier?.contact ?? '',
    telephone: supplier?.telephone ?? '',
    email: supplier?.email ?? '',
    categorie: supplier?.categorie ?? '',
    adresse: supplier?.adresse ?? '',
    magasin_id: supplier ? (supplier.magasin_id ?? fallbackShop) : memberShop !== undefined ? memberShop : fallbackShop,
  });
  // Holds one error at a time; the field name decides under which input it appears.
  const [error, setError] = useState<{ field: 'nom' | 'telephone'; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // Builds on the previous state, so two changes made before the next render do not undo each
  // other.
  const set = (name: keyof SupplierFields, value: string) => setFields((previous) => ({ ...previous, [name]: value }));

  const save = async () => {
    // Ignores a further call while a save is under way, which would otherwise risk writing a new
    // supplier twice.
    if (saving) return;
    setSaving(true);
    // A rejected write becomes null, so the code goes on to release the buttons instead of leaving
    // them disabled.
    const result = await saveSupplier(fields, supplier).catch(() => null);
    // Leaves saving set, because onSaved makes the parent remove the form; the buttons stay
    // disabled until then.
    if (result?.ok) return onSaved();
    setSaving(false);
    if (result && !result.ok) {
      // Errors other than name_required are shown under the phone field as a format error, so a
      // new kind of error from saveSupplier needs its own case here.
      setError(result.error === 'name_required' ? { field: 'nom', text: t('fournisseurs.name_required') } : { field: 'telephone', text: t('common.phone_format_error') });
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the form would
  // be a new type on every render, and its input would be remounted and lose focus at each
  // keystroke.
  const text = (name: 'nom' | 'contact' | 'email' | 'categorie' | 'adresse', label: string) => (
    <label>
      {label}
      <input value={fields[name] ?? ''} onChange={(event) => set(name, event.target.value)} />
      {error?.field === name ? <FormError text={error.text} /> : null}
    </label>
  );

  return (
    <Modal
      title={supplier ? t('fournisseurs.modal_edit') : t('fournisseurs.modal_new')}
      onClose={onClose}
      footer={
        <>
          <button type="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
            {saving ? '…' : t('common.save')}
          </button>
        </>
      }
    >
      <div className="form-grid">
        {text('nom', t('fournisseurs.name_label'))}
        {text('contact', t('fournisseurs.contact_label'))}
        <label>
          {t('fournisseurs.phone_label')}
          <input
            type="tel"
            inputMode="tel"
            placeholder="+229 01 XX XX XX XX"
            value={fields.telephone ?? ''}
            onChange={(event) => {
              // Clears the message as soon as the number is edited, since it was about the earlier
              // value.
              setError(null);
              // The field shows the filtered value, because the filter runs before the text
              // reaches the state.
              set('telephone', phoneInputFilter(event.target.value));
            }}
          />
          {error?.field === 'telephone' ? <FormError text={error.text} /> : null}
        </label>
        {text('email', t('fournisseurs.email_label'))}
        {text('categorie', t('fournisseurs.category_label'))}
        {text('adresse', t('fournisseurs.address_label'))}
        {offerShop ? (
          <label>
            {t('fournisseurs.boutique_label')}
            <select value={fields.magasin_id ?? ''} onChange={(event) => set('magasin_id', event.target.value)}>
              {shops.map((shop) => (
                <option key={shop.id} value={shop.id}>
                  {shop.nom ?? ''}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
    </Modal>
  );
}
