// The shops screen: the list, the small form, deletion.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { canDelete, canEdit } from '../access/permissions.ts';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { askYesNo, showMessage } from '../platform/messageBox.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { deleteShop, saveShop, shopDeletionBlock, shopFormError, shopFormFrom, type ShopForm } from './shops.ts';
import './admin.css';

const readShops = () => readAll('boutiques');

export function ShopsScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const { data: shops = [], reload } = useStoredData(readShops);
  const [editing, setEditing] = useState<{ shop?: Shop } | null>(null);

  const remove = async (shop: Shop) => {
    const block = await shopDeletionBlock(shop, shops);
    if (block) {
      showMessage(t(block === 'holds_members' ? 'boutiques.delete_refused_members' : 'boutiques.delete_refused_records'));
      return;
    }
    if (!askYesNo(t('boutiques.delete_confirm'))) return;
    await deleteShop(shop);
    reload();
  };

  return (
    <section className="admin-page" data-page="boutiques">
      <div className="page-header">
        <h1>{t('boutiques.title')}</h1>
        <button type="button" className="primary" onClick={() => setEditing({})}>
          {t('boutiques.new')}
        </button>
      </div>
      <div className="table-wrap">
        <table className="cards">
          <thead>
            <tr>
              <th>{t('boutiques.col_name')}</th>
              <th>{t('boutiques.col_address')}</th>
              <th>{t('boutiques.col_phone')}</th>
              <th>{t('boutiques.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {shops.length === 0 ? (
              <tr>
                <td colSpan={4}>{t('boutiques.no_boutiques')}</td>
              </tr>
            ) : (
              shops.map((shop) => (
                <tr key={shop.id}>
                  <td className="name-cell">{shop.nom}</td>
                  <td className="secondary">{shop.adresse || '—'}</td>
                  <td className="figure">{shop.telephone || '—'}</td>
                  <td className="actions-cell">
                    <div className="row-actions">
                      {canEdit(member) ? (
                        <button type="button" onClick={() => setEditing({ shop })}>
                          {t('common.edit')}
                        </button>
                      ) : null}
                      {canDelete(member) ? (
                        <button type="button" onClick={() => void remove(shop)}>
                          {t('common.delete')}
                        </button>
                      ) : null}
                    </div>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
      {editing ? (
        <ShopFormDialog
          shop={editing.shop}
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

function ShopFormDialog({ shop, onClose, onSaved }: { shop?: Shop; onClose: () => void; onSaved: () => void }) {
  const { t } = useTranslation();
  const [form, setForm] = useState<ShopForm>(() => shopFormFrom(shop));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const problem = shopFormError(form);
    if (saving || problem === 'blank') return;
    if (problem) {
      setError(t(problem));
      return;
    }
    setError('');
    setSaving(true);
    try {
      await saveShop(form, shop);
    } catch {
      return; // a failed write leaves the form saving, nothing reported
    }
    onSaved();
  };

  return (
    <Modal
      title={shop ? t('boutiques.modal_edit') : t('boutiques.modal_new')}
      className="admin-dialog"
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
      <div className="field-stack">
        <label className="field">
          <span>{t('boutiques.name_label')}</span>
          <input value={form.nom} placeholder={t('boutiques.name_placeholder')} onChange={(event) => setForm({ ...form, nom: event.target.value })} />
        </label>
        <label className="field">
          <span>{t('boutiques.address_label')}</span>
          <input value={form.adresse} placeholder={t('boutiques.address_placeholder')} onChange={(event) => setForm({ ...form, adresse: event.target.value })} />
        </label>
        <label className="field">
          <span>{t('boutiques.phone_label')} *</span>
          <input
            type="tel"
            inputMode="tel"
            value={form.telephone}
            placeholder={t('boutiques.phone_placeholder')}
            onChange={(event) => {
              setForm({ ...form, telephone: phoneInputFilter(event.target.value) });
              setError('');
            }}
          />
        </label>
        <FormError text={error} />
      </div>
    </Modal>
  );
}
