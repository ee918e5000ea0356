// A purchase order carries the quantities its rows show; receiving it enters
// the goods in stock, and the other phone sees the stock after its exchange.
import { expect, test, type Page } from '@playwright/test';
import type { DataHarness } from '../src/test/harness/data.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaData: DataHarness;
  }
}

async function dataHarness(page: Page): Promise<Page> {
  const harness = await page.context().newPage();
  await harness.goto('/test-pages/harness-data.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  return harness;
}

async function addProducts(data: Page): Promise<void> {
  await data.evaluate(async () => {
    await window.tibokaData.add('produits', { id: 'sel', nom: 'Sel', stock: 1, seuil_alerte: 5, prix_achat: 100 });
    await window.tibokaData.add('produits', { id: 'riz', nom: 'Riz', stock: 2, seuil_alerte: 5, prix_achat: 200 });
  });
}

type Order = { statut: string; articles: Array<{ id: string; qte_commande: number }> };
type Stocked = { id: string; stock: number };

const stocks = async (data: Page) =>
  Object.fromEntries(((await data.evaluate(() => window.tibokaData.all('produits'))) as unknown as Stocked[]).map((product) => [product.id, product.stock]));

test('a refused quantity on one row keeps its error and blocks saving, printing and sharing until it is mended', async ({ browser }) => {
  const a = await newDevice(browser);
  await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  const data = await dataHarness(a);
  await addProducts(data);

  await a.goto('/#/boncommande');
  const sel = a.getByLabel('Quantité à commander : Sel');
  const riz = a.getByLabel('Quantité à commander : Riz');
  await expect(sel).toHaveValue('9');
  const buttons = [a.getByRole('button', { name: '💾 Enregistrer' }), a.getByRole('button', { name: '🖨 Imprimer' }), a.getByRole('button', { name: 'WhatsApp' })];

  await sel.fill('-3');
  await riz.fill('4');
  // The valid entry on Riz does not clear Sel's refusal.
  await expect(a.getByRole('row', { name: /Sel/ }).getByText('La quantité à commander ne peut pas être négative.')).toBeVisible();
  for (const button of buttons) await expect(button).toBeDisabled();

  await sel.fill('9');
  await expect(a.getByText('La quantité à commander ne peut pas être négative.')).toHaveCount(0);
  for (const button of buttons) await expect(button).toBeEnabled();
  await expect(a.getByText('2 article(s) · Estimé : 1 700 F')).toBeVisible();
  await buttons[0].click();
  await expect(a.getByText('Bon de commande enregistré ✓')).toBeVisible();
  const [order] = (await data.evaluate(() => window.tibokaData.all('boncommandes'))) as unknown as Order[];
  expect(order.articles.map((line) => [line.id, line.qte_commande])).toEqual([['riz', 4], ['sel', 9]]);
});

test('receiving an order enters the received quantities in stock, and the other phone has them after its exchange', async ({ browser }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  const dataA = await dataHarness(a);
  await addProducts(dataA);
  await dataA.evaluate(() => window.tibokaData.syncNow());

  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  const dataB = await dataHarness(b);
  await dataB.evaluate(() => window.tibokaData.syncNow());
  expect(await stocks(dataB)).toEqual({ sel: 1, riz: 2 });

  await a.goto('/#/boncommande');
  await a.getByLabel('Quantité à commander : Riz').fill('4');
  await a.getByRole('button', { name: '💾 Enregistrer' }).click();
  await expect(a.getByText('Bon de commande enregistré ✓')).toBeVisible();

  await a.getByRole('button', { name: 'Marquer reçu' }).click();
  const dialog = a.getByRole('dialog', { name: 'Réception du bon de commande' });
  await expect(dialog.getByLabel('Quantité reçue : Sel')).toHaveValue('9');
  // Only 3 sacks of rice came: the field is editable, and a refused entry blocks the entry in stock.
  await dialog.getByLabel('Quantité reçue : Riz').fill('-1');
  await expect(dialog.getByText('La quantité reçue ne peut pas être négative.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '📦 Entrer en stock et marquer reçu' })).toBeDisabled();
  await dialog.getByLabel('Quantité reçue : Riz').fill('3');
  await dialog.getByRole('button', { name: '📦 Entrer en stock et marquer reçu' }).click();
  await expect(a.getByText('Bon reçu ✓ — 2 entrée(s) de stock')).toBeVisible();
  await expect(a.getByText('Reçu ✓', { exact: true })).toBeVisible();
  expect(await stocks(dataA)).toEqual({ sel: 10, riz: 5 });

  await dataA.evaluate(() => window.tibokaData.syncNow());
  await dataB.evaluate(() => window.tibokaData.syncNow());
  expect(await stocks(dataB)).toEqual({ sel: 10, riz: 5 });
  // The server's own count, as a later exchange brings it back to A: no entry counted twice.
  await dataA.evaluate(() => window.tibokaData.syncNow());
  expect(await stocks(dataA)).toEqual({ sel: 10, riz: 5 });

  await b.goto('/#/boncommande');
  await expect(b.getByText('Reçu ✓', { exact: true })).toBeVisible();
  const audit = (await dataB.evaluate(() => window.tibokaData.all('audit'))) as unknown as Array<{ action: string; details: string }>;
  expect(audit.filter((entry) => entry.action === 'bon_commande_recu').map((entry) => entry.details)).toEqual(['Bon de commande reçu — 2 article(s) entré(s) en stock']);
  await b.goto('/#/inventaire');
  await expect(b.getByRole('row', { name: /Sel/ }).getByRole('cell').nth(1)).toHaveText('10 unités');
});
