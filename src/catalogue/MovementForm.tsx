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
  onClose: () => void;
  onDone: (change: 'added' | 'updated') => void;
}

export function MovementForm({ movement, products, shops, member, onClose, onDone }: MovementFormProps) {
  const { t } = useTranslation();
  const editing = !!movement;
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  const offered = offeredShops(member, shops);
  const [draft, setDraft] = useState<MovementDraft>(() =>
    movement ? draftOfMovement(movement, byId.get(movement.produit_id)?.nom) : newMovementDraft(offered.restricted ? offered.shops[0].id : ''),
  );
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);

  const set = (change: Partial<MovementDraft>) => setDraft((current) => ({ ...current, ...change }));
  const errorFor = (field: string) => (refusal?.field === field ? t(refusal.key, refusal.values) : '');
  const product = byId.get(draft.productId);
  const choices = editing ? null : packagingChoices(product);
  const transfer = draft.type === 'transfert';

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
            set({ productId: chosen.id, productText: String(chosen.nom ?? ''), uniteIdx: 0 });
            if (refusal?.field === 'product') setRefusal(null);
          }}
        />
        <FormError text={errorFor('product')} />

        <div className="field">
          <label>
            <span className="field-label">{t('mouvements.type_label')}</span>
            <select value={draft.type} onChange={(event) => set({ type: event.target.value })}>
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
            <ProductSearch
              label={t('mouvements.dest_product_label')}
              placeholder={t('mouvements.dest_product_search_placeholder')}
              text={draft.destinationText}
              products={products}
              excludeId={draft.productId}
              hint={(candidate) => shopName(shops, candidate.magasin_id)}
              onText={(text) => set({ destinationText: text, destinationId: '' })}
              onChoose={(chosen) => {
                set({ destinationId: chosen.id, destinationText: String(chosen.nom ?? '') });
                if (refusal?.field === 'destination') setRefusal(null);
              }}
            />
            <FormError text={errorFor('destination')} />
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
