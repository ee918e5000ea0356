// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { ExpensesScreen } from './ExpensesScreen.tsx';

// The tests drive the screen as a member would: records are inserted in the local store, a member
// logs in by PIN, and the rendered text is compared. Only the sync exchange is replaced; Vitest
// hoists this call above the imports, so the screen loads with the replacement in place. Each test
// starts from the same two shops and two members and adds its own expenses.
vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

// The expectations below compare French text, so the language must be set before anything renders.
beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// The device is renewed before the inserts, since they must land in the new store. Two shops are
// needed: with a single one, a missing shop choice would prove nothing about the cashier's role.
beforeEach(async () => {
  await freshDevice();
  resetSession();
  await insertLocal('boutiques', { id: 'b1', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('boutiques', { id: 'b2', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' });
  await insertLocal('equipe', { id: 'g', nom: 'Gérante', role: 'gerant', actif: true, ...(await hashPin('1234', 1000)) });
  // A cashier given the page by the manager.
  await insertLocal('equipe', { id: 'k', nom: 'Koffi', role: 'caissier', magasin_id: 'b2', permissions_custom: ['depenses'], actif: true, ...(await hashPin('2001', 1000)) });
});
// Unmounts the screen, so that queries in the next test cannot match leftovers of this one.
afterEach(cleanup);

/**
 * Logs in before rendering, so the session exists when the provider mounts. The login result is
 * dropped and not checked here.
 */
async function showAs(pin: string) {
  await act(() => login(pin).then(() => undefined));
  render(
    <SessionProvider>
      <ExpensesScreen />
    </SessionProvider>,
  );
}

describe('the expenses screen', () => {
  it('with 41 expenses shows 3 pages of 20 and a total of all 41', async () => {
    for (let index = 0; index < 41; index++) {
      // The index becomes the minute, so each expense is one minute later than the one before and
      // number 40 is the newest.
      await insertLocal('depenses', { id: `d${index}`, categorie: 'transport', montant: 100, note: `Course ${index}`, magasin_id: 'b1', created_at: new Date(2025, 0, 1, 8, index).toISOString() });
    }
    await showAs('1234');
    // 41 expenses of 100 make 4 100, so the total spans all pages; the 20 on the first page would
    // give only 2 000.
    expect(await screen.findByText('41 dépense(s) — Total : 4 100 F CFA')).toBeTruthy();
    expect(screen.getByText('Page 1 / 3 · 41 au total')).toBeTruthy();
    // 20 expenses and the heading row. The heading has index 0, which is why the newest expense is
    // looked for at index 1.
    expect(screen.getAllByRole('row')).toHaveLength(21);
    // Newest first.
    expect(screen.getAllByRole('row')[1].textContent).toContain('Course 40');
  });

  it("a cashier sees only the cashier's shop, gets no shop choice, and saves into that shop", async () => {
    await insertLocal('depenses', { id: 'd1', categorie: 'eau', montant: 3000, magasin_id: 'b1', created_at: '2025-01-01T10:00:00.000Z' });
    await insertLocal('depenses', { id: 'd2', categorie: 'loyer', montant: 5000, magasin_id: 'b2', created_at: '2025-01-01T10:00:00.000Z' });
    await showAs('2001');
    expect(await screen.findByText('1 dépense(s) — Total : 5 000 F CFA')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Boutique' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Nouvelle dépense' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvelle dépense' });
    expect(dialog.querySelectorAll('select')).toHaveLength(1); // the category, no shop
    fireEvent.change(screen.getByLabelText('Montant (F CFA) *'), { target: { value: '750' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('2 dépense(s) — Total : 5 750 F CFA')).toBeTruthy();
    const saved = (await readAll('depenses')).find((expense) => expense.montant === 750);
    expect(saved).toMatchObject({ magasin_id: 'b2', user_nom: 'Koffi', categorie: 'loyer' });
  });
});
