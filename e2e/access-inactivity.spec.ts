// The 10-minute inactivity rule, noticed when the program comes back into view or restarts.
import { expect, test } from '@playwright/test';
import { createShopWithManager, MANAGER_PIN, menuEntries, newDevice, signIn } from './access-helpers.ts';

/**
 * Runs in the browser and only sends the event; the page was never really hidden.
 */
const showAgain = () => document.dispatchEvent(new Event('visibilitychange'));

test('11 minutes of inactivity noticed on return show the login screen; 9 minutes do not', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.clock.install();
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);

  await page.clock.fastForward('09:00');
  await page.evaluate(showAgain);
  await expect(menuEntries(page)).toHaveCount(16);

  await page.clock.fastForward('11:00');
  await page.evaluate(showAgain);
  await expect(page.getByText('Saisir votre PIN pour accéder')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tiboka_last_activity'))).toBeNull();
});

test('restarting 11 minutes after the last activity shows the login screen', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.clock.install();
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  await page.reload();
  await expect(menuEntries(page)).toHaveCount(16);
  await page.clock.fastForward('11:00');
  await page.reload();
  await expect(page.getByText('Saisir votre PIN pour accéder')).toBeVisible();
});
