// The PIN keypad shown whenever nobody is signed in.
import { useTranslation } from 'react-i18next';
import { Logo } from '../ui/Logo.tsx';
import { Keypad, PinDots, PinMessages, usePinEntry } from './PinPad.tsx';
import { useSession } from './SessionProvider.tsx';

/**
 * Joins the session's login to the shared PIN entry and draws the result. usePinEntry holds the
 * digits, the error and the lock, and the keypad, the button and a physical keyboard all act
 * through it. With minLength at 4, a shorter entry cannot be submitted and so never counts as a
 * failure.
 */
export function LoginScreen() {
  const { t } = useTranslation();
  const { login } = useSession();
  const entry = usePinEntry({
    minLength: 4,
    errorText: t('login.pin_error'),
    // Only ok matters here; a login that throws is taken as false by usePinEntry.
    check: async (pin) => (await login(pin)).ok,
    onAccepted: () => {}, // the shell replaces this screen
  });

  return (
    <div className="gate-screen gate-screen--light">
      <div className="pin-card">
        <Logo size={56} />
        <h1 className="pin-title">Tiboka</h1>
        <p className="pin-subtitle">{t('login.enter_pin')}</p>
        <PinDots count={entry.pin.length} />
        <PinMessages error={entry.error} lockSeconds={entry.lockSeconds} />
        <Keypad disabled={entry.locked} onDigit={entry.addDigit} onErase={entry.erase} />
        <button type="button" className="primary pin-submit" disabled={!entry.ready} onClick={() => void entry.submit()}>
          {entry.checking ? t('login.connecting') : t('login.connect')}
        </button>
      </div>
    </div>
  );
}
