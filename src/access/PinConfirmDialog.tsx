// Asks the current member's PIN before a deletion. The caller gives the
// message, what to do once confirmed, and how to close.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { checkMemberPin } from '../data/recordStore.ts';
import { Modal } from '../ui/Modal.tsx';
import { recordFailure, resetLockout } from './lockout.ts';
import { Keypad, LockNotice, PinDots, useLockSeconds, usePinKeys } from './PinPad.tsx';
import { useSession } from './SessionProvider.tsx';

export interface PinConfirmDialogProps {
  message: ReactNode;
  onConfirm: () => void | Promise<void>;
  onClose: () => void;
}

export function PinConfirmDialog({ message, onConfirm, onClose }: PinConfirmDialogProps) {
  const { t } = useTranslation();
  const { user } = useSession();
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
  const confirm = async () => {
    if (locked || checking || pin === '') return;
    setChecking(true);
    const ok = user ? await checkMemberPin(user.id, pin).catch(() => false) : false;
    if (ok) {
      resetLockout();
      await onConfirm();
      onClose();
      return;
    }
    // Any entry counts, a short one too: the dialog must not be a free PIN oracle.
    recordFailure();
    lock.refresh();
    setError(t('login.pin_error'));
    setPin('');
    setChecking(false);
  };
  usePinKeys({ onDigit: addDigit, onErase: erase, onEnter: () => void confirm() });

  return (
    <Modal
      title={t('login.confirm_title')}
      onClose={onClose}
      footer={
        <button type="button" className="danger" disabled={locked || checking || pin === ''} onClick={() => void confirm()}>
          {checking ? t('login.confirm_checking') : t('login.confirm_button')}
        </button>
      }
    >
      <div className="pin-confirm">
        <div className="pin-confirm-message">{message}</div>
        <PinDots count={pin.length} />
        <Keypad disabled={locked} onDigit={addDigit} onErase={erase} />
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <LockNotice seconds={lock.seconds} />
      </div>
    </Modal>
  );
}
