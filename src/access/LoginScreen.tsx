// The PIN keypad shown whenever nobody is signed in.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Logo } from '../ui/Logo.tsx';
import { recordFailure, resetLockout } from './lockout.ts';
import { Keypad, LockNotice, PinDots, useLockSeconds, usePinKeys } from './PinPad.tsx';
import { useSession } from './SessionProvider.tsx';

export function LoginScreen() {
  const { t } = useTranslation();
  const { login } = useSession();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const lock = useLockSeconds();
  const locked = lock.seconds > 0;

  const addDigit = (digit: string) => {
    if (locked || checking || pin.length >= 4) return;
    setPin(pin + digit);
    setError('');
  };
  const erase = () => setPin(pin.slice(0, -1));
  const connect = async () => {
    if (locked || checking || pin.length < 4) return;
    setChecking(true);
    const result = await login(pin).catch(() => ({ ok: false }));
    if (result.ok) {
      resetLockout();
      return; // the shell replaces this screen
    }
    recordFailure();
    lock.refresh();
    setError(t('login.pin_error'));
    setPin('');
    setChecking(false);
  };
  usePinKeys({ onDigit: addDigit, onErase: erase, onEnter: () => void connect() });

  return (
    <div className="gate-screen gate-screen--light">
      <div className="pin-card">
        <Logo size={56} />
        <h1 className="pin-title">Tiboka</h1>
        <p className="pin-subtitle">{t('login.enter_pin')}</p>
        <PinDots count={pin.length} />
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <LockNotice seconds={lock.seconds} />
        <Keypad disabled={locked} onDigit={addDigit} onErase={erase} />
        <button type="button" className="primary pin-submit" disabled={locked || checking || pin.length < 4} onClick={() => void connect()}>
          {checking ? t('login.connecting') : t('login.connect')}
        </button>
      </div>
    </div>
  );
}
