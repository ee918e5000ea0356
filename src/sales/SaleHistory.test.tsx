// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { writeCheckout } from '../test/checkoutSale.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { SaleHistory, type HistoryInvoice } from './SaleHistory.tsx';

// Vitest hoists this mock above the imports, so modules that import syncNow from the exchange get
// a stub that resolves at once. The writes in these tests then don't depend on a sync partner.
vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

/**
 * Shared by signedIn, which stores its hash, and typePin, which types it. Both must use the same
 * value, or the confirmations below would be refused.
 */
const PIN = '4821';

// The queries below match French wording, so the language has to be set before the first render.
beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// The seed goes in after freshDevice, so every test starts from 20 Riz at 1000, 20 Huile at 500
// and two clients who owe nothing. Later assertions on stock and solde count from these figures.
beforeEach(async () => {
  await freshDevice();
  resetSession();
  await insertLocal('produits', { id: 'R', nom: 'Riz', stock: 20, prix_vente: 1000, prix_achat: 0 });
  await insertLocal('produits', { id: 'H', nom: 'Huile', stock: 20, prix_vente: 500, prix_achat: 0 });
  await insertLocal('clients', { id: 'awa', nom: 'Awa', telephone: '+229 01 97 00 00 01', solde: 0, avance: 0, plafond_credit: 0 });
  await insertLocal('clients', { id: 'bio', nom: 'Bio', telephone: '', solde: 0, avance: 0, plafond_credit: 0 });
});
// Unmounts what the test rendered. rows() searches the whole document, so a table left by an
// earlier test would add its rows to the count.
afterEach(cleanup);

/**
 * Stores a team member and logs in with the PIN. The hash fields are spread last, so nothing
 * passed in member can replace them. It runs before mount in these tests, so the screen renders
 * for a user who is already signed in.
 */
async function signedIn(member: Record<string, unknown>) {
  await insertLocal('equipe', { id: 'me', actif: true, ...member, ...(await hashPin(PIN, 1000)) });
  await act(() => login(PIN).then(() => undefined));
}

/**
 * Without onInvoice the history shows no invoice button, so the paging test is the one that passes
 * a callback.
 */
function mount(onInvoice?: (sale: HistoryInvoice) => void | Promise<void>) {
  render(
    <SessionProvider>
      <SaleHistory onInvoice={onInvoice} />
    </SessionProvider>,
  );
}

/**
 * Finds the sale rows of the current page. The placeholder row shown while loading or when nothing
 * matches has no data-sale-row, so it counts as zero rows.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('tr[data-sale-row]'));
/**
 * Returns the first row with that product name. The non-null assertion hides a miss, so wait for
 * the rows before calling it, and use it where a product appears once.
 */
const rowOf = (product: string) => rows().find((row) => within(row).getByTestId('row-product').textContent === product)!;
const press = (key: string) => fireEvent.keyDown(document.body, { key });
/**
 * Types through keydown events on the body, not into a field. It waits for the dialog title first,
 * because keys sent before the dialog is up would be lost. It can be called again after a refused
 * PIN, since the dialog stays open.
 */
async function typePin(pin = PIN) {
  await screen.findByText('🔒 Confirmation PIN');
  for (const digit of pin) press(digit);
  press('Enter');
}

describe('the history for a cashier', () => {
  it('offers no cancellation nor selection, the correction of own rows only, and there the date alone', async () => {
    await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'Awa' }, cashier: 'Koffi' });
    // The 5 ms offset gives the two sales distinct times, so their order doesn't hang on how fast
    // the writes run.
    await writeCheckout({ lines: [{ productId: 'H', quantity: 1 }], cashier: 'Autre', at: Date.now() + 5 });
    await signedIn({ nom: 'Koffi', role: 'caissier' });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // This has to be checked before the correction dialog opens, because that dialog has a credit
    // checkbox of its own that this screen-wide query would find.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annuler' })).toBeNull();
    expect(within(rowOf('Huile')).queryByRole('button', { name: 'Modifier' })).toBeNull();

    fireEvent.click(within(rowOf('Riz')).getByRole('button', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Corriger la vente' });
    expect(within(dialog).getByText(/Vous pouvez seulement corriger la date/)).toBeTruthy();
    expect(within(dialog).getByLabelText('Qté')).toHaveProperty('disabled', true);
    expect(within(dialog).getByLabelText('Prix unit. (F)')).toHaveProperty('disabled', true);
    expect(within(dialog).getByRole('checkbox', { name: '💳 Crédit / avance' })).toHaveProperty('disabled', true);
    expect(within(dialog).getByPlaceholderText('Nom du client *')).toHaveProperty('disabled', true);
  });
});

describe('the history for a manager', () => {
  // Runs after the file-level beforeEach, so the manager is added to the freshly seeded device.
  beforeEach(() => signedIn({ nom: 'Gérante', role: 'gerant' }));

  it('cancels a line only after the PIN; a wrong PIN changes nothing', async () => {
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], cashier: 'Koffi' });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const confirm = vi.spyOn(window, 'confirm');
    fireEvent.click(within(rowOf('Riz')).getByRole('button', { name: 'Annuler' }));
    expect(await screen.findByText('Annuler cette vente (x2) ? Le stock sera restauré.')).toBeTruthy();
    await typePin('1111');
    await screen.findByText('PIN incorrect');
    expect(await readOne('mouvements', sale.movementIds[0])).toBeTruthy();
    await typePin();
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(confirm).not.toHaveBeenCalled();
    expect((await readOne('produits', 'R'))?.stock).toBe(20);
    expect(screen.getByText('Aucune vente')).toBeTruthy();
  });

  it('cancels a whole sale of several lines behind the PIN', async () => {
    await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }, { productId: 'H', quantity: 3 }], credit: { name: 'Awa' }, cashier: 'Koffi' });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rowOf('Huile')).getByRole('button', { name: 'Annuler' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Toute la vente (2 lignes)' }));
    expect(await screen.findByText(/annuler toute la vente \(2 ligne\(s\)\)/)).toBeTruthy();
    await typePin();
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(await readAll('ventes')).toEqual([]);
    expect((await readOne('clients', 'awa'))?.solde).toBe(0);
    expect(await screen.findByText('Vente annulée')).toBeTruthy();
  });

  it('deletes the selected rows behind the PIN and empties the selection', async () => {
    await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Koffi' });
    await writeCheckout({ lines: [{ productId: 'H', quantity: 1 }], cashier: 'Koffi', at: Date.now() + 5 });
    await writeCheckout({ lines: [{ productId: 'R', quantity: 4 }], cashier: 'Koffi', at: Date.now() + 10 });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(rows()[0]).getByRole('checkbox'));
    fireEvent.click(within(rows()[1]).getByRole('checkbox'));
    expect(screen.getByRole('heading', { name: '2 vente(s) sélectionnée(s)' })).toBeTruthy();
    const apply = screen.getByRole('button', { name: 'Appliquer (2)' });
    expect(apply).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByRole('combobox', { name: 'Action groupée…' }), { target: { value: 'supprimer' } });
    fireEvent.click(apply);
    expect(await screen.findByText('Confirmez votre PIN pour supprimer 2 vente(s). Cette action est irréversible.')).toBeTruthy();
    await typePin();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'Dernières ventes (1)' })).toBeTruthy();
    const audit = await readAll('audit');
    expect(audit.map((entry) => entry.details)).toContain('2 vente(s) supprimée(s)');
  });

  it('moves a sale to the client whose name was typed without picking, and refuses a name that is no client', async () => {
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], mode: 'carte', cashier: 'Koffi' });
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rowOf('Riz')).getByRole('button', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Corriger la vente' });
    expect(within(dialog).getByRole('button', { name: 'Carte bancaire' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '💳 Crédit / avance' }));
    const name = within(dialog).getByPlaceholderText('Nom du client *');
    fireEvent.change(name, { target: { value: 'Inconnu' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByRole('alert')).toHaveProperty('textContent', expect.stringContaining('« Inconnu »'));
    expect((await readOne('ventes', sale.saleId))?.client_id).toBeNull();

    fireEvent.change(name, { target: { value: 'aw' } });
    expect(within(dialog).getByRole('option').textContent).toBe('Awa — +229 01 97 00 00 01');
    fireEvent.change(name, { target: { value: 'AWA' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await readOne('ventes', sale.saleId)).toMatchObject({ client_id: 'awa', client_nom: 'Awa', client_tel: '+229 01 97 00 00 01', mode_paiement: null });
    expect((await readOne('clients', 'awa'))?.solde).toBe(2000);
    await waitFor(() => expect(within(rowOf('Riz')).getByTestId('row-client').textContent).toBe('Awa'));
  });

  it('refuses a quantity raise beyond the stock with a message and keeps the dialog open', async () => {
    // Puts Riz at 3 with a unit, which also changes the field's label to Qté (sac). The sale of 1
    // leaves 2, so raising it from 1 to 4 asks for 3 more than were taken and is refused.
    await insertLocal('produits', { id: 'R', nom: 'Riz', stock: 3, prix_vente: 1000, prix_achat: 0, unite: 'sac' });
    await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Koffi' });
    // jsdom has no working alert, so it is replaced by an empty function whose calls can be
    // checked.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rowOf('Riz')).getByRole('button', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Corriger la vente' });
    fireEvent.change(within(dialog).getByLabelText('Qté (sac)'), { target: { value: '4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Stock insuffisant pour augmenter cette quantité : il reste 2 sacs de Riz.'));
    expect(screen.getByRole('dialog', { name: 'Corriger la vente' })).toBeTruthy();
    expect(within(dialog).getByLabelText('Qté (sac)')).toHaveProperty('value', '4');
  });

  it('pages 15 rows, back to page 1 on a search; the invoice goes with the first row of each sale and its sale', async () => {
    const base = Date.now();
    // Fifteen sales of one line plus one of two lines make 17 rows: 15 on page 1 and 2 on page 2.
    for (let i = 0; i < 15; i++) await writeCheckout({ lines: [{ productId: 'H', quantity: 1 }], cashier: 'Koffi', at: base + i });
    const big = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }, { productId: 'H', quantity: 2 }], cashier: 'Koffi', at: base + 100 });
    let release = () => {};
    const invoices: HistoryInvoice[] = [];
    mount((sale) => {
      invoices.push(sale);
      // The promise stays pending until the test calls release, which holds the invoice button in
      // its waiting state long enough to be observed.
      return new Promise<void>((resolve) => (release = resolve));
    });
    await waitFor(() => expect(rows()).toHaveLength(15));
    expect(screen.getByRole('heading', { name: 'Dernières ventes (17)' })).toBeTruthy();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Huile matches 15 + 1 = 16 rows, still two pages. Landing on 1 / 2 therefore shows a real
    // return to page 1, not a page number cut down because fewer pages remain.
    fireEvent.change(screen.getByPlaceholderText('Produit ou client…'), { target: { value: 'huile' } });
    await screen.findByText('1 / 2');

    fireEvent.change(screen.getByPlaceholderText('Produit ou client…'), { target: { value: 'riz' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.change(screen.getByPlaceholderText('Produit ou client…'), { target: { value: '' } });
    await waitFor(() => expect(rows()).toHaveLength(15));
    const ofBig = rows().filter((row) => big.movementIds.includes(row.dataset.saleRow!));
    // Both rows of the big sale are on the page, but the invoice button belongs to the first of
    // them.
    expect(ofBig.map((row) => !!within(row).queryByRole('button', { name: '🧾 Facture' }))).toEqual([true, false]);
    fireEvent.click(within(ofBig[0]).getByRole('button', { name: '🧾 Facture' }));
    await waitFor(() => expect(within(ofBig[0]).getByRole('button', { name: '…' })).toHaveProperty('disabled', true));
    expect(invoices[0].sale?.id).toBe(big.saleId);
    // The invoice is asked for from the Riz or Huile row alone, yet it carries both lines, because
    // the sale's articles are passed along.
    expect(invoices[0].movement.articles?.map((line) => line.id)).toEqual(['R', 'H']);
    act(() => release());
    await waitFor(() => expect(within(ofBig[0]).getByRole('button', { name: '🧾 Facture' })).toBeTruthy());
  });
});

describe('the shop scope', () => {
  it("a cashier of a shop sees that shop's sales, and those without shop when it is the default one", async () => {
    await insertLocal('boutiques', { id: 'S1', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' });
    await insertLocal('boutiques', { id: 'S2', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' });
    await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Koffi', shopId: 'S2' });
    await writeCheckout({ lines: [{ productId: 'H', quantity: 1 }], cashier: 'Koffi', shopId: null, at: Date.now() + 5 });
    await signedIn({ nom: 'Koffi', role: 'caissier', magasin_id: 'S1' });
    mount();
    await waitFor(() => expect(rows().map((row) => within(row).getByTestId('row-product').textContent)).toEqual(['Huile']));
    expect((await readAll('mouvements')).length).toBe(2);
  });
});
