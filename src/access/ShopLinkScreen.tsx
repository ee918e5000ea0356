// Linking the device to a shop account: create one, or join one with its code.
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { PRIVACY_URL, TERMS_URL } from '../platform/config.ts';
import { openExternal } from '../platform/external.ts';
import { LanguageButtons } from '../ui/LanguageButtons.tsx';
import { Logo } from '../ui/Logo.tsx';
import { phoneInputFilter } from '../ui/phone.ts';
import { createShop, joinShop, type LinkOutcome } from './shopLink.ts';
import { FormError } from '../ui/FormError.tsx';

/**
 * Only one step is drawn at a time, and welcome is the hub: it leads to both forms, and each
 * form's back button returns to it, so create and join are never linked directly.
 */
type Step = 'welcome' | 'create' | 'join';

export function ShopLinkScreen({ onLinked }: { onLinked: () => void }) {
  const { t } = useTranslation();
  const [step, setStep] = useState<Step>('welcome');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [shopName, setShopName] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [deviceName, setDeviceName] = useState('');

  const go = (next: Step) => {
    setStep(next);
    setError('');
  };

  const run = async (event: FormEvent, request: () => Promise<LinkOutcome>) => {
    event.preventDefault();
    if (busy) return;
    setError('');
    setBusy(true);
    const outcome = await request().catch((): LinkOutcome => ({ ok: false, errorKey: 'activation.error_generic' }));
    setBusy(false);
    if (outcome.ok) onLinked();
    else setError('erreur' in outcome ? outcome.erreur : t(outcome.errorKey));
  };

  const phoneField = (
    <input
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      placeholder={t('activation.phone_placeholder')}
      value={phone}
      onChange={(event) => setPhone(phoneInputFilter(event.target.value))}
    />
  );

  return (
    <div className="gate-screen">
      <div className="gate-card">
        <LanguageButtons className="gate-languages" />
        <header className="gate-header">
          <Logo size={40} />
          <div>
            <h1 className="gate-title">{t('activation.title')}</h1>
            <p className="gate-subtitle">{t('activation.subtitle')}</p>
          </div>
        </header>
        <FormError text={error} reserve={2} />

        {step === 'welcome' ? (
          <div className="gate-step">
            <h2>{t('activation.welcome')}</h2>
            <p>{t('activation.how_use')}</p>
            <button type="button" className="primary wide" onClick={() => go('create')}>
              {t('activation.create_boutique')}
            </button>
            <p className="gate-or">{t('activation.or')}</p>
            <button type="button" className="wide" onClick={() => go('join')}>
              {t('activation.join_boutique')}
            </button>
          </div>
        ) : null}

        {step === 'create' ? (
          <form className="gate-step" onSubmit={(event) => void run(event, () => createShop(shopName, phone))}>
            <label className="field">
              <span>{t('activation.shop_name_label')}</span>
              <input type="text" placeholder={t('activation.shop_name_placeholder')} value={shopName} onChange={(event) => setShopName(event.target.value)} />
            </label>
            <label className="field">
              <span>{t('activation.phone_label')}</span>
              {phoneField}
            </label>
            <button type="submit" className="primary wide" disabled={busy}>
              {busy ? t('activation.connecting') : t('activation.create_boutique')}
            </button>
            <button type="button" className="wide" onClick={() => go('welcome')}>
              {t('common.back')}
            </button>
            <p className="gate-legal">
              {t('activation.cgu_accept')}{' '}
              <a href={TERMS_URL} onClick={(event) => (event.preventDefault(), openExternal(TERMS_URL))}>
                {t('activation.cgu_link')}
              </a>{' '}
              {t('activation.privacy_and')}{' '}
              <a href={PRIVACY_URL} onClick={(event) => (event.preventDefault(), openExternal(PRIVACY_URL))}>
                {t('activation.privacy_link')}
              </a>
            </p>
          </form>
        ) : null}

        {step === 'join' ? (
          <form className="gate-step" onSubmit={(event) => void run(event, () => joinShop(phone, code, deviceName))}>
            <h2>{t('activation.join_title')}</h2>
            <p>{t('activation.join_info')}</p>
            <label className="field">
              <span>
                {t('activation.phone_label_join')} ({t('common.optional')})
              </span>
              {phoneField}
            </label>
            <label className="field">
              <span>{t('activation.boutique_code_label')}</span>
              <input
                type="text"
                autoCapitalize="characters"
                autoComplete="off"
                spellCheck={false}
                placeholder={t('activation.boutique_code_placeholder')}
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
            </label>
            <label className="field">
              <span>
                {t('activation.device_name_label')} ({t('common.optional')})
              </span>
              <input type="text" maxLength={60} placeholder={t('activation.device_name_placeholder')} value={deviceName} onChange={(event) => setDeviceName(event.target.value)} />
            </label>
            <button type="submit" className="primary wide" disabled={busy}>
              {busy ? t('activation.connecting') : t('activation.join_btn')}
            </button>
            <button type="button" className="wide" onClick={() => go('welcome')}>
              {t('common.back')}
            </button>
          </form>
        ) : null}
      </div>
    </div>
  );
}
