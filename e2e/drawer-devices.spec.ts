// The cash drawer on two phones: the cashier's phone opens with 10 000 F,
// sells for cash and on credit, takes a payment in cash and one by mobile
// money, pays a small expense from the till and closes 500 F short; the
// manager's phone sees the session, the shortfall and the journal entry after
// its exchange, and the closing report fits a 58 mm roll.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { AccessHarness } from '../src/test/harness/access.ts';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaAccess: AccessHarness;
    tibokaSync: SyncHarness;
    tibokaOpened: { url?: string; html?: string }[];
  }
}

const N = '\u202F';
const CASHIER = 'Koffi <b>Mensah</b>';

/** Print windows and outside links are recorded instead of opened. */
function recordOpenedWindows(page: Page) {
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

async function harness(page: Page, path: string): Promise<Page> {
  const opened = await page.context().newPage();
  await opened.goto(path);
  await expect(opened.locator('body[data-ready="1"]')).toBeAttached();
  return opened;
}

async function exchange(page: Page): Promise<void> {
  await page.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(page.getByRole('button', { name: '↻ Synchroniser maintenant' })).toBeVisible({ timeout: 15_000 });
}

async function sell(page: Page, product: string): Promise<void> {
  await page.locator('.pos-tile', { hasText: product }).click();
}

async function closeSalePanel(page: Page): Promise<void> {
  const panel = page.getByRole('dialog', { name: 'Vente enregistrée ✓' });
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: 'Fermer', exact: true }).last().click();
}

async function pay(page: Page, amount: string, mode: 'Espèce' | 'Mobile Money'): Promise<void> {
  await page.locator('tr[data-client]', { hasText: 'Awa' }).getByRole('button', { name: '💰 Paiement' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enregistrer un paiement' });
  await dialog.getByLabel('Montant payé (F CFA) *').fill(amount);
  await dialog.getByRole('button', { name: mode }).click();
  await dialog.getByRole('button', { name: 'Valider le paiement' }).click();
  await page.getByRole('dialog', { name: 'Paiement enregistré ✓' }).getByRole('button', { name: 'Fermer', exact: true }).last().click();
}

/** The manager's phone with the shop, a product, a client who owes 5 000 and the cashier; the cashier's phone signed in at the till. */
async function twoPhones(browser: Browser, dialogs: string[]): Promise<{ manager: Page; till: Page }> {
  const manager = await newDevice(browser);
  const code = await createShopWithManager(manager);
  const access = await harness(manager, '/test-pages/harness-access.html');
  await access.evaluate((name) => window.tibokaAccess.addMember(name, 'caissier', '1357'), CASHIER);
  await access.close();
  const store = await harness(manager, '/test-pages/harness-sync.html');
  await store.evaluate(async () => {
    await window.tibokaSync.addRecord('produits', { id: 'riz', nom: 'Riz 1 kg', prix_vente: 1000, stock: 50 });
    await window.tibokaSync.addRecord('clients', { id: 'awa', nom: 'Awa Dossou', telephone: '', solde: 5000, avance: 0, plafond_credit: 0 });
    await window.tibokaSync.syncNow();
  });
  await store.close();
  await signIn(manager, MANAGER_PIN);

  const till = await newDevice(browser);
  till.context().on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await recordOpenedWindows(till);
  await joinShop(till, code);
  await signIn(till, '1357');
  return { manager, till };
}

test('a drawer opened, used and closed 500 F short on the cashier’s phone shows on the manager’s with its journal entry', async ({ browser }) => {
  test.setTimeout(180_000);
  const dialogs: string[] = [];
  const { manager, till } = await twoPhones(browser, dialogs);

  // The manager asks for the drawer before the first cash sale, on every phone.
  await manager.goto('/#/caisses');
  await manager.getByLabel(/Demander l'ouverture de la caisse/).click();
  await expect(manager.getByLabel(/Demander l'ouverture de la caisse/)).toBeChecked();
  await exchange(manager);
  await exchange(till);
  await till.goto('/#/ventes');

  // The first cash sale asks for the drawer: opened with one 10 000 note, then the sale goes through.
  await sell(till, 'Riz 1 kg');
  await till.getByRole('button', { name: '✓ Valider la vente' }).click();
  const open = till.getByRole('dialog', { name: 'Ouvrir la caisse' });
  await expect(open).toContainText('Ouvre la caisse avant la première vente en espèces.');
  await open.locator('[data-piece="billet_10000"]').fill('1');
  await expect(open.getByTestId('count-total')).toHaveText(`Total : 10${N}000 F`);
  await open.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await closeSalePanel(till);

  // A credit sale to Awa: no cash.
  await sell(till, 'Riz 1 kg');
  await till.getByLabel('💳 Crédit / avance').check();
  await till.getByLabel('Nom du client *').fill('Awa Dossou');
  await till.getByRole('button', { name: '💳 Valider (crédit)' }).click();
  await closeSalePanel(till);

  // Awa pays 2 000 in cash and 1 500 by mobile money.
  await till.goto('/#/clients');
  await pay(till, '2000', 'Espèce');
  await pay(till, '1500', 'Mobile Money');

  // A small expense from the till, then the closing: 12 300 expected, 11 800 counted.
  await till.goto('/#/caisses');
  const current = till.getByTestId('drawer-current');
  await expect(current).toContainText(`Caisse ouverte par ${CASHIER}`);
  await current.getByRole('button', { name: 'Dépense payée par la caisse' }).click();
  const expense = till.getByRole('dialog', { name: 'Dépense payée par la caisse' });
  await expense.getByLabel('Catégorie').selectOption('transport');
  await expense.getByLabel('Montant (F CFA)').fill('700');
  await expense.getByLabel('Note (optionnel)').fill('Zémidjan');
  await expense.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(current.locator('[data-line="till_expenses"]')).toContainText('− 700 F');
  await expect(current.getByTestId('drawer-moves')).toContainText(`Dépense payée par la caisse — Zémidjan`);
  await expect(current.getByTestId('drawer-moves')).toContainText('-700 F');
  await expect(current.locator('[data-line="expected"]')).toContainText(`12${N}300 F`);
  await expect(current.locator('[data-line="mobile_money_total"]')).toContainText(`1${N}500 F`);

  await current.getByRole('button', { name: 'Fermer la caisse' }).click();
  const close = till.getByRole('dialog', { name: 'Fermer la caisse' });
  await expect(close.getByTestId('close-expected')).toHaveText(`12${N}300 F`);
  await close.getByRole('button', { name: 'Un montant' }).click();
  await close.getByLabel('Montant (F CFA)').fill('11 800');
  await expect(close.getByTestId('close-difference')).toHaveText('Écart : -500 F');
  await close.getByRole('button', { name: 'Fermer la caisse' }).click();

  // The closing report opens; printed, it fits a 58 mm roll.
  const report = till.getByRole('dialog', { name: 'Rapport de caisse' });
  await expect(report.locator('[data-line="difference_shortfall"]')).toContainText('-500 F');
  await report.getByRole('button', { name: '🖨 Imprimer' }).click();
  const printed = await till.evaluate(() => window.tibokaOpened.find((entry) => entry.html)?.html ?? '');
  expect(printed).toContain('Koffi &lt;b&gt;Mensah&lt;/b&gt;');
  const roll = await browser.newPage({ viewport: { width: 219, height: 900 } });
  await roll.emulateMedia({ media: 'print' });
  await roll.setContent(printed.replace(/<script>[\s\S]*?<\/script>/g, ''));
  await expect(roll.locator('b', { hasText: 'Mensah' })).toHaveCount(0);
  for (const text of [`10${N}000 F`, `12${N}300 F`, `11${N}800 F`, '-500 F', 'Manquant']) await expect(roll.getByText(text, { exact: false }).first()).toBeVisible();
  const overflowing = await roll.evaluate(() =>
    [...document.body.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.outerHTML.slice(0, 80)),
  );
  expect(overflowing).toEqual([]);
  expect(await roll.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(219);
  await roll.close();
  await report.getByRole('button', { name: 'WhatsApp' }).click();
  const link = await till.evaluate(() => window.tibokaOpened.find((entry) => entry.url)?.url ?? '');
  expect(new URL(link).searchParams.get('text')).toContain('*Manquant : -500 F*');
  await report.getByRole('button', { name: 'Fermer' }).first().click();
  await expect(till.getByTestId('drawer-current')).toContainText('Aucune caisse ouverte sur ce téléphone.');

  // On a 390 px phone the page and its list of sessions need no sideways scrolling.
  await till.setViewportSize({ width: 390, height: 844 });
  await expect(till.getByTestId('drawer-sessions').locator('li', { hasText: CASHIER }).getByTestId('session-difference')).toHaveText('-500 F');
  expect(await till.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await till.setViewportSize({ width: 1280, height: 720 });

  // The manager's phone after both exchanges: the session, its shortfall, the dashboard and the journal.
  await exchange(till);
  await exchange(manager);
  await manager.goto('/#/caisses');
  const row = manager.getByTestId('drawer-sessions').locator('li', { hasText: CASHIER });
  await expect(row).toContainText('Autre téléphone', { timeout: 15_000 });
  await expect(row.getByTestId('session-difference')).toHaveText('-500 F');
  await row.getByRole('button', { name: 'Rapport' }).click();
  const seen = manager.getByRole('dialog', { name: 'Rapport de caisse' });
  await expect(seen.locator('[data-line="float"]')).toContainText(`10${N}000 F`);
  await expect(seen.locator('[data-line="cash_sales"]')).toContainText(`1${N}000 F`);
  await expect(seen.locator('[data-line="cash_payments"]')).toContainText(`2${N}000 F`);
  await expect(seen.locator('[data-line="counted"]')).toContainText(`11${N}800 F`);
  await seen.getByRole('button', { name: 'Fermer' }).first().click();

  await manager.goto('/#/');
  await expect(manager.getByTestId('dashboard-drawers')).toContainText(`${CASHIER} — fermée à`);
  await expect(manager.getByTestId('dashboard-drawers')).toContainText('écart -500 F');

  await manager.goto('/#/audit');
  const entry = manager.locator('tr', { hasText: 'Écart de caisse' });
  await expect(entry).toContainText(`Caisse de ${CASHIER} fermée — fond 10000 F, attendu 12300 F, compté 11800 F, écart -500 F`);
  expect(dialogs).toEqual([]);
});

test('a drawer closed by the manager from another phone while the till still sells offline: the late sale stays with that drawer', async ({ browser }) => {
  test.setTimeout(180_000);
  const dialogs: string[] = [];
  const { manager, till } = await twoPhones(browser, dialogs);

  await till.goto('/#/caisses');
  await till.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  const open = till.getByRole('dialog', { name: 'Ouvrir la caisse' });
  await open.getByRole('button', { name: 'Un montant' }).click();
  await open.getByLabel('Montant (F CFA)').fill('5000');
  await open.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  await expect(till.getByTestId('drawer-current')).toContainText('Caisse ouverte par');
  await exchange(till);

  // The till goes offline and sells; meanwhile the manager closes that drawer from the other phone.
  await till.context().setOffline(true);
  await till.goto('/#/ventes');
  await till.locator('.pos-tile', { hasText: 'Riz 1 kg' }).click();
  await till.getByRole('button', { name: '✓ Valider la vente' }).click();
  await closeSalePanel(till);

  await exchange(manager);
  await manager.goto('/#/caisses');
  const row = manager.getByTestId('drawer-sessions').locator('li', { hasText: CASHIER });
  await row.getByRole('button', { name: 'Fermer la caisse' }).click();
  const close = manager.getByRole('dialog', { name: 'Fermer la caisse' });
  await expect(close.getByTestId('close-expected')).toHaveText(`5${N}000 F`);
  await close.getByRole('button', { name: 'Un montant' }).click();
  await close.getByLabel('Montant (F CFA)').fill('5000');
  await close.getByRole('button', { name: 'Fermer la caisse' }).click();
  await manager.getByRole('dialog', { name: 'Rapport de caisse' }).getByRole('button', { name: 'Fermer' }).first().click();
  await exchange(manager);

  // Back online: the till learns of the closing, and its late sale shows in that drawer's report on both phones.
  await till.context().setOffline(false);
  await exchange(till);
  await till.goto('/#/caisses');
  await expect(till.getByTestId('drawer-current')).toContainText('Aucune caisse ouverte sur ce téléphone.');
  await till.getByTestId('drawer-sessions').locator('li', { hasText: CASHIER }).getByRole('button', { name: 'Rapport' }).click();
  await expect(till.getByRole('dialog', { name: 'Rapport de caisse' }).locator('[data-line="after_closing"]')).toContainText(`+1${N}000 F`);
  await exchange(manager);
  await manager.goto('/#/caisses');
  await manager.getByTestId('drawer-sessions').locator('li', { hasText: CASHIER }).getByRole('button', { name: 'Rapport' }).click();
  await expect(manager.getByRole('dialog', { name: 'Rapport de caisse' }).locator('[data-line="after_closing"]')).toContainText(`+1${N}000 F`, { timeout: 15_000 });
  expect(dialogs).toEqual([]);
});
