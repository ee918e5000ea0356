// A count on one phone reaches the other; a purchase order printed and shared.
import { expect, test, type Page } from '@playwright/test';
import type { DataHarness } from '../src/test/harness/data.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

/**
 * Types only: the object itself is put on window by the harness page, so `window.tibokaData` can
 * be used only inside `evaluate` on the page that `dataHarness` returns.
 */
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

/**
 * Parsed as HTML this would become an image whose failed load calls alert; as text it stays these
 * exact characters.
 */
const hostile = '<img src=x onerror=alert(1)>';

test('a count of 3 crates on device A sets 72 bottles, seen on device B after its exchange', async ({ browser }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  const dataA = await dataHarness(a);
  await dataA.evaluate(() =>
    window.tibokaData.add('produits', {
      id: 'biere', nom: 'Bière Flag', unite: 'bouteille', stock: 80, seuil_alerte: 5, prix_vente: 350, prix_achat: 250,
      conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }],
    }),
  );

  await a.goto('/#/inventaire');
  const count = a.getByLabel('Stock compté Bière Flag');
  await count.fill('3');
  await a.getByLabel('Conditionnement').selectOption({ label: 'Casier' });
  await expect(a.getByRole('row', { name: /Bière Flag/ }).getByText('-8')).toBeVisible();
  await a.getByRole('button', { name: "Valider l'inventaire (1)" }).click();
  await expect(a.getByText('Inventaire validé — 1 produit(s) mis à jour')).toBeVisible();
  await expect(a.getByRole('row', { name: /Bière Flag/ }).getByRole('cell').nth(1)).toHaveText('72 bouteilles');
  await expect(a.getByRole('cell', { name: '1 produit(s)' })).toBeVisible();
  await dataA.evaluate(() => window.tibokaData.syncNow());

  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  const dataB = await dataHarness(b);
  await dataB.evaluate(() => window.tibokaData.syncNow());
  await b.goto('/#/inventaire');
  await expect(b.getByRole('row', { name: /Bière Flag/ }).getByRole('cell').nth(1)).toHaveText('72 bouteilles');
  const audit = (await dataB.evaluate(() => window.tibokaData.all('audit'))) as unknown as Array<{ details: string }>;
  expect(audit.map((entry) => entry.details)).toContain('Inventaire : Bière Flag — stock 80 → 72 (écart -8)');
});

test('a purchase order from the low stock prints its lines as text and shares them on WhatsApp', async ({ browser }) => {
  const a = await newDevice(browser);
  await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  const dataA = await dataHarness(a);
  await dataA.evaluate((name) => window.tibokaData.add('produits', { id: 'sel', nom: name, stock: 1, seuil_alerte: 5, prix_achat: 200 }), hostile);
  await dataA.evaluate(() => window.tibokaData.add('produits', { id: 'riz', nom: 'Riz', stock: 50, seuil_alerte: 5, prix_achat: 500 }));

  await a.goto('/#/boncommande');
  await expect(a.getByLabel(`Quantité à commander : ${hostile}`)).toHaveValue('9');
  await expect(a.getByText('1 article(s) · Estimé : 1 800 F')).toBeVisible();
  const [printWindow] = await Promise.all([a.context().waitForEvent('page'), a.getByRole('button', { name: '🖨 Imprimer' }).click()]);
  await printWindow.waitForLoadState('domcontentloaded');
  await expect(printWindow.locator('td').first()).toHaveText(hostile);
  await expect(printWindow.locator('img')).toHaveCount(0);

  // The share address is caught as it leaves: this machine reaches no outside host.
  await a.evaluate(() => {
    window.open = ((address: string) => {
      (window as unknown as { opened: string }).opened = address;
      return null;
    }) as typeof window.open;
  });
  await a.getByRole('button', { name: 'WhatsApp' }).click();
  const address = await a.evaluate(() => (window as unknown as { opened: string }).opened);
  expect(address).toMatch(/^https:\/\/wa\.me\/\?text=/);
  const text = new URL(address).searchParams.get('text') ?? '';
  expect(text).toContain(`• ${hostile} — *9 unité(s)* @ 200 F`);
  expect(text).toContain('*Total estimé : 1\u202F800 F CFA*');

  await a.getByRole('button', { name: '💾 Enregistrer' }).click();
  await expect(a.getByText('Bon de commande enregistré ✓')).toBeVisible();
  await expect(a.getByText('En cours')).toBeVisible();
  await a.getByRole('button', { name: 'Marquer reçu' }).click();
  await a.getByRole('button', { name: 'Marquer reçu sans entrer en stock' }).click();
  await expect(a.getByText('Reçu ✓')).toBeVisible();
});
