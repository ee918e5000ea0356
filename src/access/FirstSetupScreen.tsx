// First setup: the PIN form when a team exists, else the manager's account form.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Logo } from '../ui/Logo.tsx';
import { accountFormError, createFirstAccount, prepareFirstSetup } from './firstSetup.ts';
import { recordFailure, resetLockout } from './lockout.ts';
import { PinMessages, useLockSeconds } from './PinPad.tsx';
import { useSession } from './SessionProvider.tsx';
import { FormError } from '../ui/FormError.tsx';

/**
 * Chooses between two forms on first launch and calls onDone once either succeeds.
 * FirstSetupScreen waits for prepareFirstSetup, then shows PinForm if members exist, else
 * AccountForm. PinForm signs in and reports failures to the device's PIN lock, while AccountForm
 * checks its fields and creates the account without touching that lock. PIN fields in both pass
 * through digitsOnly, which turns "12a345" into "1234", so the state never holds more than four
 * digits.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, '').slice(0, 4);

export function FirstSetupScreen({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const [form, setForm] = useState<'preparing' | 'pin' | 'account'>('preparing');

  useEffect(() => {
    // Cleared on unmount, so a preparation that finishes late does not set state on a screen that
    // is gone.
    let open = true;
    // A failed preparation counts as having no members and leads to the account form, so the
    // screen cannot stay stuck on the waiting text.
    void prepareFirstSetup()
      .catch(() => ({ hasMembers: false, shopName: '' }))
      .then((preparation) => {
        if (open) setForm(preparation.hasMembers ? 'pin' : 'account');
      });
    return () => {
      open = false;
    };
  }, []);

  if (form === 'preparing') {
    return (
      <div className="gate-screen gate-screen--light">
        <div className="pin-card">
          <Logo size={56} />
          <p className="pin-subtitle">{t('common.verifying')}</p>
        </div>
      </div>
    );
  }
  return (
    <div className="gate-screen gate-screen--light">
      <div className="setup-card">
        <Logo size={56} />
        <h1 className="pin-title">{t('first_setup.welcome')}</h1>
        <p className="pin-subtitle">{form === 'pin' ? t('first_setup.enter_pin_subtitle') : t('first_setup.create_subtitle')}</p>
        {form === 'pin' ? <PinForm onDone={onDone} /> : <AccountForm onDone={onDone} />}
      </div>
    </div>
  );
}

function PinForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const { login } = useSession();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const lock = useLockSeconds();
  const locked = lock.seconds > 0;
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled only by the lock, so the checking test is what stops a second submit
    // while a login is running.
    if (locked || checking) return;
    // A short PIN returns before recordFailure and so does not count towards the lock.
    if (pin.length !== 4) {
      setError(t('first_setup.error_no_pin'));
      return;
    }
    setChecking(true);
    // A login that throws is handled like a wrong PIN: it is counted and shows the same message.
    const result = await login(pin).catch(() => ({ ok: false }));
    setChecking(false);
    if (!result.ok) {
      recordFailure();
      // Must follow recordFailure: it reads the lock again, so the field and button are disabled
      // at once if this failure started one.
      lock.refresh();
      setError(t('first_setup.error_wrong_pin'));
      return;
    }
    // A right PIN clears the failures counted so far, so they do not weigh on the next PIN entry.
    resetLockout();
    onDone();
  };

  return (
    <form className="setup-form" onSubmit={(event) => void submit(event)}>
      <label className="field">
        <span>{t('first_setup.pin_label')}</span>
        <input
          ref={field}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder={t('first_setup.pin_placeholder')}
          value={pin}
          disabled={locked}
          onChange={(event) => setPin(digitsOnly(event.target.value))}
        />
      </label>
      <PinMessages error={error} lockSeconds={lock.seconds} />
      <button type="submit" className="primary" disabled={locked}>
        {checking ? t('login.connecting') : t('login.connect')}
      </button>
    </form>
  );
}

function AccountForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  // A ref rather than state, because its new value is visible immediately: two submits before the
  // next render cannot both pass the check. busy only drives the button's label.
  const creating = useRef(false);
  // The same object goes to each attempt, so a managerId noted in it by an attempt that failed is
  // still there for the next one.
  const progress = useRef<{ managerId?: string }>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (creating.current) return;
    // The result is a translation key, or a falsy value when the fields are acceptable.
    const problem = accountFormError(name, pin, confirmation);
    if (problem) {
      setError(t(problem));
      return;
    }
    creating.current = true;
    setBusy(true);
    try {
      await createFirstAccount(name, pin, progress.current);
      onDone();
    } catch {
      // A failed local write: the form stays so the manager can try again.
      setError(t('first_setup.error_save'));
      // Released only on failure. After a success it stays set, so another submit cannot create a
      // second account before the screen is replaced.
      creating.current = false;
      setBusy(false);
    }
  };

  return (
    <form className="setup-form" onSubmit={(event) => void submit(event)}>
      <label className="field">
        <span>{t('first_setup.manager_name_label')}</span>
        <input type="text" autoComplete="name" placeholder={t('first_setup.manager_name_placeholder')} value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <label className="field">
        <span>{t('first_setup.choose_pin_label')}</span>
        <input type="password" inputMode="numeric" autoComplete="new-password" value={pin} onChange={(event) => setPin(digitsOnly(event.target.value))} />
      </label>
      <label className="field">
        <span>{t('first_setup.confirm_pin_label')}</span>
        <input type="password" inputMode="numeric" autoComplete="new-password" value={confirmation} onChange={(event) => setConfirmation(digitsOnly(event.target.value))} />
      </label>
      <FormError text={error} reserve={1} />
      <button type="submit" className="primary">
        {busy ? '…' : t('first_setup.create_account')}
      </button>
    </form>
  );
}
