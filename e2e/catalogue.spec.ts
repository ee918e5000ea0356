// A crate entry, a transfer to the same beer in another shop and its deletion,
// walked on the screens of one device and seen on a second one after its exchange.
import { expect, test, type Page } from '@playwright/test';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

/**
 * Types the object that /harness-sync.html puts on its window, so that the evaluate callback below
 * compiles. It creates nothing at run time.
 */
declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

/**
 * Both products carry this one name, so a row or an option has to be told apart by its shop or its
 * stock.
 */
const BEER = 'Bière Flag 65cl';

async function addSecondShop(page: Page): Promise<void> {
  // Until the shops screen exists, the shop goes in through the write path.
  const harness = await page.context().newPage();
  await harness.goto('/test-pages/harness-sync.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  await harness.evaluate(() => window.tibokaSync.addRecord('boutiques', { nom: 'Boutique Akpakpa', adresse: '', telephone: '' }));
  await harness.close();
}

async function newProduct(page: Page, shop: string, stock: string, crate: boolean): Promise<void> {
  await page.getByRole('button', { name: '+ Nouveau produit' }).click();
  const form = page.getByRole('dialog', { name: 'Nouveau produit' });
  await form.getByLabel('Nom *').fill(BEER);
  await form.getByLabel('Boutique').selectOption({ label: shop });
  await form.getByLabel('Stock actuel').fill(stock);
  await form.getByLabel('Prix vente (F)').fill('600');
  await form.getByLabel('On compte en').fill('bouteille');
  if (crate) {
    await form.getByRole('button', { name: '+ Ajouter une façon de vendre' }).click();
    await form.getByLabel('Casier').fill('Casier');
    await form.getByLabel('Contenu').fill('24');
    await form.getByLabel('Prix', { exact: true }).fill('13000');
    await expect(form.getByText('Casier : contient 24 bouteilles')).toBeVisible();
  }
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
}

function stockIn(page: Page, shop: string) {
  return page.locator('tr', { hasText: BEER }).filter({ hasText: shop }).locator('.stock-cell');
}

async function chooseProduct(form: ReturnType<Page['getByRole']>, label: string, hint: string): Promise<void> {
  await form.getByLabel(label).fill('Flag');
  await form.locator('li[role="option"]').filter({ hasText: hint }).click();
}

async function expectStocksAfterExchange(page: Page, awa: string, akpakpa: string): Promise<void> {
  await page.goto('/#/produits');
  await expect(async () => {
    await page.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
    await expect(stockIn(page, 'Boutique Awa')).toHaveText(`${awa} bouteilles`, { timeout: 2000 });
    await expect(stockIn(page, 'Boutique Akpakpa')).toHaveText(`${akpakpa} bouteilles`, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
}

test('an entry of 2 crates, a transfer to another shop and its deletion: each stock on screen, and the same on a second device', async ({ browser }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  await addSecondShop(a);
  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);

  await a.goto('/#/produits');
  await newProduct(a, 'Boutique Awa', '10', true);
  await newProduct(a, 'Boutique Akpakpa', '2', false);
  await expect(a.getByRole('heading', { name: 'Produits (2)' })).toBeVisible();
  await expect(stockIn(a, 'Boutique Awa')).toHaveText('10 bouteilles');

  await a.goto('/#/mouvements');
  await a.getByRole('button', { name: '+ Nouveau mouvement' }).click();
  let form = a.getByRole('dialog', { name: 'Nouveau mouvement' });
  await chooseProduct(form, 'Produit *', 'stock : 10');
  await form.getByLabel('Quantité *').fill('2');
  await form.getByLabel('Conditionnement').selectOption({ label: 'Casier (24 bouteilles)' });
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(a.getByText('Mouvement ajouté')).toBeVisible();
  await expect(a.locator('tr', { hasText: BEER })).toContainText('+48');

  await a.getByRole('button', { name: '+ Nouveau mouvement' }).click();
  form = a.getByRole('dialog', { name: 'Nouveau mouvement' });
  await chooseProduct(form, 'Produit *', 'stock : 58');
  await form.getByLabel('Type *').selectOption('transfert');
  await form.getByLabel('Quantité *').fill('1');
  await form.getByLabel('Conditionnement').selectOption({ label: 'Casier (24 bouteilles)' });
  // The only other shop, and the same beer in it, are chosen already; the form says what moves.
  await expect(form.getByLabel('Boutique destination *')).toHaveValue(/.+/);
  await expect(form.getByLabel('Produit destination *')).toHaveValue(BEER);
  await expect(form.getByText('1 Casier (24 bouteilles) quittent Boutique Awa → +24 bouteilles dans Boutique Akpakpa')).toBeVisible();
  await chooseProduct(form, 'Produit destination *', 'Boutique Akpakpa');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
  await expect(a.locator('tbody tr')).toHaveCount(3);
  await expect(a.locator('tr', { hasText: '← ' + BEER })).toContainText('+24');
  await expect(a.locator('tr', { hasText: '→ ' + BEER })).toContainText('-24');

  await a.goto('/#/produits');
  await expect(stockIn(a, 'Boutique Awa')).toHaveText('34 bouteilles');
  await expect(stockIn(a, 'Boutique Akpakpa')).toHaveText('26 bouteilles');
  await expectStocksAfterExchange(b, '34', '26');

  await a.goto('/#/mouvements');
  await a.locator('tr', { hasText: '← ' + BEER }).getByRole('button', { name: 'Supprimer' }).click();
  const pin = a.getByRole('dialog', { name: '🔒 Confirmation PIN' });
  await expect(pin).toContainText('Confirmez votre PIN pour supprimer ce mouvement (transfert × 24 bouteilles).');
  for (const digit of MANAGER_PIN) await pin.getByRole('button', { name: digit, exact: true }).click();
  await pin.getByRole('button', { name: 'Confirmer' }).click();
  await expect(a.getByText('Mouvement supprimé')).toBeVisible();
  await expect(a.locator('tbody tr')).toHaveCount(1);
  await expect(a.locator('tbody tr')).toContainText('Entrée');

  await a.goto('/#/produits');
  await expect(stockIn(a, 'Boutique Awa')).toHaveText('58 bouteilles');
  await expect(stockIn(a, 'Boutique Akpakpa')).toHaveText('2 bouteilles');
  await expectStocksAfterExchange(b, '58', '2');
});
