// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal } from '../data/recordStore.ts';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { i18n, initI18n } from '../ui/i18n.ts';
import { Shell } from './Shell.tsx';
import { noteExchangeSucceeded, noteServerUnreachable } from '../sync/syncStatus.ts';
import { queueOperation } from '../data/changeQueue.ts';

/**
 * The mock factories are lifted above the imports, so the functions they use must be hoisted too.
 * With exchangeRunning fixed at false, the shell judges the outcome of each exchange it asks for.
 */
const sync = vi.hoisted(() => ({ syncNow: vi.fn(async () => {}), startSync: vi.fn(), stopSync: vi.fn() }));
vi.mock('../sync/exchange.ts', () => ({ syncNow: sync.syncNow, exchangeRunning: () => false }));
vi.mock('../sync/scheduler.ts', () => ({ startSync: sync.startSync, stopSync: sync.stopSync }));

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// The order matters: the device is emptied first, then the member is stored, and only then can the
// PIN find a record to sign in.
beforeEach(async () => {
  await freshDevice();
  resetSession();
  vi.clearAllMocks();
  await insertLocal('equipe', { id: 'koffi', nom: 'Koffi', role: 'caissier', actif: true, ...(await hashPin('1357', 1000)) });
  await act(() => login('1357').then(() => undefined));
  // Cleared once more after the sign-in, so that the counts below hold only the exchanges asked
  // for by the rendered shell.
  sync.syncNow.mockClear();
});
afterEach(cleanup);

function renderShell() {
  return render(
    <SessionProvider>
      <Shell />
    </SessionProvider>,
  );
}

/**
 * Plays a whole one-finger gesture, from height 100 down by the given distance: pull(70) moves
 * from 100 to 170. Each event is rendered before the next, so the release sees the state left by
 * the move. The content is not scrolled here, so the gesture starts at the top.
 */
function pull(distance: number) {
  const content = document.querySelector('.shell-content')!;
  fireEvent.touchStart(content, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(content, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(content, { touches: [] });
}

describe('the shell', () => {
  it("starts the synchronisation with the member and shows a cashier's menu", () => {
    const { unmount } = renderShell();
    expect(sync.startSync).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['⊞Tableau de bord', '📊Ventes', '💵Caisse', '👥Clients', '🔔Alertes']);
    unmount();
    expect(sync.stopSync).toHaveBeenCalled();
  });

  it('a pull of 70 px synchronises and remounts the page; 60 px does nothing', async () => {
    renderShell();
    // The node itself is kept, not its text: a remount builds a new main element for the same
    // page, which only identity can tell apart.
    const before = document.querySelector('[data-page]');
    pull(60);
    expect(sync.syncNow).not.toHaveBeenCalled();
    pull(70);
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    // The remount comes after the exchange has settled, hence the wait.
    await waitFor(() => expect(document.querySelector('[data-page]')).not.toBe(before));
  });

  it('the sync button runs one exchange at a time and shows the syncing line meanwhile', async () => {
    // Holds the exchange open until finish is called, which leaves time to look at the screen
    // while it runs.
    let finish = () => {};
    sync.syncNow.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: '↻ Synchroniser maintenant' }));
    expect(screen.getByText('↻ Synchronisation...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Synchronisation en cours...' })).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(screen.queryByText('↻ Synchronisation...')).toBeNull();
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
  });

  it('a sync that cannot reach the server says the changes are kept; one that can says nothing', async () => {
    renderShell();
    // The default mock resolves without noting a success, and the shell takes that as a server out
    // of reach.
    fireEvent.click(screen.getByRole('button', { name: '↻ Synchroniser maintenant' }));
    expect(await screen.findByText('Pas de réseau : les modifications restent sur cet appareil et partiront au retour du réseau.')).toBeTruthy();
    // Removes the first shell and its message: two sync buttons would make the next lookup fail,
    // and the old message would spoil the last check.
    cleanup();
    sync.syncNow.mockImplementationOnce(async () => noteExchangeSucceeded());
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: '↻ Synchroniser maintenant' }));
    // The button is enabled again in the same step that decides on the message, so once it is, a
    // missing message is a real absence.
    await waitFor(() => expect(screen.getByRole('button', { name: '↻ Synchroniser maintenant' })).toHaveProperty('disabled', false));
    expect(screen.queryByText(/Pas de réseau/)).toBeNull();
  });

  it('the status line tells the network, the changes waiting and the last exchange', async () => {
    await queueOperation({ type: 'add', store: 'clients', item: { id: 'c1' } });
    await queueOperation({ type: 'add', store: 'clients', item: { id: 'c2' } });
    renderShell();
    const status = () => document.querySelector('.shell-status')!.textContent;
    // The three parts are separate blocks whose texts run together. The wait is needed because the
    // pending count is unknown until the queue has been read.
    await waitFor(() => expect(status()).toBe('En ligne2 modification(s) en attenteJamais synchronisé'));
    // Months count from 0, so this is 31 January; not being today, it shows with its date and not
    // only its time.
    await act(async () => noteExchangeSucceeded(new Date(2025, 0, 31, 14, 5).getTime()));
    await waitFor(() => expect(status()).toContain('Dernière synchro : 31/01/2025 14:05'));
    // The property alone tells nobody: the event below makes the status line read it again. It is
    // put back at the end because navigator is shared by the tests of this file.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    await act(async () => void window.dispatchEvent(new Event('offline')));
    await waitFor(() => expect(status()).toMatch(/^Hors ligne/));
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });

  it('with the network up and no server answering, the status line says so with the changes waiting', async () => {
    await queueOperation({ type: 'add', store: 'clients', item: { id: 'c1' } });
    renderShell();
    const status = () => document.querySelector('.shell-status')!.textContent;
    await act(async () => noteServerUnreachable());
    await waitFor(() => expect(status()).toMatch(/^Serveur injoignable1 modification\(s\) en attente/));
    await act(async () => noteExchangeSucceeded());
    await waitFor(() => expect(status()).toMatch(/^En ligne/));
  });

  it('switching language changes the menu at once', async () => {
    renderShell();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /EN/ })));
    expect(screen.getByRole('link', { name: /Dashboard/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /EN/ }).getAttribute('aria-pressed')).toBe('true');
    // The language is set once for the whole file, so it goes back to French here.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /FR/ })));
  });
});
