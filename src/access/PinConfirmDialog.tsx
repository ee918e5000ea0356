// Asks the current member's PIN before a deletion. The caller gives the
// message, what to do once confirmed (given the PIN, for an action the server
// checks too), and how to close.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { checkMemberPin } from './pinCheck.ts';
import { Modal } from '../ui/Modal.tsx';
import { Keypad, PinDots, PinMessages, usePinEntry } from './PinPad.tsx';
import { useSession } from './SessionProvider.tsx';

export interface PinConfirmDialogProps {
  message: ReactNode;
  onConfirm: (pin: string) => void | Promise<void>;
  onClose: () => void;
}

export function PinConfirmDialog({ message, onConfirm, onClose }: PinConfirmDialogProps) {
  const { t } = useTranslation();
  const { user } = useSession();
  // Any entry counts, a short one too: the dialog must not be a free PIN oracle.
  const entry = usePinEntry({
    minLength: 1,
    errorText: t('login.pin_error'),
    check: (pin) => (user ? checkMemberPin(user.id, pin) : Promise.resolve(false)),
    onAccepted: async (pin) => {
      await onConfirm(pin);
      onClose();
    },
  });

  return (
    <Modal
      title={t('login.confirm_title')}
      onClose={onClose}
      footer={
        <button type="button" className="danger" disabled={!entry.ready} onClick={() => void entry.submit()}>
          {entry.checking ? t('login.confirm_checking') : t('login.confirm_button')}
        </button>
      }
    >
      <div className="pin-confirm">
        <div className="pin-confirm-message">{message}</div>
        <PinDots count={entry.pin.length} />
        <Keypad disabled={entry.locked} onDigit={entry.addDigit} onErase={entry.erase} />
        <PinMessages error={entry.error} lockSeconds={entry.lockSeconds} />
      </div>
    </Modal>
  );
}
