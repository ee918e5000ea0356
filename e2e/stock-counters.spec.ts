// The afternoon of two devices: the cashier's phone sells 5 bottles without a
// network while the storekeeper's records a delivery of 24. Whichever change
// reaches the server first, both devices end with the stock plus 19.
import { expect, test, type Page } from '@playwright/test';
import type { StockHarness } from '../src/test/harness/stock.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaStock: StockHarness;
  }
}

async function stockHarness(page: Page): Promise<Page> {
  const harness = await page.context().newPage();
  await harness.goto('/test-pages/harness-stock.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  return harness;
}

/** The service worker holds the app: the screen can be reloaded with the network off. */
async function precached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The stock the inventory screen of the device shows for the beer. */
async function shownStock(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.goto('/#/inventaire');
  await page.reload();
  return page.getByRole('row', { name: /Bière Flag/ }).getByRole('cell').nth(1);
}

for (const first of ['the sale', 'the entry'] as const) {
  test(`5 bottles sold offline on A and an entry of 24 on B, ${first} reaching the server first, leave 48 + 19 on both`, async ({ browser }) => {
    const a = await newDevice(browser);
    const code = await createShopWithManager(a);
    await signIn(a, MANAGER_PIN);
    const stockA = await stockHarness(a);
    await stockA.evaluate(() =>
      window.tibokaStock.addProduct({
        id: 'flag', nom: 'Bière Flag', unite: 'bouteille', stock: 48, seuil_alerte: 5, prix_vente: 350, prix_achat: 250,
        conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }],
      }),
    );
    await stockA.evaluate(() => window.tibokaStock.syncNow());

    const b = await newDevice(browser);
    await joinShop(b, code);
    await signIn(b, MANAGER_PIN);
    const stockB = await stockHarness(b);
    await stockB.evaluate(() => window.tibokaStock.syncNow());
    expect(await stockB.evaluate(() => window.tibokaStock.stock('flag'))).toBe(48);

    // The cashier's line is down all afternoon: three bottles, then two.
    await precached(a);
    await a.context().setOffline(true);
    await stockA.evaluate(() => window.tibokaStock.sell('flag', 3));
    await stockA.evaluate(() => window.tibokaStock.sell('flag', 2));
    await expect(await shownStock(a)).toHaveText('43 bouteilles');

    // The delivery, seen at 48 on B. When the sale is to arrive first, B's line drops too.
    if (first === 'the sale') {
      await precached(b);
      await b.context().setOffline(true);
    }
    await stockB.evaluate(() => window.tibokaStock.entry('flag', 24));
    await expect(await shownStock(b)).toHaveText('72 bouteilles');

    const sync = (harness: Page) => harness.evaluate(() => window.tibokaStock.syncNow());
    if (first === 'the sale') {
      await a.context().setOffline(false);
      await sync(stockA);
      await b.context().setOffline(false);
      await sync(stockB);
    } else {
      await sync(stockB);
      await a.context().setOffline(false);
      await sync(stockA);
      await sync(stockB);
    }
    await sync(stockA);

    expect(await stockA.evaluate(() => window.tibokaStock.stock('flag'))).toBe(67);
    expect(await stockB.evaluate(() => window.tibokaStock.stock('flag'))).toBe(67);
    await expect(await shownStock(a)).toHaveText('67 bouteilles');
    await expect(await shownStock(b)).toHaveText('67 bouteilles');
  });
}
