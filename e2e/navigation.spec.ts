// Moving between screens once the app has started: the screens in chunks of
// their own come in idle time after sign-in, and opening one shows it
// without the page's loading line.
import { expect, test, type Page } from '@playwright/test';
import { createShopWithManager, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

/** Notes, from now on, every time the page's loading line appears. */
async function watchLoadingLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { loadingLines: number }).loadingLines = 0;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('.loading-line')].some((line) => line.textContent === 'Chargement de la page…')) {
        (window as unknown as { loadingLines: number }).loadingLines++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const loadingLines = (page: Page) => page.evaluate(() => (window as unknown as { loadingLines: number }).loadingLines);

async function open(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: entry }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true }).first()).toBeVisible();
}

test('after sign-in the screens in chunks of their own open without the loading line, the second visit too', async ({ browser }) => {
  const page = await newDevice(browser);
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  // The balance's chunk comes in idle time after sign-in.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/BalanceScreen-[\w-]+\.js$/.test(entry.name))), { timeout: 20_000 }).toBe(true);
  await watchLoadingLine(page);

  await open(page, 'Bilan', 'Bilan financier');
  await open(page, 'Tableau de bord', 'Tableau de bord');
  await open(page, 'Bilan', 'Bilan financier');
  await open(page, 'Charges & dépenses', 'Charges & dépenses');
  await open(page, 'Bilan', 'Bilan financier');
  expect(await loadingLines(page)).toBe(0);
});
