// The company form of the settings page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { FormError } from '../ui/FormError.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import { canChangeCompany, CURRENCIES, saveCompany, type CompanyForm } from './settings.ts';
import { NumberInput } from '../ui/NumberInput.tsx';

export interface CompanyCardProps {
  initial: CompanyForm;
  /**
   * Null when there is no member to judge. It decides whether the VAT field is open and goes along
   * with each save.
   */
  member: Member | null;
  /** The form's company name, for the spreadsheet export. */
  onNameChange: (name: string) => void;
  /**
   * Called only after a save that was accepted, not after a refusal.
   */
  onSaved: () => void;
}

export function CompanyCard({ initial, member, onNameChange, onSaved }: CompanyCardProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState(initial);
  // What the form showed before this round of typing: only what differs from it is written.
  const [baseline, setBaseline] = useState(initial);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const allowed = canChangeCompany(member);

  useEffect(() => () => clearTimeout(savedTimer.current), []);

  const set = useCallback(
    <K extends keyof CompanyForm>(key: K, value: CompanyForm[K]) => {
      setForm((previous) => ({ ...previous, [key]: value }));
      if (key === 'nom') onNameChange(String(value));
    },
    [onNameChange],
  );

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const result = await saveCompany(baseline, form, member);
      if (!result.ok) {
        setError(t(result.errorKey));
        return;
      }
      setBaseline(form);
      setError('');
      setSaved(true);
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), 2000);
      onSaved();
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-section" aria-labelledby="settings-company">
      <h2 id="settings-company" className="settings-heading">
        🏢 {t('parametres.company_section')}
      </h2>
      <form
        className="settings-card"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="company-form">
          <label className="field wide">
            <span>{t('parametres.company_name_label')}</span>
            <input value={form.nom} placeholder={t('parametres.company_name_placeholder')} onChange={(event) => set('nom', event.target.value)} />
          </label>
          <label className="field wide">
            <span>{t('parametres.address_label')}</span>
            <input value={form.adresse} placeholder="Cotonou, Bénin" onChange={(event) => set('adresse', event.target.value)} />
          </label>
          <label className="field">
            <span>{t('parametres.phone_label')} *</span>
            <input
              type="tel"
              inputMode="tel"
              value={form.telephone}
              placeholder="+229 01 XX XX XX XX"
              onChange={(event) => {
                set('telephone', phoneInputFilter(event.target.value));
                setError('');
              }}
            />
            <FormError text={error} />
          </label>
          <label className="field">
            <span>{t('parametres.currency_label')}</span>
            <select value={form.devise} onChange={(event) => set('devise', event.target.value)}>
              {CURRENCIES.map((code) => (
                <option key={code} value={code}>
                  {t(`parametres.currency_${code.toLowerCase()}`)}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>NIF</span>
            <input value={form.nif} placeholder="Numéro d'Identification Fiscale" onChange={(event) => set('nif', event.target.value)} />
          </label>
          <label className="field">
            <span>IFU</span>
            <input value={form.ifu} placeholder="Identifiant Fiscal Unique" onChange={(event) => set('ifu', event.target.value)} />
          </label>
          <label className="field">
            <span>{t('parametres.tva_label')}</span>
            <NumberInput
              value={form.tva}
              disabled={!allowed}
              title={allowed ? undefined : t('parametres.tva_manager_only')}
              onChange={(event) => set('tva', event.target.value)}
            />
          </label>
        </div>
        <div className="settings-buttons">
          <button type="submit" className="primary" disabled={saving || !allowed}>
            {saved ? t('common.saved') : t('common.save')}
          </button>
        </div>
        {allowed ? null : <p className="muted small">{t('parametres.manager_only')}</p>}
      </form>
    </section>
  );
}
