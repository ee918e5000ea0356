// The member form: identity, role and PIN, shop, and page rights.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member, Role } from '../access/members.ts';
import { isManagerRole, PAGE_FALLBACK_LABELS, type PageKey } from '../access/permissions.ts';
import type { Shop } from '../data/records.ts';
import { FormError } from '../ui/FormError.tsx';
import { Modal } from '../ui/Modal.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import {
  assignableRoles,
  chooseRole,
  emptyMemberForm,
  hasPin,
  MEMBER_EXTRA_RIGHTS,
  memberFormError,
  memberFormFrom,
  pagesOutsideRole,
  pinInputFilter,
  rolePages,
  saveMember,
  toggleExtraPage,
  toggleWithdrawn,
  type MemberForm,
} from './team.ts';

/**
 * The member to edit and the lists the checks need, with the two ways out of the dialog.
 */
export interface MemberFormDialogProps {
  /**
   * Absent for a new member, which gives an empty form and the other title.
   */
  member?: Member;
  members: readonly Member[];
  shops: readonly Shop[];
  /**
   * The person filling in the form, not the member being edited. Limits the roles that can be
   * given and takes part in the form check.
   */
  actor: Member | null;
  onClose: () => void;
  onSaved: () => void;
}

export function MemberFormDialog({ member, members, shops, actor, onClose, onSaved }: MemberFormDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState<MemberForm>(() => (member ? memberFormFrom(member) : emptyMemberForm()));
  const [errors, setErrors] = useState<{ telephone?: string; pin?: string; form?: string }>({});
  const [saving, setSaving] = useState(false);
  const manager = isManagerRole(form.role);
  const roles = assignableRoles(actor);
  const roleChoices: Role[] = roles.includes(form.role) ? roles : [form.role, ...roles];
  const pageLabel = (page: PageKey) => t(`nav.${page}`, PAGE_FALLBACK_LABELS[page]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const problem = await memberFormError(form, members, actor);
      if (problem) {
        if (problem.field !== 'none') setErrors({ [problem.field]: t(problem.key, problem.field === 'pin' ? problem.values : undefined) });
        setSaving(false);
        return;
      }
      setErrors({});
      await saveMember(form, members, actor);
    } catch {
      return; // a failed write leaves the dialog saving
    }
    onSaved();
  };

  const chip = (key: string, label: string) => {
    const withdrawn = form.permissions_retirees.includes(key);
    return (
      <button
        key={key}
        type="button"
        className={`chip ${withdrawn ? 'chip--off' : 'chip--on'}`}
        aria-pressed={!withdrawn}
        onClick={() => setForm(toggleWithdrawn(form, key))}
      >
        {withdrawn ? '✕' : '✓'} {label}
      </button>
    );
  };

  return (
    <Modal
      title={member ? t('equipe.modal_edit') : t('equipe.modal_new')}
      onClose={onClose}
      width={480}
      className="admin-dialog"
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
          <span>{t('equipe.name_label')}</span>
          <input value={form.nom} onChange={(event) => setForm({ ...form, nom: event.target.value })} />
        </label>
        <label className="field">
          <span>{t('equipe.phone_label')}</span>
          <input
            type="tel"
            inputMode="tel"
            placeholder="+229 01 XX XX XX XX"
            value={form.telephone}
            onChange={(event) => {
              setForm({ ...form, telephone: phoneInputFilter(event.target.value) });
              setErrors({ ...errors, telephone: undefined });
            }}
          />
          <FormError text={errors.telephone ?? ''} />
        </label>
        <div className="form-row">
          <label className="field">
            <span>{t('equipe.role_label')}</span>
            <select value={form.role} onChange={(event) => setForm(chooseRole(form, event.target.value as Role))}>
              {roleChoices.map((role) => (
                <option key={role} value={role} disabled={!roles.includes(role)}>
                  {t(`roles.${role}`)}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>{t('equipe.pin_label')}</span>
            <input
              type="password"
              inputMode="numeric"
              autoComplete="new-password"
              placeholder="••••"
              value={form.pin}
              onChange={(event) => {
                setForm({ ...form, pin: pinInputFilter(event.target.value) });
                setErrors({ ...errors, pin: undefined });
              }}
            />
            {member && hasPin(member) ? <span className="muted small">{t('equipe.pin_keep_hint')}</span> : null}
            <FormError text={errors.pin ?? ''} />
          </label>
        </div>
        {!manager && shops.length > 0 ? (
          <label className="field">
            <span>{t('equipe.boutique_label')}</span>
            <select value={form.magasin_id} onChange={(event) => setForm({ ...form, magasin_id: event.target.value })}>
              <option value="">{t('equipe.boutique_all')}</option>
              {shops.map((shop) => (
                <option key={shop.id} value={shop.id}>
                  {shop.nom}
                </option>
              ))}
            </select>
            <span className="muted small">{t('equipe.boutique_hint')}</span>
          </label>
        ) : null}
        <label className="check">
          <input type="checkbox" checked={form.actif} onChange={(event) => setForm({ ...form, actif: event.target.checked })} />
          {t('equipe.active_account')}
        </label>
        <div>
          <strong>{t('equipe.role_access')}</strong>
          {manager ? null : <p className="muted small">{t('equipe.role_access_hint')}</p>}
          <div className="chips">
            {rolePages(form.role).map((page) =>
              manager ? (
                <span key={page} className="chip chip--on chip--fixed">
                  ✓ {pageLabel(page)}
                </span>
              ) : (
                chip(page, pageLabel(page))
              ),
            )}
          </div>
        </div>
        {manager ? null : (
          <div>
            <strong>{t('equipe.specific_rights')}</strong>
            <p className="muted small">{t('equipe.specific_rights_hint')}</p>
            <div className="chips">{MEMBER_EXTRA_RIGHTS.map((right) => chip(right, t(`equipe.action_${right}`)))}</div>
          </div>
        )}
        {!manager && pagesOutsideRole(form.role).length > 0 ? (
          <div>
            <strong>{t('equipe.extra_access')}</strong>
            <div className="extra-pages">
              {pagesOutsideRole(form.role).map((page) => (
                <label key={page} className="check">
                  <input type="checkbox" checked={form.permissions_custom.includes(page)} onChange={() => setForm(toggleExtraPage(form, page))} />
                  {pageLabel(page)}
                </label>
              ))}
            </div>
          </div>
        ) : null}
        <FormError text={errors.form ?? ''} />
      </div>
    </Modal>
  );
}
