import { expect, test } from '@playwright/test';
import { createShopWithManager, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';

test('a first visit installs for offline use once its first exchange is through, then starts again with the network off', async ({ browser }) => {
  const page = await newDevice(browser);
  const context = page.context();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: "Conditions d'utilisation" })).toBeVisible();
  // Reading the terms: nothing is installed yet, so the first screen and the first download have the link to themselves.
  await page.waitForTimeout(3000);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);

  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  // the service worker has installed and precached the app; the next navigation goes through it
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#root')).not.toBeEmpty();
  // and the network really is off: the server cannot be reached
  expect(await page.evaluate(() => fetch('/api/health').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
  await context.setOffline(false);
});
