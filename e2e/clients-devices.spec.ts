// A client's debt from a credit sale on device A, paid in part on device B,
// then corrected: both devices and the server agree after their exchanges.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import type { ClientsHarness } from '../src/test/harness/clients.ts';
import { createShopWithManager, joinShop, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

declare global {
  interface Window {
    tibokaClients: ClientsHarness;
  }
}

/**
 * The name carries markup on purpose: put into a page unescaped, it would create an image and
 * raise an alert. The img counts and the final check on dialogs depend on it.
 */
const NAME = 'Awa <img src=x onerror=alert(1)>';
/**
 * Puts a narrow no-break space between thousands: "12 500 F" changes between 12 and 500, while the
 * space before F stays. The checks on the WhatsApp texts compare exact characters, so they need
 * it.
 */
const F = (text: string) => text.replace(/(\d) (?=\d{3})/g, '$1\u202F');

/** Printed documents close themselves after printing; here they stay open to be read. */
async function keepPrintWindowsOpen(context: BrowserContext): Promise<string[]> {
  // The array is returned still empty and filled by the listener as dialogs come; the test reads
  // it at its end. Once a listener is attached, each dialog has to be answered or the page stays
  // blocked.
  const dialogs: string[] = [];
  context.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Runs in each document loaded after this call, before its own scripts, so it must be registered
  // before a print window opens. The opener test leaves the app's main page as it is.
  await context.addInitScript(() => {
    if (window.opener) {
      window.close = () => {};
      window.print = () => {};
    }
  });
  // No network to WhatsApp in tests: its share page answers empty.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }));
  return dialogs;
}

/**
 * The wait for the new page starts before the click; started after it, the event could already
 * have passed.
 */
async function openedBy(page: Page, click: () => Promise<void>): Promise<Page> {
  const [opened] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await opened.waitForLoadState();
  return opened;
}

async function exchange(page: Page): Promise<void> {
  await page.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(page.getByRole('button', { name: '↻ Synchroniser maintenant' })).toBeVisible({ timeout: 15_000 });
}

/**
 * A part of the name is enough here because the test creates a single client.
 */
function clientRow(page: Page) {
  return page.locator('tr[data-client]', { hasText: 'Awa' });
}

/**
 * Asks the server directly, with the shop link that the page keeps in localStorage. The request
 * sends no operations, so it changes no record, and its 1970 date asks for everything since the
 * start. Without a matching client the result is undefined, and the comparison of solde then
 * fails.
 */
async function serverClient(page: Page, request: APIRequestContext): Promise<Record<string, unknown> | undefined> {
  const link = await page.evaluate(() => JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}') as { boutique_id: string; empreinte: string });
  const query = `boutique_id=${encodeURIComponent(link.boutique_id)}&empreinte=${encodeURIComponent(link.empreinte)}`;
  const response = await request.post(`/api/sync?${query}`, { data: { operations: [], last_sync: '1970-01-01T00:00:00.000Z' } });
  const body = (await response.json()) as { updates?: Record<string, Record<string, unknown>[]> };
  return body.updates?.clients?.find((client) => client.nom === NAME);
}

test('a debt made on A is paid in part on B, corrected, and both devices show the same debt', async ({ browser, request }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);

  // The credit sale on A, written as the checkout writes it: a new client holding the total.
  const harness = await a.context().newPage();
  await harness.goto('/test-pages/harness-clients.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  await harness.evaluate(
    (name) => window.tibokaClients.creditSale({ name, phone: '', total: 12500, lines: ['Riz 25kg — sac', 'Huile 1L'], cashier: 'Awa Dossou' }),
    NAME,
  );
  await harness.close();
  await a.goto('/#/clients');
  await expect(clientRow(a).getByTestId('balance')).toHaveText(F('12 500 F'));
  await expect(a.getByTestId('card-total-credit')).toHaveText(F('12 500 F'));

  const b = await newDevice(browser);
  const dialogs = await keepPrintWindowsOpen(b.context());
  await joinShop(b, code);
  await signIn(b, MANAGER_PIN);
  await b.goto('/#/clients');
  await expect(clientRow(b).getByTestId('balance')).toHaveText(F('12 500 F'), { timeout: 15_000 });

  // B records a part of the debt, one franc above it being refused first.
  await clientRow(b).getByRole('button', { name: '💰 Paiement' }).click();
  const payment = b.getByRole('dialog', { name: 'Enregistrer un paiement' });
  await payment.getByLabel('Montant payé (F CFA) *').fill('12501');
  await expect(payment.getByRole('alert')).toContainText(F('la dette (12 500 F)'));
  await expect(payment.getByRole('button', { name: 'Valider le paiement' })).toBeDisabled();
  await payment.getByLabel('Montant payé (F CFA) *').fill('5000');
  await expect(payment).toContainText(F('Solde après paiement : 7 500 F'));
  await payment.getByRole('button', { name: 'Mobile Money' }).click();
  await payment.getByRole('button', { name: 'Valider le paiement' }).click();

  const panel = b.getByRole('dialog', { name: 'Paiement enregistré ✓' });
  await expect(panel.getByTestId('receipt-box')).toContainText(NAME);
  await expect(panel.getByTestId('receipt-box')).toContainText(F('7 500 F'));
  const receipt = await openedBy(b, () => panel.getByRole('button', { name: '🖨 Imprimer' }).click());
  await expect(receipt.locator('.receipt b').first()).toHaveText(NAME);
  await expect(receipt.locator('img')).toHaveCount(0);
  await expect(receipt.locator('.receipt')).toContainText(F('- 5 000 F'));
  expect(await receipt.title()).toBe('Reçu paiement');
  await receipt.close();
  const shared = await openedBy(b, () => panel.getByRole('button', { name: 'WhatsApp' }).click());
  const text = new URL(shared.url()).searchParams.get('text') ?? '';
  expect(text).toContain(`👤 Client *${NAME}*`);
  expect(text).toContain(F('Solde restant : *7 500 F*'));
  await shared.close();
  await panel.getByRole('button', { name: 'Fermer', exact: true }).last().click();
  await expect(clientRow(b).getByTestId('balance')).toHaveText(F('7 500 F'));

  // After their exchanges both devices and the server hold 7 500: the payment counted once.
  await exchange(b);
  await exchange(a);
  await expect(clientRow(a).getByTestId('balance')).toHaveText(F('7 500 F'), { timeout: 15_000 });
  await expect(clientRow(b).getByTestId('balance')).toHaveText(F('7 500 F'));
  expect((await serverClient(a, request))?.solde).toBe(7500);

  // The statement: newest first on screen, oldest first printed, the debt in its box.
  await clientRow(b).getByRole('button', { name: 'Historique' }).click();
  const history = b.getByRole('dialog', { name: `Historique — ${NAME}` });
  await expect(history.locator('.history-type')).toHaveText(['Paiement reçu', 'Achat à crédit']);
  await expect(history.locator('.history-amount')).toHaveText([F('-5 000 F'), F('+12 500 F')]);
  await expect(history).toContainText('Moyen de paiement : Mobile Money');
  const statement = await openedBy(b, () => history.getByRole('button', { name: '🖨 Imprimer' }).click());
  await expect(statement.locator('tbody tr td:nth-child(2)')).toHaveText(['Achat à crédit', 'Paiement reçu']);
  await expect(statement.locator('tbody tr td:nth-child(5)')).toHaveText([F('+12 500 F'), F('-5 000 F')]);
  await expect(statement.locator('tbody tr td:nth-child(3)').first()).toHaveText('Vente Riz 25kg — sac, Huile 1L');
  await expect(statement.locator('.state')).toHaveText(F('Solde crédit : 7 500 F · Avec dette'));
  await expect(statement.locator('h1')).toHaveText(`Boutique Awa — Relevé — ${NAME}`);
  await expect(statement.locator('img')).toHaveCount(0);
  await statement.close();

  // A manager corrects the payment to 6 000: the debt becomes 6 500 everywhere, not 5 500.
  // Offline, so that the exchange sends what the correction queued, in its order.
  await b.context().setOffline(true);
  await history.getByRole('button', { name: 'Modifier' }).click();
  const correction = b.getByRole('dialog', { name: 'Corriger le paiement' });
  await correction.getByLabel('Montant (F)').fill('12600');
  await expect(correction.getByRole('alert')).toContainText(F('12 500 F'));
  await correction.getByLabel('Montant (F)').fill('6000');
  await correction.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(b.getByText('Paiement corrigé ✓')).toBeVisible();
  await expect(history.locator('.history-amount').first()).toHaveText(F('-6 000 F'));
  await history.getByRole('button', { name: 'Fermer', exact: true }).last().click();
  await expect(clientRow(b).getByTestId('balance')).toHaveText(F('6 500 F'));
  await b.context().setOffline(false);

  await exchange(b);
  await exchange(a);
  await exchange(b);
  await expect(clientRow(a).getByTestId('balance')).toHaveText(F('6 500 F'), { timeout: 15_000 });
  await expect(clientRow(b).getByTestId('balance')).toHaveText(F('6 500 F'));
  expect((await serverClient(a, request))?.solde).toBe(6500);

  // The history shared over every period gives the totals of the two entries.
  const historyText = await openedBy(b, () => b.locator('.report-row').getByRole('button', { name: 'WhatsApp' }).click());
  const lines = (new URL(historyText.url()).searchParams.get('text') ?? '').split('\n');
  expect(lines).toEqual(
    expect.arrayContaining([
      F('Total vente à crédit (nouvelle dette) : *12 500 F*'),
      F('Total payé (remboursement) : *6 000 F*'),
      F('Évolution de la dette (payé − crédit) : *-6 500 F*'),
    ]),
  );
  expect(dialogs).toEqual([]);
});
