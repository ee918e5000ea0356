// The road of a credit sale: sold on device A, seen once on device B after its exchange.
import { expect, test, type Page } from '@playwright/test';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaSync: SyncHarness;
    tibokaOpened: { url?: string; html?: string }[];
  }
}

/**
 * If this name were ever inserted as markup, the broken image would fire its alert and the dialog
 * would be recorded. The plain word at the end gives the suggestions something to be searched by.
 */
const hostile = '<img src=x onerror=alert(1)> Koffi';
const N = '\u202F'; // French digit grouping

/** Print windows and outside links are recorded instead of opened. */
function recordOpenedWindows(page: Page) {
  // An init script takes effect from the next document load and runs before the page's own
  // scripts, so it has to be added before the app is opened. Each full load also starts the list
  // afresh.
  return page.addInitScript(() => {
    window.tibokaOpened = [];
    window.open = ((url?: string | URL) => {
      if (url) {
        window.tibokaOpened.push({ url: String(url) });
        return null;
      }
      const doc = { open() {}, close() {}, write: (html: string) => window.tibokaOpened.push({ html }) };
      return { document: doc } as unknown as Window;
    }) as typeof window.open;
  });
}

/** A page of the same device that reads and writes its store directly. */
async function storeOf(page: Page): Promise<Page> {
  const store = await page.context().newPage();
  await store.goto('/test-pages/harness-sync.html');
  await expect(store.locator('body[data-ready="1"]')).toBeAttached();
  return store;
}

async function figures(store: Page) {
  return store.evaluate(async () => {
    const read = window.tibokaSync.readAll;
    const [produits, mouvements, ventes, credits, clients] = await Promise.all([read('produits'), read('mouvements'), read('ventes'), read('credits'), read('clients')]);
    return {
      stock: Object.fromEntries(produits.map((p) => [p.id, p.stock])),
      saleMovements: mouvements.filter((m) => m.type === 'vente').map((m) => [m.produit_id, m.quantite]).sort(),
      sales: ventes.map((v) => v.total),
      entries: credits.map((c) => [c.type, c.montant]),
      clients: clients.map((c) => [c.nom, c.solde]),
    };
  });
}

function tile(page: Page, name: string) {
  return page.locator('.pos-tile', { hasText: name });
}

test('a credit sale of 2 crates and 3 bottles on A: stock and debt at once on A, once on B after its exchange', async ({ browser }) => {
  test.setTimeout(180_000);
  // Collects dialogs from device A and from the receipt page; the last line of the test expects
  // none.
  const dialogs: string[] = [];

  const a = await newDevice(browser);
  // Listening on the context also covers the store page opened later. With a listener attached, a
  // dialog must be answered or the page stays blocked.
  a.context().on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await recordOpenedWindows(a);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  const storeA = await storeOf(a);
  await storeA.evaluate(async () => {
    await window.tibokaSync.addRecord('produits', {
      id: 'biere',
      nom: 'Bière Béninoise 65 cl',
      unite: 'bouteille',
      prix_vente: 550,
      prix_achat: 400,
      stock: 100,
      seuil_alerte: 10,
      conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 12000 }],
    });
    await window.tibokaSync.addRecord('produits', { id: 'coca', nom: 'Coca-Cola 33 cl', unite: 'bouteille', prix_vente: 400, stock: 50, seuil_alerte: 5 });
    await window.tibokaSync.syncNow();
  });
  // Device B can receive the products only from the server, so A's queue has to be empty before B
  // joins.
  await expect.poll(() => storeA.evaluate(() => window.tibokaSync.queueLength())).toBe(0);

  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  const storeB = await storeOf(b);
  await expect.poll(async () => Object.keys((await figures(storeB)).stock).sort(), { timeout: 15_000 }).toEqual(['biere', 'coca']);
  await b.goto('/#/ventes');
  // Fixes the starting point: the 52 expected later on this tile can then come only from the
  // exchange.
  await expect(tile(b, 'Bière Béninoise')).toContainText('Stock : 100');

  // Device A sells.
  await a.goto('/#/ventes');
  await tile(a, 'Bière Béninoise').click();
  const beer = a.locator('[data-line="biere"]');
  await beer.getByLabel('Conditionnement').selectOption({ label: 'Casier (24 bouteilles)' });
  await beer.getByLabel('Quantité').fill('2');
  await beer.getByLabel('Quantité').blur();
  await tile(a, 'Coca-Cola').click();
  const coca = a.locator('[data-line="coca"]');
  await coca.getByLabel('Quantité').fill('3');
  await coca.getByLabel('Quantité').blur();
  // 2 crates at 12 000 plus 3 bottles at 400 make 25 200. The crate has its own price: 48 single
  // bottles at 550 would come to 26 400.
  await expect(a.getByLabel('Total', { exact: true })).toHaveValue('25200');
  await a.getByLabel('💳 Crédit / avance').check();
  // The name is typed, not picked from the suggestions, and no such client exists yet, so the sale
  // itself must create one.
  await a.getByLabel('Nom du client *').fill(hostile);
  await expect(a.getByText(`⚠️ 25${N}200 F sera ajouté au solde du client`)).toBeVisible();
  await a.getByRole('button', { name: '💳 Valider (crédit)' }).click();

  const panel = a.getByRole('dialog', { name: 'Vente enregistrée ✓' });
  await expect(panel).toBeVisible();
  await expect(panel).toContainText(hostile);
  await expect(panel).toContainText(`Montant dû à crédit : 25${N}200 F`);

  // The receipt escapes every record text, and fits a 58 mm roll.
  await panel.getByRole('button', { name: '🖨 Imprimer' }).click();
  // The empty fallback makes a missing receipt fail in the next expectation, not inside the page.
  const receipt = await a.evaluate(() => window.tibokaOpened.find((entry) => entry.html)?.html ?? '');
  expect(receipt).toContain('&lt;img src=x onerror=alert(1)&gt; Koffi');
  expect(receipt).not.toContain('<img');
  const roll = await browser.newPage({ viewport: { width: 219, height: 900 } }); // 58 mm
  // This page has a context of its own, which the listener on A's context does not reach.
  roll.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await roll.emulateMedia({ media: 'print' });
  await roll.setContent(receipt.replace(/<script>[\s\S]*?<\/script>/g, ''));
  // Checks the parsed result as well as the string: the name must end up as text, with no element
  // made from it.
  await expect(roll.locator('img')).toHaveCount(0);
  await expect(roll.getByText(hostile, { exact: false }).first()).toBeVisible();
  const overflowing = await roll.evaluate(() =>
    [...document.body.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.outerHTML.slice(0, 80)),
  );
  expect(overflowing).toEqual([]);
  expect(await roll.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(219);
  await roll.close();

  // The WhatsApp link carries the message.
  await panel.getByRole('button', { name: 'WhatsApp' }).click();
  const link = await a.evaluate(() => window.tibokaOpened.find((entry) => entry.url)?.url ?? '');
  expect(link.startsWith('https://wa.me/?text=')).toBe(true);
  // The prefix is cut off before decoding, so the message is compared as the reader would see it.
  // It is plain text, and the name stays unescaped there.
  const message = decodeURIComponent(link.slice('https://wa.me/?text='.length));
  expect(message).toContain('⚠️ *VENTE À CRÉDIT*');
  expect(message).toContain(`👤 Client : ${hostile}`);
  // The crate line is counted in packages, 2 × 12 000; the next one has no packaging and falls
  // back to the unit, 3 × 400.
  expect(message).toContain(`• Bière Béninoise 65 cl — Casier x2 = *24${N}000 F*`);
  expect(message).toContain(`• Coca-Cola 33 cl — bouteille x3 = *1${N}200 F*`);
  expect(message).toContain(`⚠️ Montant dû à crédit : *25${N}200 F*`);
  await panel.getByRole('button', { name: 'Fermer', exact: true }).last().click();

  // At once on A: the lower stock on the tiles, the debt in the client suggestions.
  await expect(tile(a, 'Bière Béninoise')).toContainText('Stock : 52');
  // Stock is kept in base units: 100 − 2 × 24 = 52 for the beer, 50 − 3 = 47 for the cola.
  await expect(tile(a, 'Coca-Cola')).toContainText('Stock : 47');
  await tile(a, 'Coca-Cola').click(); // the settlement shows with a cart
  await a.getByLabel('💳 Crédit / avance').check();
  await a.getByLabel('Nom du client *').fill('Koffi');
  // Exactly one suggestion means the sale created the client once, and its text carries the whole
  // debt.
  await expect(a.getByRole('listbox').getByRole('option')).toHaveCount(1);
  await expect(a.getByRole('listbox').getByRole('option')).toContainText(`doit 25${N}200 F`);

  // Device B's next exchange: the sale's movements, the lower stock and the new client with the debt, each once.
  await b.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(tile(b, 'Bière Béninoise')).toContainText('Stock : 52', { timeout: 15_000 });
  await expect(tile(b, 'Coca-Cola')).toContainText('Stock : 47');
  await tile(b, 'Coca-Cola').click();
  await b.getByLabel('💳 Crédit / avance').check();
  await b.getByLabel('Nom du client *').fill('Koffi');
  await expect(b.getByRole('listbox').getByRole('option')).toHaveCount(1);
  await expect(b.getByRole('listbox').getByRole('option')).toContainText(`doit 25${N}200 F`);
  // The store is read directly because the screen would not reveal a doubled movement or ledger
  // entry. The beer movement holds 48 bottles, not 2 crates.
  const onB = await figures(storeB);
  expect(onB).toEqual({
    stock: { biere: 52, coca: 47 },
    saleMovements: [['biere', 48], ['coca', 3]],
    sales: [25200],
    entries: [['credit', 25200]],
    clients: [[hostile, 25200]],
  });

  // A's own next exchange brings the server's copies back: still once.
  await a.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect.poll(() => storeA.evaluate(() => window.tibokaSync.queueLength())).toBe(0);
  // An empty queue shows that A has sent everything, not that the returned copies are already
  // stored, so the figures are polled until they equal B's.
  await expect.poll(() => figures(storeA)).toEqual(onB);
  expect(dialogs).toEqual([]);
});
