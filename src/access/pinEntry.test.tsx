// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal } from '../data/recordStore.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { readLockout, recordFailure } from './lockout.ts';
import { LoginScreen } from './LoginScreen.tsx';
import { PinConfirmDialog } from './PinConfirmDialog.tsx';
import { hashPin } from './pinHash.ts';
import { login, resetSession, sessionState } from './session.ts';
import { SessionProvider } from './SessionProvider.tsx';
import { handleBackButton } from '../platform/nativeBridge.ts';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too, or
 * it would be read before it exists. Importers of the exchange module get a syncNow that resolves
 * at once and does nothing.
 */
const exchange = vi.hoisted(() => ({ syncNow: vi.fn(async () => {}) }));
vi.mock('../sync/exchange.ts', () => exchange);

beforeAll(async () => {
  initI18n();
  // The cases look up buttons and messages by their French text, so the language is settled before
  // anything renders.
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
  resetSession();
  // Inserted after the reset so that the record is still there when the case starts. The low
  // iteration count keeps the hash cheap for each case.
  await insertLocal('equipe', { id: 'awa', nom: 'Awa', role: 'gerant', actif: true, ...(await hashPin('4821', 1000)) });
});
// A tree left mounted would put a second set of buttons in the document, and the lookups by role
// would then find two matches.
afterEach(cleanup);

const press = (key: string) => fireEvent.keyDown(document.body, { key });
const connect = () => screen.getByRole('button', { name: 'Se connecter' });

describe('the login screen', () => {
  it('takes digits from the keypad and the keyboard and needs four of them', async () => {
    render(
      <SessionProvider>
        <LoginScreen />
      </SessionProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    press('8');
    press('2');
    expect(connect()).toHaveProperty('disabled', true);
    // The entry goes 482, 48, 482, 4821; the 9 is then dropped, so Enter submits 4821.
    press('Backspace');
    press('2');
    press('1');
    press('9'); // a fifth digit is ignored
    expect(document.querySelectorAll('.pin-dot--filled')).toHaveLength(4);
    press('Enter');
    await waitFor(() => expect(sessionState().user?.id).toBe('awa'));
    expect(readLockout().fails).toBe(0);
  });

  it('a wrong PIN shows the error, clears the entry and counts a failure; the third locks the keypad', async () => {
    render(
      <SessionProvider>
        <LoginScreen />
      </SessionProvider>,
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      for (const digit of '1111') press(digit);
      press('Enter');
      await screen.findByText('PIN incorrect');
      // The error text may still be the one from the attempt before, so the stored count is what
      // proves this attempt has finished and the next digits can be typed.
      await waitFor(() => expect(readLockout().fails).toBe(attempt));
    }
    // Three failures give LOCK_SECONDS[0], which is 5. The seconds are rounded up, so the notice
    // still reads 5 when a few milliseconds have passed.
    expect(await screen.findByText('Trop d\'essais. Réessayez dans 5 s.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '1' })).toHaveProperty('disabled', true);
    expect(document.querySelectorAll('.pin-dot--filled')).toHaveLength(0);
  });
});

describe('the PIN confirmation dialog', () => {
  // Runs after the file-wide setup, so the member to sign in already exists. The dialog checks the
  // PIN of whoever is signed in, hence the login before it opens.
  beforeEach(async () => {
    await act(() => login('4821').then(() => undefined));
  });

  function open() {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <SessionProvider>
        <PinConfirmDialog message="Supprimer 2 produits ?" onConfirm={onConfirm} onClose={onClose} />
      </SessionProvider>,
    );
    return { onConfirm, onClose, button: () => screen.getByRole('button', { name: 'Confirmer' }) };
  }

  it('runs the action and closes on the member\'s own PIN, which the action is given for the server', async () => {
    const { onConfirm, onClose } = open();
    for (const digit of '4821') press(digit);
    press('Enter');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onConfirm.mock.calls).toEqual([['4821']]);
  });

  it('an action that fails after the right PIN shows its failure and gives the keypad back', async () => {
    const { onConfirm, onClose, button } = open();
    // Just the first call rejects. The second returns normally, which lets the retry below close
    // the dialog.
    onConfirm.mockRejectedValueOnce(new Error('QuotaExceededError'));
    for (const digit of '4821') press(digit);
    press('Enter');
    expect(await screen.findByText("L'action n'a pas abouti : QuotaExceededError")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(button().textContent).toBe('Confirmer');
    expect(document.querySelectorAll('.pin-dot--filled')).toHaveLength(0);
    // The PIN was right, so a failing action must not bring the member closer to a lock.
    expect(readLockout().fails).toBe(0);
    // The keypad works again: the second try goes through.
    for (const digit of '4821') press(digit);
    press('Enter');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('accepts a short entry and counts it as a failure towards the one lockout', async () => {
    // One earlier failure makes the shared count visible: the dialog's own failure must raise it
    // to 2, not start again at 1. Two is still below the three that lock.
    recordFailure();
    const { onConfirm, button } = open();
    expect(button()).toHaveProperty('disabled', true);
    // One digit is enough to enable the button here, whereas the login screen waits for four.
    press('4');
    expect(button()).toHaveProperty('disabled', false);
    fireEvent.click(button());
    await screen.findByText('PIN incorrect');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(readLockout().fails).toBe(2);
  });

  it('the phone back button closes it through its close control', () => {
    const { onClose } = open();
    handleBackButton();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('clicking outside does nothing; Escape closes', () => {
    const { onClose } = open();
    fireEvent.click(document.querySelector('[data-modal-backdrop]')!);
    // Checked before Escape is pressed, so the single call counted afterwards can only come from
    // the key.
    expect(onClose).not.toHaveBeenCalled();
    press('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
