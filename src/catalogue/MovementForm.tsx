// The movement form: a new entry, exit, adjustment or transfer, or an edit of
// an entry, exit or adjustment.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import type { Shop } from '../data/records.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { draftOfMovement, newMovementDraft, packagingChoices, readMovementDraft, type MovementDraft } from './movementForm.ts';
import { createMovement, createTransfer, editMovement } from './movements.ts';
import { stockOf, type Product } from './packaging.ts';
import { shopName } from './productList.ts';
import { ProductSearch } from './ProductSearch.tsx';
import type { Outcome, Refusal } from './refusal.ts';
import { offeredShops } from './shopChoice.ts';
import { FORM_TYPES, type Movement } from './stockEffects.ts';
import './catalogue.css';
import { NumberInput } from '../ui/NumberInput.tsx';
import { formatQuantity } from '../ui/numbers.ts';
import { copyProductToShop, destinationCandidates, destinationShops, sameProductIn, shopOfProduct, transferConversion } from './transfers.ts';

/**
 * Typing the record over the members of FORM_TYPES makes the compiler demand one label key per
 * offered type: a type added there without a key here stops the build, as does a key for a type
 * the form doesn't offer. The select in the form lists FORM_TYPES in its own order, so the order
 * of these entries has no effect.
 */
const TYPE_KEYS: Record<(typeof FORM_TYPES)[number], string> = {
  entree: 'mouvements.type_entry',
  sortie: 'mouvements.type_exit',
  ajustement: 'mouvements.type_adjustment',
  transfert: 'mouvements.type_transfer',
};

export interface MovementFormProps {
  /** The movement being edited; none for a new one. */
  movement?: Movement;
  products: readonly Product[];
  shops: readonly Shop[];
  member: Member | null;
  /** The shop the list shows, which a new movement starts in. */
  currentShopId?: string;
  /**
   * Called for a cancel or a dismissal of the modal, not after a successful save.
   */
  onClose: () => void;
  /**
   * Called once the write has been accepted. The parent has to unmount the form here, because the
   * buttons stay disabled after a success.
   */
  onDone: (change: 'added' | 'updated') => void;
}

export function MovementForm({ movement, products: loadedProducts, shops, member, currentShopId = '', onClose, onDone }: MovementFormProps) {
  const { t } = useTranslation();
  const editing = !!movement;
  // Copies made from this form for a transfer join the loaded products at once.
  const [copies, setCopies] = useState<Product[]>([]);
  const products = useMemo(() => [...loadedProducts, ...copies], [loadedProducts, copies]);
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const offered = offeredShops(member, shops);
  const liveShops = offered.shops.filter((shop) => !shop.deleted_at);
  const [draft, setDraft] = useState<MovementDraft>(() =>
    movement
      ? draftOfMovement(movement, byId.get(movement.produit_id)?.nom)
      : newMovementDraft(offered.restricted ? offered.shops[0].id : liveShops.some((shop) => shop.id === currentShopId) ? currentShopId : liveShops.length === 1 ? liveShops[0].id : ''),
  );
  const [copying, setCopying] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  const set = (change: Partial<MovementDraft>) => setDraft((current) => ({ ...current, ...change }));
  const errorFor = (field: string) => (refusal?.field === field ? t(refusal.key, refusal.values) : '');
  const product = byId.get(draft.productId);
  const choices = editing ? null : packagingChoices(product);
  const transfer = draft.type === 'transfert';
  const destination = byId.get(draft.destinationId);
  const targets = destinationShops(product, shops);
  const shopNamed = (id: string) => shopName(shops, id);
  const conversion = transfer && product && destination ? transferConversion(product, draft.quantity, draft.uniteIdx, destination) : null;

  /** The destination follows the chosen shop: the same product there, when it has one. */
  const towards = (source: Product | undefined, shopId: string): Partial<MovementDraft> => {
    const match = source && shopId ? sameProductIn(source, shopId, products, shops) : undefined;
    return { destinationShopId: shopId, destinationId: match?.id ?? '', destinationText: match ? String(match.nom ?? '') : '' };
  };
  const onlyTarget = (source: Product | undefined) => {
    const list = destinationShops(source, shops);
    return list.length === 1 ? list[0].id : '';
  };

  const copyToDestination = async () => {
    if (!product || !draft.destinationShopId || copying) return;
    setCopying(true);
    try {
      const made = await copyProductToShop(product, draft.destinationShopId, member);
      if (!made.ok) {
        setRefusal({ ...made.refusal, field: 'destination' });
        return;
      }
      setCopies((current) => [...current, made.value]);
      set({ destinationId: made.value.id, destinationText: String(made.value.nom ?? '') });
      if (refusal?.field === 'destination') setRefusal(null);
    } catch {
      setFailed(true);
    } finally {
      setCopying(false);
    }
  };

  const save = async () => {
    if (saving) return;
    const read = readMovementDraft(draft, (id) => byId.get(id), editing);
    if (!read.ok) {
      setRefusal(read.refusal);
      return;
    }
    setSaving(true);
    setFailed(false);
    try {
      const action = read.value;
      let outcome: Outcome<unknown>;
      if (action.kind === 'edit' && movement) outcome = await editMovement(movement, action.change, member);
      else if (action.kind === 'transfer') outcome = await createTransfer(action.input, member);
      else if (action.kind === 'create') outcome = await createMovement(action.input, member);
      else return;
      if (!outcome.ok) {
        setRefusal(outcome.refusal);
        setSaving(false);
        return;
      }
      onDone(editing ? 'updated' : 'added');
    } catch {
      setFailed(true);
      setSaving(false);
    }
  };

  return (
    <Modal
      title={t(editing ? 'mouvements.modal_edit' : 'mouvements.modal_new')}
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
      <form
        className="catalogue-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <FormError text={refusal && !refusal.field ? t(refusal.key, refusal.values) : failed ? t('mouvements.save_failed') : ''} />
        <ProductSearch
          label={t('mouvements.product_label')}
          placeholder={t('mouvements.product_search_placeholder')}
          text={draft.productText}
          products={products}
          hint={(candidate) => {
            const stock = t('mouvements.product_stock_hint', { stock: formatQuantity(stockOf(candidate), candidate.unite) });
            // Two "Bière" in two shops: the suggestion says which shop each belongs to.
            return shops.filter((shop) => !shop.deleted_at).length > 1 ? `${shopName(shops, candidate.magasin_id)} · ${stock}` : stock;
          }}
          onText={(text) => set({ productText: text, productId: '', uniteIdx: 0 })}
          onChoose={(chosen) => {
            // A movement belongs to its product's shop; a member bound to a shop keeps theirs.
            const shopId = offered.restricted ? draft.shopId : shopOfProduct(chosen, shops);
            const target = draft.destinationShopId && draft.destinationShopId !== shopId ? draft.destinationShopId : onlyTarget(chosen);
            set({ productId: chosen.id, productText: String(chosen.nom ?? ''), uniteIdx: 0, shopId, ...(transfer ? towards(chosen, target) : {}) });
            if (refusal?.field === 'product') setRefusal(null);
          }}
        />
        <FormError text={errorFor('product')} />

        <div className="field">
          <label>
            <span className="field-label">{t('mouvements.type_label')}</span>
            <select
              value={draft.type}
              onChange={(event) => {
                const type = event.target.value;
                const opening = type === 'transfert' && !draft.destinationShopId;
                set({ type, ...(opening ? towards(product, onlyTarget(product)) : {}) });
              }}
            >
              {FORM_TYPES.map((type) => (
                <option key={type} value={type}>
                  {t(TYPE_KEYS[type])}
                </option>
              ))}
            </select>
          </label>
          <FormError text={errorFor('type')} />
        </div>

        <div className="form-row">
          <div className="field">
            <label>
              <span className="field-label">{t('mouvements.qty_label')}</span>
              <NumberInput value={draft.quantity} onChange={(event) => set({ quantity: event.target.value })} />
            </label>
          </div>
          {choices ? (
            <div className="field">
              <label>
                <span className="field-label">{t('mouvements.packaging_label')}</span>
                <select value={draft.uniteIdx} onChange={(event) => set({ uniteIdx: Number(event.target.value) })}>
                  {choices.map((choice) => (
                    <option key={choice.index} value={choice.index}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          ) : null}
        </div>
        <FormError text={errorFor('quantity')} />

        {transfer ? (
          <>
            <p className="field-help">{t('mouvements.transfer_help')}</p>
            <div className="field">
              <label>
                <span className="field-label">{t('mouvements.dest_boutique_label')}</span>
                <select value={draft.destinationShopId} onChange={(event) => set(towards(product, event.target.value))}>
                  <option value="">{t('mouvements.choose')}</option>
                  {targets.map((shop) => (
                    <option key={shop.id} value={shop.id}>
                      {shop.nom ?? ''}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            {product && draft.destinationShopId && !draft.destinationId && !sameProductIn(product, draft.destinationShopId, products, shops) ? (
              <div className="transfer-copy">
                <span>{t('mouvements.no_copy_in_shop', { name: product.nom, shop: shopNamed(draft.destinationShopId) })}</span>
                <button type="button" disabled={copying} onClick={() => void copyToDestination()}>
                  {t('mouvements.create_copy', { name: product.nom, shop: shopNamed(draft.destinationShopId) })}
                </button>
              </div>
            ) : null}
            <ProductSearch
              label={t('mouvements.dest_product_label')}
              placeholder={t('mouvements.dest_product_search_placeholder')}
              text={draft.destinationText}
              products={destinationCandidates(product, draft.destinationShopId, products, shops)}
              excludeId={draft.productId}
              hint={(candidate) => shopName(shops, candidate.magasin_id)}
              onText={(text) => set({ destinationText: text, destinationId: '' })}
              onChoose={(chosen) => {
                set({ destinationId: chosen.id, destinationText: String(chosen.nom ?? '') });
                if (refusal?.field === 'destination') setRefusal(null);
              }}
            />
            <FormError text={errorFor('destination')} />
            {conversion && product && destination ? (
              <p className="packaging-summary">
                {t('mouvements.transfer_conversion', {
                  sent: conversion.sent,
                  source: shopNamed(shopOfProduct(product, shops)),
                  received: conversion.received,
                  destination: shopNamed(shopOfProduct(destination, shops)),
                })}
              </p>
            ) : null}
          </>
        ) : (
          <div className="field">
            <label>
              <span className="field-label">{t('mouvements.boutique_label')}</span>
              <select value={draft.shopId} onChange={(event) => set({ shopId: event.target.value })}>
                {offered.restricted ? null : <option value="">{t('mouvements.choose')}</option>}
                {offered.shops.map((shop) => (
                  <option key={shop.id} value={shop.id}>
                    {shop.nom ?? ''}
                  </option>
                ))}
              </select>
            </label>
          </div>
        )}

        <div className="field">
          <label>
            <span className="field-label">{t('mouvements.note_label')}</span>
            <input type="text" placeholder={t('mouvements.note_placeholder')} value={draft.note} onChange={(event) => set({ note: event.target.value })} />
          </label>
        </div>
      </form>
    </Modal>
  );
}
