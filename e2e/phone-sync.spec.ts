// A second phone of the business: its receipts carry the business's name, its
// offline sales leave as soon as the network returns, and its status line says
// when the server, not the network, is missing.
import { expect, test, type Page } from '@playwright/test';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaSync: SyncHarness;
    tibokaOpened: { url?: string; html?: string }[];
  }
}

/** Print windows are recorded instead of opened. */
function recordPrints(page: Page) {
  return page.addInitScript(() => {
    window.tibokaOpened = [];
    window.open = (() => {
      const doc = { open() {}, close() {}, write: (html: string) => window.tibokaOpened.push({ html }) };
      return { document: doc } as unknown as Window;
    }) as typeof window.open;
  });
}

async function storeOf(page: Page): Promise<Page> {
  const store = await page.context().newPage();
  await store.goto('/test-pages/harness-sync.html');
  await expect(store.locator('body[data-ready="1"]')).toBeAttached();
  return store;
}

/** Sells one of the product at the till and leaves the post-sale panel open. */
async function sellOne(page: Page, name: string): Promise<void> {
  await page.goto('/#/ventes');
  await page.locator('.pos-tile', { hasText: name }).click();
  await page.getByRole('button', { name: '✓ Valider la vente' }).click();
  await expect(page.getByRole('dialog', { name: 'Vente enregistrée ✓' })).toBeVisible();
}

async function closePanel(page: Page): Promise<void> {
  const panel = page.getByRole('dialog', { name: 'Vente enregistrée ✓' });
  await panel.getByRole('button', { name: 'Fermer', exact: true }).last().click();
  await expect(panel).toBeHidden();
}

async function businessWithProduct(page: Page): Promise<{ code: string; store: Page }> {
  const code = await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  const store = await storeOf(page);
  await store.evaluate(async () => {
    await window.tibokaSync.addRecord('produits', { id: 'riz', nom: 'Riz parfumé', unite: 'kg', prix_vente: 650, stock: 100, seuil_alerte: 5 });
    await window.tibokaSync.syncNow();
  });
  await expect.poll(() => store.evaluate(() => window.tibokaSync.queueLength())).toBe(0);
  return { code, store };
}

test('a joined phone of a business with two shops prints its receipts under the business name', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const { code, store } = await businessWithProduct(a);
  await store.evaluate(async () => {
    await window.tibokaSync.addRecord('boutiques', { nom: 'Dépôt Akpakpa', adresse: '', telephone: '' });
    await window.tibokaSync.syncNow();
  });

  const b = await newDevice(browser);
  await recordPrints(b);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  await sellOne(b, 'Riz parfumé'); // all shops chosen: the receipt names the business
  await b.getByRole('dialog', { name: 'Vente enregistrée ✓' }).getByRole('button', { name: /Imprimer|Télécharger/ }).click();
  const receipt = await b.evaluate(() => window.tibokaOpened.find((entry) => entry.html)?.html ?? '');
  expect(receipt).toContain('<h1>Boutique Awa</h1>');
});

test('sales made offline leave within seconds of the network returning', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const { store } = await businessWithProduct(a);
  await a.context().setOffline(true);
  await sellOne(a, 'Riz parfumé');
  await closePanel(a);
  await sellOne(a, 'Riz parfumé');
  await closePanel(a);
  // Past the retry of the failed pushes: only the network's return can send them now.
  await a.waitForTimeout(7000);
  expect(await store.evaluate(() => window.tibokaSync.queueLength())).toBeGreaterThan(0);
  await a.context().setOffline(false);
  await expect.poll(() => store.evaluate(() => window.tibokaSync.queueLength()), { timeout: 5000, intervals: [250] }).toBe(0);
});

test('with the server down and the network up, the status line says the server is unreachable and what waits', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const { store } = await businessWithProduct(a);
  const status = a.locator('.shell-status');
  await expect(status).toContainText('En ligne');
  // As a stopped server: every request to it is refused.
  await a.context().route('**/api/**', (route) => route.abort('connectionrefused'));
  await store.evaluate(() => window.tibokaSync.addRecord('clients', { nom: 'Koffi', telephone: '', solde: 0, avance: 0 }));
  await a.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(status).toContainText('Serveur injoignable');
  await expect(status).toContainText('1 modification(s) en attente');
  await a.context().unroute('**/api/**');
  await a.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(status).toContainText('En ligne');
  await expect(status).toContainText('Tout est envoyé');
});
