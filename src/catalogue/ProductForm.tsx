// The product form: a modal dialog holding every field as typed until saved.
import { useId, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import type { Shop } from '../data/records.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { NumberInput } from '../ui/NumberInput.tsx';
import { parseNumber, unitWord as unitFor } from '../ui/numbers.ts';
import { UNIT_SUGGESTIONS, type Product } from './packaging.ts';
import {
  categorySuggestions,
  draftOfProduct,
  emptyProductDraft,
  numericOnLeave,
  packagingSummaries,
  priceKeystroke,
  saveProduct,
  type PackagingRow,
  type ProductDraft,
} from './products.ts';
import type { Refusal } from './refusal.ts';
import { offeredShops } from './shopChoice.ts';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { readAll } from '../data/recordStore.ts';
import { matchesShop, defaultShop } from '../data/shops.ts';
import type { Supplier } from './suppliers.ts';
import './catalogue.css';

async function loadSuppliers(): Promise<Supplier[]> {
  return (await readAll('fournisseurs')).filter((supplier) => !supplier.deleted_at);
}

/** The suppliers of the product's shop (all of them while no shop is chosen). */
function useProductSuppliers(shopId: string, shops: readonly Shop[]): Supplier[] {
  // Until the first read completes there is no data, and the empty list makes the form leave out
  // the supplier field.
  const all = useStoredData(loadSuppliers).data ?? [];
  // Passed to matchesShop along with the supplier's own shop, so that the comparison knows which
  // shop is the default one.
  const defaultId = defaultShop(shops)?.id;
  // An empty shop id short-circuits the test and keeps every supplier.
  return all.filter((supplier) => !shopId || matchesShop(supplier.magasin_id, shopId, defaultId));
}

export interface ProductFormProps {
  /**
   * Absent for a new product. Its presence selects the title and the initial draft, and it is
   * passed on when saving.
   */
  product?: Product;
  /**
   * Used for the category suggestions and handed to saveProduct with the shops.
   */
  products: readonly Product[];
  shops: readonly Shop[];
  member: Member | null;
  onClose: () => void;
  /**
   * Called after an accepted save. As with a movement, the parent is expected to take the form
   * down, since the saving flag is not released on success.
   */
  onSaved: () => void;
}

export function ProductForm({ product, products, shops, member, onClose, onSaved }: ProductFormProps) {
  const { t } = useTranslation();
  const ids = useId();
  const offered = offeredShops(member, shops);
  const [draft, setDraft] = useState<ProductDraft>(() =>
    product ? draftOfProduct(product) : emptyProductDraft(offered.restricted ? offered.shops[0].id : ''),
  );
  const suppliers = useProductSuppliers(draft.magasin_id, shops);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  const set = <K extends keyof ProductDraft>(field: K, value: ProductDraft[K]) => setDraft((current) => ({ ...current, [field]: value }));
  const setRow = (index: number, field: keyof PackagingRow, value: string) =>
    setDraft((current) => ({
      ...current,
      conditionnements: current.conditionnements.map((row, i) => (i === index ? { ...row, [field]: value } : row)),
    }));
  const errorFor = (field: string) => (refusal?.field === field ? t(refusal.key, refusal.values) : '');

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setFailed(false);
    try {
      const outcome = await saveProduct(draft, product, { products, shops });
      if (!outcome.ok) {
        setRefusal(outcome.refusal);
        setSaving(false);
        return;
      }
      onSaved();
    } catch {
      setFailed(true);
      setSaving(false);
    }
  };

  const numeric = (field: 'stock' | 'seuil_alerte', label: string) => (
    <Field label={label} error={errorFor(field)}>
      <NumberInput
        value={draft[field]}
        onChange={(event) => set(field, event.target.value)}
        onBlur={(event) => set(field, numericOnLeave(event.target.value))}
      />
    </Field>
  );
  const price = (field: 'prix_achat' | 'prix_vente', label: string) => (
    <Field label={label} error={errorFor(field)}>
      <NumberInput
        value={draft[field]}
        onChange={(event) => set(field, priceKeystroke(event.target.value))}
        onBlur={(event) => set(field, numericOnLeave(event.target.value))}
      />
    </Field>
  );

  const unitWord = draft.unite || t('produits.unit_fallback');

  return (
    <Modal
      title={t(product ? 'produits.modal_edit' : 'produits.modal_new')}
      onClose={onClose}
      width={640}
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
      <form
        className="catalogue-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <FormError text={refusal && !refusal.field ? t(refusal.key, refusal.values) : failed ? t('produits.save_failed') : ''} />
        <Field label={t('produits.name_label')} error={errorFor('nom')}>
          <input type="text" value={draft.nom} onChange={(event) => set('nom', event.target.value)} autoFocus />
        </Field>
        <Field label={t('produits.category_label')}>
          <input type="text" list={`${ids}-categories`} value={draft.categorie} onChange={(event) => set('categorie', event.target.value)} />
          <datalist id={`${ids}-categories`}>
            {categorySuggestions(products).map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </Field>
        <Field label={t('produits.boutique_label')}>
          <select value={draft.magasin_id} onChange={(event) => set('magasin_id', event.target.value)}>
            {offered.restricted ? null : <option value="">{t('produits.choose')}</option>}
            {offered.shops.map((shop) => (
              <option key={shop.id} value={shop.id}>
                {shop.nom ?? ''}
              </option>
            ))}
          </select>
        </Field>
        {suppliers.length > 0 ? (
          <Field label={t('produits.supplier_label')}>
            <select value={draft.fournisseur_id} onChange={(event) => set('fournisseur_id', event.target.value)}>
              <option value="">{t('produits.no_supplier')}</option>
              {suppliers.map((supplier) => (
                <option key={supplier.id} value={supplier.id}>
                  {supplier.nom}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
        <div className="form-row">
          {numeric('stock', t('produits.current_stock_label'))}
          {numeric('seuil_alerte', t('produits.alert_threshold_label'))}
        </div>
        <div className="form-row">
          {price('prix_achat', t('produits.buy_price_label'))}
          {price('prix_vente', t('produits.sell_price_label'))}
        </div>
        <div className="form-row">
          {/* Shown on phones too: a product made there must be found by the camera later. */}
          <Field label={t('produits.barcode_label')} error={errorFor('code_barres')}>
            <input
              type="text"
              inputMode="numeric"
              value={draft.code_barres}
              onChange={(event) => {
                set('code_barres', event.target.value);
                if (refusal?.field === 'code_barres') setRefusal(null);
              }}
            />
          </Field>
          <Field label={t('produits.expiry_label')}>
            <input type="date" value={draft.date_peremption} onChange={(event) => set('date_peremption', event.target.value)} />
          </Field>
        </div>
        <Field label={t('produits.unit_label')} help={t('produits.unit_helper')}>
          <input type="text" list={`${ids}-units`} placeholder={t('produits.unit_placeholder')} value={draft.unite} onChange={(event) => set('unite', event.target.value)} />
        </Field>
        <datalist id={`${ids}-units`}>
          {UNIT_SUGGESTIONS.map((word) => (
            <option key={word} value={word} />
          ))}
        </datalist>

        <fieldset className="packagings">
          <legend>
            {t('produits.conditionnement_label')} <span className="muted">({t('common.optional')})</span>
          </legend>
          <p className="field-help">{t('produits.conditionnement_helper')}</p>
          {draft.conditionnements.map((row, index) => (
            <div key={index} className="packaging-row-wrap">
              <div className="packaging-row">
                <input
                  type="text"
                  list={`${ids}-units`}
                  aria-label={t('produits.conditionnement_name_placeholder')}
                  placeholder={t('produits.conditionnement_name_placeholder')}
                  value={row.libelle}
                  onChange={(event) => setRow(index, 'libelle', event.target.value)}
                />
                <span>{t('produits.conditionnement_contains')}</span>
                <NumberInput
                  aria-label={t('produits.conditionnement_content_label')}
                  value={row.contenu}
                  onChange={(event) => setRow(index, 'contenu', event.target.value)}
                />
                <NumberInput
                  aria-label={t('produits.price_placeholder')}
                  placeholder={t('produits.price_placeholder')}
                  value={row.prix}
                  onChange={(event) => setRow(index, 'prix', event.target.value)}
                />
                <button
                  type="button"
                  aria-label={t('produits.remove_conditionnement')}
                  onClick={() => setDraft((current) => ({ ...current, conditionnements: current.conditionnements.filter((_, i) => i !== index) }))}
                >
                  ×
                </button>
              </div>
              <FormError text={errorFor(`conditionnement-${index}`)} />
            </div>
          ))}
          <button type="button" onClick={() => set('conditionnements', [...draft.conditionnements, { libelle: '', contenu: '', prix: '' }])}>
            {t('produits.add_conditionnement')}
          </button>
          {packagingSummaries(draft).map((row, index) => (
            <p key={index} className="packaging-summary">
              {t('produits.conditionnement_summary', { libelle: row.libelle, contenu: row.contenu.trim(), unite: unitFor(parseNumber(row.contenu) ?? 0, unitWord) })}
            </p>
          ))}
        </fieldset>
      </form>
    </Modal>
  );
}

/**
 * Wrapping the control inside the label ties the two together without an id, so a click on the
 * text focuses the input. Help and error sit outside the label and so don't become part of the
 * control's name. Declared at module level to keep a stable identity, without which the inputs
 * inside would be remounted on each render of the form.
 */
function Field({ label, error = '', help, className, children }: { label: string; error?: string; help?: string; className?: string; children: ReactNode }) {
  // Filtering drops an absent class name: the barcode field gets the classes field and
  // barcode-field, and a field without an extra class gets field alone, with no trailing space.
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label>
        <span className="field-label">{label}</span>
        {children}
      </label>
      {help ? <p className="field-help">{help}</p> : null}
      <FormError text={error} />
    </div>
  );
}
