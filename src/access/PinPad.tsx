// The pieces every PIN entry shares: the dots, the keypad, the lock notice.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { onKeyDown } from '../platform/activity.ts';
import { recordFailure, remainingLockSeconds, resetLockout } from './lockout.ts';
import './access.css';

/** Seconds left in the device's PIN lock, refreshed every 500 ms while locked. */
export function useLockSeconds(): { seconds: number; refresh: () => void } {
  const [seconds, setSeconds] = useState(() => remainingLockSeconds());
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setInterval(() => setSeconds(remainingLockSeconds()), 500);
    return () => clearInterval(timer);
  }, [seconds, generation]);
  return {
    seconds,
    refresh: () => {
      setSeconds(remainingLockSeconds());
      setGeneration((value) => value + 1);
    },
  };
}

export function LockNotice({ seconds }: { seconds: number }) {
  const { t } = useTranslation();
  if (seconds <= 0) return null;
  return (
    <p className="pin-locked" role="alert">
      {t('login.pin_locked', { seconds })}
    </p>
  );
}

/**
 * The error line and the lock notice of a keypad entry, in a block that keeps
 * the room of both: a quick retry must find every key where it was.
 */
export function PinMessages({ error, lockSeconds }: { error: string; lockSeconds: number }) {
  return (
    <div className="pin-messages">
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <LockNotice seconds={lockSeconds} />
    </div>
  );
}

export function PinDots({ count }: { count: number }) {
  return (
    <div className="pin-dots" aria-hidden="true">
      {[0, 1, 2, 3].map((index) => (
        <span key={index} className={`pin-dot${index < count ? ' pin-dot--filled' : ''}`} />
      ))}
    </div>
  );
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];

export function Keypad({ disabled, onDigit, onErase }: { disabled: boolean; onDigit: (digit: string) => void; onErase: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={`keypad${disabled ? ' keypad--locked' : ''}`}>
      {KEYS.map((key, index) =>
        key === '' ? (
          <span key={index} />
        ) : (
          <button
            key={index}
            type="button"
            className="keypad-key"
            disabled={disabled}
            aria-label={key === '⌫' ? t('login.keypad_erase') : key}
            onClick={() => (key === '⌫' ? onErase() : onDigit(key))}
          >
            {key}
          </button>
        ),
      )}
    </div>
  );
}

/** Typing on a physical keyboard: digits, Backspace, Enter. Escape when the caller wants it. */
export function usePinKeys(handlers: { onDigit: (digit: string) => void; onErase: () => void; onEnter: () => void; onEscape?: () => void }): void {
  useEffect(() =>
    onKeyDown((event) => {
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
      if (/^[0-9]$/.test(event.key)) handlers.onDigit(event.key);
      else if (event.key === 'Backspace') handlers.onErase();
      else if (event.key === 'Enter') handlers.onEnter();
      else if (event.key === 'Escape' && handlers.onEscape) handlers.onEscape();
      else return;
      event.preventDefault();
    }),
  );
}

/**
 * The keypad entry of the login screen and the confirmation dialog: four
 * digits, one check at a time, and every wrong entry counted by the lock
 * that all PIN entries share. When the action after a right PIN fails, its
 * failure is shown and the keypad is given back.
 */
export function usePinEntry(options: { minLength: number; errorText: string; check: (pin: string) => Promise<boolean>; onAccepted: (pin: string) => void | Promise<void> }) {
  const { t } = useTranslation();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const lock = useLockSeconds();
  const locked = lock.seconds > 0;
  const ready = !locked && !checking && pin.length >= options.minLength;

  const addDigit = (digit: string) => {
    if (locked || checking || pin.length >= 4) return;
    setPin(pin + digit);
    setError('');
  };
  const erase = () => setPin(pin.slice(0, -1));
  const submit = async () => {
    if (!ready) return;
    setChecking(true);
    if (await options.check(pin).catch(() => false)) {
      resetLockout();
      try {
        await options.onAccepted(pin);
        return; // the caller's screen goes away
      } catch (failure) {
        const reason = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
        setError(reason ? t('login.action_failed_reason', { reason }) : t('login.action_failed'));
        setPin('');
        setChecking(false);
        return;
      }
    }
    recordFailure();
    lock.refresh();
    setError(options.errorText);
    setPin('');
    setChecking(false);
  };
  usePinKeys({ onDigit: addDigit, onErase: erase, onEnter: () => void submit() });
  return { pin, error, checking, locked, ready, lockSeconds: lock.seconds, addDigit, erase, submit };
}
