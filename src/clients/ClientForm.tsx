// The client form: create or edit a client. It hands the finished record to
// the screen, which writes it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Shop } from '../data/records.ts';
import { askYesNo } from '../platform/messageBox.ts';
import { Modal } from '../ui/Modal.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import { numberFieldText } from '../ui/numbers.ts';
import { ceilingInputFilter, checkDraft, draftOf, finishedClient, parseCeiling, type ClientDraft } from './clientForm.ts';
import type { Client, NewClient } from './ledger.ts';

/**
 * Keeps a client's fields as a draft while the dialog is open and hands the finished record to
 * onSave. Typed phone numbers and ceilings pass through input filters on their way into the draft.
 * On saving, checkDraft decides whether to stop silently, show the phone error, ask about a
 * duplicate or go on. After a save the dialog closes only once onSave has resolved.
 */
export interface ClientFormProps {
  client: Client | null;
  shops: readonly Shop[];
  defaultShopId: string | undefined;
  canChooseShop: boolean;
  clients: readonly Client[];
  onSave: (record: NewClient) => Promise<void>;
  onClose: () => void;
}

export function ClientForm({ client, shops, defaultShopId, canChooseShop, clients, onSave, onClose }: ClientFormProps) {
  const { t } = useTranslation();
  const [draft, setDraft] = useState<ClientDraft>(() => draftOf(client, defaultShopId));
  const [phoneError, setPhoneError] = useState(false);
  const [saving, setSaving] = useState(false);
  const liveShops = shops.filter((shop) => !shop.deleted_at);
  const change = (fields: Partial<ClientDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const save = async () => {
    if (saving) return;
    const check = checkDraft(draft, clients);
    if (check.kind === 'empty') return;
    if (check.kind === 'phone') {
      setPhoneError(true);
      return;
    }
    if (check.kind === 'duplicate') {
      const question = t('clients.duplicate_warning', { name: check.existing.nom, phone: check.existing.telephone || '—' });
      if (!askYesNo(question)) return;
    }
    setSaving(true);
    try {
      await onSave(finishedClient(draft));
      onClose();
    } catch {
      // A failed write reports nothing; the form stays so nothing typed is lost.
      setSaving(false);
    }
  };

  return (
    <Modal
      title={t(client ? 'clients.modal_edit' : 'clients.modal_new')}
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
        className="client-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label>
          <span>{t('clients.name_label')}</span>
          <input value={draft.nom} placeholder={t('clients.name_placeholder')} onChange={(event) => change({ nom: event.target.value })} autoFocus />
        </label>
        <label>
          <span>{t('clients.phone_label')}</span>
          <input
            type="tel"
            inputMode="tel"
            value={draft.telephone}
            placeholder="+229 01 XX XX XX XX"
            onChange={(event) => {
              setPhoneError(false);
              change({ telephone: phoneInputFilter(event.target.value) });
            }}
          />
          {phoneError ? (
            <span className="form-error" role="alert">
              {t('common.phone_format_error')}
            </span>
          ) : null}
        </label>
        <label>
          <span>{t('clients.address_label')}</span>
          <input value={draft.adresse} onChange={(event) => change({ adresse: event.target.value })} />
        </label>
        {canChooseShop && liveShops.length > 1 ? (
          <label>
            <span>{t('common.boutique')}</span>
            <select value={draft.magasin_id || defaultShopId || ''} onChange={(event) => change({ magasin_id: event.target.value })}>
              {liveShops.map((shop) => (
                <option key={shop.id} value={shop.id}>
                  {shop.nom ?? ''}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          <span>{t('clients.credit_limit_label')}</span>
          <input
            inputMode="decimal"
            value={draft.plafond}
            placeholder={t('clients.credit_limit_placeholder')}
            onChange={(event) => change({ plafond: ceilingInputFilter(event.target.value) })}
            onBlur={() => change({ plafond: numberFieldText(parseCeiling(draft.plafond)) })}
          />
          <small className="hint">{t('clients.credit_limit_hint')}</small>
        </label>
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
