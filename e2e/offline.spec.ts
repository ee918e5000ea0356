import { expect, test } from '@playwright/test';

test('once loaded, the app starts again with the network off', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  // the service worker has installed and precached the app; the next navigation goes through it
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#root')).not.toBeEmpty();
  // and the network really is off: the server cannot be reached
  expect(await page.evaluate(() => fetch('/api/health').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
  await context.setOffline(false);
});
