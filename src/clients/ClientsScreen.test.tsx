// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { ClientsScreen } from './ClientsScreen.tsx';
import { clientStatuses, STATUS_LABEL_KEYS } from './statuses.ts';

// Renders the clients screen over records written to the local store and checks what a cashier and
// a manager see, how deletion is refused, how statuses wait for the ledger, and paging. The tests
// insert their records and sign a member in before rendering, because the screen takes both its
// rows and its rights from there. The exchange module is replaced by a stub whose syncNow does
// nothing, so the inserted records are what the screen works from.
vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

// The assertions compare French button names and texts, so the language has to be set before the
// first render.
beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// Unmounts what a test rendered; otherwise the document-wide queries of the next test would also
// find the old screen.
afterEach(cleanup);

/**
 * Stores a team member with the hash of the PIN, then logs in with that same PIN. `member` is
 * spread after the defaults and can replace them; the hash fields come last. The login runs inside
 * act so that state updates it causes are applied before the test goes on.
 */
async function signedIn(member: Record<string, unknown>, pin = '1357') {
  await insertLocal('equipe', { id: 'm', nom: 'Membre', actif: true, ...member, ...(await hashPin(pin, 1000)) });
  await act(() => login(pin).then(() => undefined));
}

/**
 * One client in shop A, one without a shop and one in shop B. Awa's solde of 1500 is the credit of
 * 2000 less the payment of 500; her deposit of 300 stands in the ledger only. Chantal has balances
 * but no ledger entries.
 */
async function seed() {
  await insertLocal('boutiques', { id: 'A', nom: 'Boutique A', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('boutiques', { id: 'B', nom: 'Boutique B', created_at: '2024-02-01T00:00:00.000Z' });
  await insertLocal('clients', { id: 'c1', nom: 'Awa', telephone: '+229 01 97 00 00 01', magasin_id: 'A', solde: 1500 });
  await insertLocal('clients', { id: 'c2', nom: 'Bio', telephone: '', magasin_id: '', solde: 0 });
  await insertLocal('clients', { id: 'c3', nom: 'Chantal', telephone: '', magasin_id: 'B', solde: 400, avance: 250 });
  await insertLocal('credits', { id: 'e1', client_id: 'c1', type: 'credit', montant: 2000, maj_solde: 1, created_at: '2025-03-01T10:00:00.000Z' });
  await insertLocal('credits', { id: 'e2', client_id: 'c1', type: 'paiement', montant: 500, maj_solde: 1, mode_paiement: 'espece', created_at: '2025-03-02T10:00:00.000Z' });
  await insertLocal('credits', { id: 'e3', client_id: 'c1', type: 'acompte', montant: 300, maj_solde: 1, created_at: '2025-03-03T10:00:00.000Z' });
}

/**
 * The first row is the table header. An empty table still has one row, the message, which carries
 * no data-client.
 */
const rows = () => screen.getAllByRole('row').slice(1);
const row = (name: string) => rows().find((element) => element.getAttribute('data-client') === name)!;

// Runs before the nested beforeEach of the manager tests, so their seed lands on the device
// prepared here. Member and client ids are reused between tests, so records must not carry over.
beforeEach(async () => {
  await freshDevice();
  resetSession();
});

describe('the clients screen for a cashier', () => {
  it('lists the own shop and clients without shop when it is the default, counts every shop in the cards, and hides what the rights withhold', async () => {
    await seed();
    await signedIn({ role: 'caissier', magasin_id: 'A', permissions_retirees: ['clients_paiement'] });
    render(
      <SessionProvider>
        <ClientsScreen />
      </SessionProvider>,
    );
    await waitFor(() => expect(rows().map((element) => element.getAttribute('data-client'))).toEqual(['Awa', 'Bio']));
    expect(screen.getByTestId('card-total-clients').textContent).toBe('3');
    // 1500 for Awa plus 400 for Chantal, although Chantal's shop is not listed. The next card
    // gives 1, since it counts debtors within the cashier's scope: Awa alone.
    expect(screen.getByTestId('card-total-credit').textContent).toBe('1\u202F900 F');
    expect(screen.getByTestId('card-with-balance').textContent).toBe('1');
    expect(screen.queryByRole('combobox', { name: 'Boutique' })).toBeNull();
    const awa = within(row('Awa'));
    // Awa owes 1500, so the button is missing because of the withheld right and not for want of a
    // debt.
    expect(awa.queryByRole('button', { name: '💰 Paiement' })).toBeNull();
    expect(awa.getByRole('button', { name: '🎫 Acompte' })).toBeTruthy();
    expect(awa.queryByRole('button', { name: 'Supprimer' })).toBeNull();
    expect(awa.queryByRole('button', { name: 'Modifier' })).toBeNull();

    // Without the editing right, the history offers no correction.
    fireEvent.click(awa.getByRole('button', { name: 'Historique' }));
    const history = await screen.findByRole('dialog', { name: 'Historique — Awa' });
    expect(within(history).queryByRole('button', { name: 'Modifier' })).toBeNull();
  });
});

describe('the clients screen for a manager', () => {
  beforeEach(async () => {
    await seed();
    await signedIn({ role: 'gerant' });
    render(
      <SessionProvider>
        <ClientsScreen />
      </SessionProvider>,
    );
    // The table's loading message is a single row, so three rows mean the clients have arrived.
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The rows come first; the statuses that need the ledger right after.
    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
  });

  it('shows the debt, and a debt with a deposit on two lines', () => {
    expect(within(row('Awa')).getByTestId('balance').textContent).toBe('1\u202F500 F');
    expect(within(row('Bio')).getByTestId('balance').textContent).toBe('—');
    // The line break occurs only in the branch for debt with deposit, and textContent would not
    // show it.
    expect(within(row('Chantal')).getByTestId('balance').innerHTML).toContain('<br>');
  });

  it('refuses to delete a client who owes money, before asking the PIN', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    fireEvent.click(within(row('Chantal')).getByRole('button', { name: 'Supprimer' }));
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('"Chantal" a encore une dette de 400 F et une avance de 250 F'));
    // The refusal comes before any dialog is opened, so no PIN prompt may appear.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await readAll('clients')).toHaveLength(3);
  });

  it('offers corrections on payments and deposits only; a client without entries has neither print nor WhatsApp', async () => {
    fireEvent.click(within(row('Awa')).getByRole('button', { name: 'Historique' }));
    const history = await screen.findByRole('dialog', { name: 'Historique — Awa' });
    const items = within(history).getAllByRole('listitem');
    // Newest first: the deposit of 3 March, the payment of 2 March, then the credit of 1 March.
    expect(items.map((item) => item.querySelector('.history-type')!.textContent)).toEqual(['Avance versée', 'Paiement reçu', 'Achat à crédit']);
    expect(items.map((item) => !!within(item).queryByRole('button', { name: 'Modifier' }))).toEqual([true, true, false]);
    fireEvent.click(within(history).getAllByRole('button', { name: 'Fermer' }).at(-1)!);

    fireEvent.click(within(row('Bio')).getByRole('button', { name: 'Historique' }));
    const empty = await screen.findByRole('dialog', { name: 'Historique — Bio' });
    expect(within(empty).getByText('Aucune transaction')).toBeTruthy();
    expect(within(empty).queryByRole('button', { name: '🖨 Imprimer' })).toBeNull();
    expect(within(empty).queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });

  it('the header box selects every client of the scope, also those the search hides', async () => {
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'awa' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // One row is visible, yet three clients get selected: the box works on the shop scope, before
    // search and status filter.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Tout sélectionner' }));
    expect(screen.getByRole('button', { name: '🗑 Supprimer 3' })).toBeTruthy();
  });
});

describe('the rows before the ledger', () => {
  it('shows a settled client’s status, which only the ledger tells, as pending and then as a whole read gives it', async () => {
    await insertLocal('clients', { id: 'd1', nom: 'Dado', solde: 0 });
    await insertLocal('credits', { id: 'f1', client_id: 'd1', type: 'acompte_utilise', montant: 300, maj_solde: 1 });
    await insertLocal('credits', { id: 'f2', client_id: 'd1', type: 'paiement', montant: 200, maj_solde: 1 });
    await signedIn({ role: 'gerant' });
    let pendingSeen = false;
    const watch = new MutationObserver(() => (pendingSeen ||= document.querySelector('[aria-busy="true"]') !== null));
    watch.observe(document.body, { childList: true, subtree: true });
    render(
      <SessionProvider>
        <ClientsScreen />
      </SessionProvider>,
    );
    const [dado] = await readAll('clients');
    const expected = clientStatuses(dado, await readAll('credits'))
      .map((status) => i18n.t(STATUS_LABEL_KEYS[status]))
      .join(' · ');
    await waitFor(() => expect(within(row('Dado')).getByTestId('balance').textContent).toBe(expected));
    watch.disconnect();
    expect(expected).toBe('Livré ✓ · Soldé ✓');
    expect(pendingSeen).toBe(true);
  });
});

describe('paging', () => {
  it('41 matching clients give 3 pages; typing in the search returns to page 1', async () => {
    for (let i = 0; i < 41; i++) await insertLocal('clients', { id: `k${i}`, nom: `Client ${String(i).padStart(2, '0')}`, solde: 0 });
    await signedIn({ role: 'gerant' });
    render(
      <SessionProvider>
        <ClientsScreen />
      </SessionProvider>,
    );
    await screen.findByText('Page 1 / 3 · 41 au total');
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    await screen.findByText('Page 2 / 3 · 41 au total');
    // All 41 names contain this text, so the count stays the same and the return to page 1 comes
    // from the search change, not from a shorter list.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Client' } });
    await screen.findByText('Page 1 / 3 · 41 au total');
  });
});
