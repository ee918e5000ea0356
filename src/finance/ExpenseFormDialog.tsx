// The expense form: a new expense or an existing one.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import type { Shop } from '../data/records.ts';
import { FormError } from '../ui/FormError.tsx';
import { localDateKey } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { openSessionId } from '../sales/drawer.ts';
import { categoryLabel, EXPENSE_CATEGORIES, saveExpense, type ExpenseForm } from './expenses.ts';
import { NumberInput } from '../ui/NumberInput.tsx';
import { isShopBound } from '../access/permissions.ts';

/**
 * The dialog edits its own copy of the initial form, and each field merges a small patch into that
 * copy. The footer button and the Enter key lead to the same save, which hands the whole form and
 * the member to saveExpense. The amount is passed on as typed text. After a successful save the
 * caller is told first that the data changed, then that the dialog can close.
 */
export interface ExpenseFormDialogProps {
  initial: ExpenseForm;
  shops: readonly Shop[];
  member: Member | null;
  onClose: () => void;
  onSaved: () => void;
}

export function ExpenseFormDialog({ initial, shops, member, onClose, onSaved }: ExpenseFormDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const change = (patch: Partial<ExpenseForm>) => setForm((previous) => ({ ...previous, ...patch }));
  const categories: string[] = [...EXPENSE_CATEGORIES];
  // An older record may hold a category of its own: keep it selectable rather than lose it.
  if (!categories.includes(form.categorie)) categories.push(form.categorie);
  const showShop = !isShopBound(member) && shops.length > 1;

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      if (await saveExpense(form, member)) {
        onSaved();
        onClose();
        return;
      }
    } catch {
      setError(t('depenses.save_error'));
    }
    setSaving(false);
  };

  return (
    <Modal
      title={t(form.record ? 'depenses.modal_edit' : 'depenses.modal_new')}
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
        className="finance-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="form-row">
          <label>
            {t('depenses.category_label')}
            <select value={form.categorie} onChange={(event) => change({ categorie: event.target.value })}>
              {categories.map((code) => (
                <option key={code} value={code}>
                  {categoryLabel(code)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t('depenses.amount_label')}
            <NumberInput value={form.montant} onChange={(event) => change({ montant: event.target.value })} />
          </label>
        </div>
        <label>
          {t('depenses.date_label')}
          <input
            type="date"
            max={localDateKey()}
            value={form.dateKey}
            // Clearing the field keeps the date the expense had.
            onChange={(event) => change({ dateKey: event.target.value, dateChosen: event.target.value !== '' })}
          />
        </label>
        <label>
          {t('depenses.note_label')}
          <input type="text" value={form.note} onChange={(event) => change({ note: event.target.value })} />
        </label>
        {showShop ? (
          <label>
            {t('depenses.branch_label')}
            <select value={form.magasin_id} onChange={(event) => change({ magasin_id: event.target.value })}>
              {shops.map((shop) => (
                <option key={shop.id} value={shop.id}>
                  {shop.nom ?? ''}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {!form.record && openSessionId() ? (
          <label className="checkbox-row">
            <input type="checkbox" checked={!!form.fromTill} onChange={(event) => change({ fromTill: event.target.checked })} />
            {t('caisse.from_till_label')}
          </label>
        ) : null}
        <FormError text={error} />
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
