// A credit sale made on device A is corrected on device B through the sales
// history: a quantity raised, the day moved, the client changed, a line
// cancelled behind the PIN. After both exchange, stock, debts, deposits, the
// sale and its movements agree on A, on B, on the server, and with what was sold.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { HistoryHarness } from '../src/test/harness/history.tsx';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaHistory: HistoryHarness;
  }
}

type Row = Record<string, unknown> & { id: string };

async function openHistory(page: Page): Promise<void> {
  await page.goto('/test-pages/harness-history.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  await expect(page.getByTestId('sale-history')).toBeVisible({ timeout: 15_000 });
}

const exchange = (page: Page) => page.evaluate(() => window.tibokaHistory.syncNow());
const records = (page: Page, store: 'produits' | 'clients' | 'ventes' | 'mouvements' | 'credits') =>
  page.evaluate((name) => window.tibokaHistory.readAll(name) as Promise<Row[]>, store);

async function serverRecords(page: Page, request: APIRequestContext): Promise<Record<string, Row[]>> {
  const link = await page.evaluate(() => JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}') as { boutique_id: string; empreinte: string });
  const query = `boutique_id=${encodeURIComponent(link.boutique_id)}&empreinte=${encodeURIComponent(link.empreinte)}`;
  const response = await request.post(`/api/sync?${query}`, { data: { operations: [], last_sync: '1970-01-01T00:00:00.000Z' } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { updates: Record<string, Row[]> }).updates;
}

/** What both devices and the server must hold once the corrections have travelled. */
function expectAgreement(stores: Record<string, Row[]>, ids: { riz: string; huile: string; awa: string; bio: string }, noon: string) {
  const byId = (store: string, id: string) => (stores[store] ?? []).find((record) => record.id === id && !record.deleted_at);
  // Sold in the end: 3 sacks of rice; the crate of oil came back.
  expect(byId('produits', ids.riz)).toMatchObject({ stock: 7 });
  expect(byId('produits', ids.huile)).toMatchObject({ stock: 24 });
  // Awa has her deposit back and owes nothing; Bio owes the sale.
  expect(byId('clients', ids.awa)).toMatchObject({ solde: 0, avance: 500 });
  expect(byId('clients', ids.bio)).toMatchObject({ solde: 3000, avance: 0 });
  const sales = (stores.ventes ?? []).filter((sale) => !sale.deleted_at);
  expect(sales).toHaveLength(1);
  expect(sales[0]).toMatchObject({ total: 3000, client_id: ids.bio, client_nom: 'Bio Sossou', mode_paiement: null, created_at: noon });
  expect(sales[0].articles).toEqual([expect.objectContaining({ id: ids.riz, qte: 3, qteBase: 3, prix: 1000 })]);
  const movements = (stores.mouvements ?? []).filter((movement) => !movement.deleted_at && movement.type === 'vente');
  expect(movements).toHaveLength(1);
  expect(movements[0]).toMatchObject({ produit_id: ids.riz, quantite: 3, created_at: noon, client_nom: 'Bio Sossou', maj_stock: 1 });
  expect(movements[0].articles).toEqual(sales[0].articles);
}

test('a credit sale made on A and corrected on B agrees on both devices and with what was sold', async ({ browser, request }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  await openHistory(a);

  // On A: two products, two clients (Awa with a deposit of 500), then a credit sale to Awa
  // written as the checkout writes it: 2 sacks of rice and 1 crate of 12 bottles of oil, 8 000 F.
  const ids = await a.evaluate(async () => {
    const h = window.tibokaHistory;
    const riz = await h.addRecord('produits', { nom: 'Riz 25kg', unite: 'sac', stock: 10, seuil_alerte: 2, prix_vente: 1000, prix_achat: 700 });
    const huile = await h.addRecord('produits', {
      nom: 'Huile 1L', unite: 'bouteille', stock: 24, seuil_alerte: 2, prix_vente: 550, prix_achat: 400,
      conditionnements: [{ libelle: 'Casier', contenu: 12, prix: 6000 }],
    });
    const awa = await h.addRecord('clients', { nom: 'Awa Dossou', telephone: '+229 01 97 00 00 02', adresse: '', solde: 0, avance: 0, plafond_credit: 0 });
    const bio = await h.addRecord('clients', { nom: 'Bio Sossou', telephone: '', adresse: '', solde: 0, avance: 0, plafond_credit: 0 });
    await h.deposit(awa, 500);
    await h.checkout({ lines: [{ productId: riz, quantity: 2 }, { productId: huile, quantity: 1, packaging: 1 }], credit: { name: 'Awa Dossou' }, cashier: 'Awa Dossou' });
    await h.syncNow();
    return { riz, huile, awa, bio };
  });
  const byId = (list: Row[], id: string) => list.find((record) => record.id === id);
  expect(byId(await records(a, 'clients'), ids.awa)).toMatchObject({ solde: 7500, avance: 0 });
  await expect(a.locator('tr[data-sale-row]')).toHaveCount(2);

  // On B, the manager's second phone.
  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  await openHistory(b);
  await exchange(b);
  const rows = b.locator('tr[data-sale-row]');
  await expect(rows).toHaveCount(2, { timeout: 15_000 });
  const rizRow = rows.filter({ hasText: 'Riz 25kg' });
  await expect(rizRow.getByTestId('row-client')).toHaveText('Awa Dossou');

  // The rice line: 3 sacks instead of 2, yesterday, and the sale moved to Bio.
  const yesterday = await b.evaluate(() => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  });
  const noon = `${yesterday}T12:00:00.000Z`;
  await rizRow.getByRole('button', { name: 'Modifier' }).click();
  const dialog = b.getByRole('dialog', { name: 'Corriger la vente' });
  await expect(dialog.getByLabel('Qté (sac)')).toHaveValue('2');
  await dialog.getByLabel('Qté (sac)').fill('3');
  await dialog.getByLabel('Date de la vente').fill(yesterday);
  await expect(dialog.getByRole('checkbox', { name: '💳 Crédit / avance' })).toBeChecked();
  await dialog.getByPlaceholder('Nom du client *').fill('bio');
  await dialog.getByRole('option', { name: 'Bio Sossou' }).click();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  await expect(b.getByText('Vente corrigée ✓')).toBeVisible();

  // The sale now lies yesterday: every one of its lines went with it.
  await expect(rows).toHaveCount(0);
  await b.getByLabel('Période').selectOption({ label: 'Tout' });
  await expect(rows).toHaveCount(2);
  await expect(rows.getByTestId('row-client')).toHaveText(['Bio Sossou', 'Bio Sossou']);

  // The crate of oil is cancelled, behind the PIN.
  await rows.filter({ hasText: 'Huile 1L' }).getByRole('button', { name: 'Annuler' }).click();
  await b.getByRole('button', { name: 'Cette ligne seulement (x12)' }).click();
  await expect(b.getByText('Annuler cette vente (x12) ? Le stock sera restauré.')).toBeVisible();
  for (const digit of MANAGER_PIN) await b.getByRole('button', { name: digit, exact: true }).click();
  await b.getByRole('button', { name: 'Confirmer' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.getByTestId('row-qty')).toHaveText('3 sacs');
  await expect(rows.getByTestId('row-total')).toHaveText('3\u202F000 F');

  // Both exchange, B once more for what A's exchange brought back.
  await exchange(b);
  await exchange(a);
  await exchange(b);
  const snapshot = async (page: Page) => ({
    produits: await records(page, 'produits'),
    clients: await records(page, 'clients'),
    ventes: await records(page, 'ventes'),
    mouvements: await records(page, 'mouvements'),
  });
  expectAgreement(await snapshot(b), ids, noon);
  expectAgreement(await snapshot(a), ids, noon);
  expectAgreement(await serverRecords(a, request), ids, noon);

  // A's history shows the corrected sale once it has read again.
  await a.getByLabel('Période').selectOption({ label: 'Tout' });
  const rowsA = a.locator('tr[data-sale-row]');
  await expect(rowsA).toHaveCount(1);
  await expect(rowsA.getByTestId('row-client')).toHaveText('Bio Sossou');

  // The sale's ledger entries are the same on both devices, each amount exactly once.
  const entries = async (page: Page) =>
    (await records(page, 'credits'))
      .filter((entry) => entry.vente_ref)
      .map((entry) => `${entry.client_id === ids.awa ? 'Awa' : 'Bio'} ${entry.type} ${entry.montant}`)
      .sort();
  expect(await entries(a)).toEqual(await entries(b));
  expect(await entries(b)).toEqual(
    ['Awa acompte 500', 'Awa acompte_utilise 500', 'Awa annulation 8500', 'Awa credit 1000', 'Awa credit 7500', 'Bio annulation 6000', 'Bio credit 9000'].sort(),
  );
});
