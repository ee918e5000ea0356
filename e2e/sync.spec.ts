// Two devices of one business, each a browser context of its own, kept in step through the real server.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { SyncHarness } from '../src/test/harness/sync.ts';

declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

async function openDevice(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/test-pages/harness-sync.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  return page;
}

/**
 * Device A creates the shop account and device B joins it with the shop code;
 * both start synchronising and have made their first exchange (and so opened
 * their event stream) when this returns.
 */
async function linkedPair(browser: Browser, request: APIRequestContext): Promise<[Page, Page]> {
  const a = await openDevice(browser);
  const b = await openDevice(browser);
  const created = await request.post('/api/create-boutique', {
    data: { telephone: '+229 01 97 00 00 01', empreinte: await a.evaluate(() => window.tibokaSync.deviceId()) },
  });
  const { boutique_id } = (await created.json()) as { boutique_id: string };
  const joined = await request.post('/api/join-boutique', {
    data: { telephone: '', empreinte: await b.evaluate(() => window.tibokaSync.deviceId()), boutique_id },
  });
  expect(joined.ok()).toBe(true);
  for (const page of [a, b]) {
    await page.evaluate((code) => {
      window.tibokaSync.link(code);
      window.tibokaSync.startSync();
    }, boutique_id);
  }
  for (const page of [a, b]) await expect.poll(() => page.evaluate(() => localStorage.getItem('tiboka_last_sync')), { timeout: 10_000 }).not.toBeNull();
  await a.waitForTimeout(500); // the streams connect just after the first exchange
  return [a, b];
}

const names = (page: Page, store: 'produits' | 'clients' = 'produits') =>
  page.evaluate(async (s: 'produits' | 'clients') => (await window.tibokaSync.readAll(s)).map((r) => String(r.nom)).sort(), store);
const queued = (page: Page) => page.evaluate(() => window.tibokaSync.queueLength());

test.describe('two devices of one business', () => {
  test('a write on A reaches B at its next exchange and through the stream within seconds; a deletion follows', async ({ browser, request }) => {
    const [a, b] = await linkedPair(browser, request);
    await b.evaluate(() => window.tibokaSync.stopSync()); // no stream: only B's own exchange can bring it

    const riz = await a.evaluate(() => window.tibokaSync.addRecord('produits', { nom: 'Riz 25kg', prix_vente: 17500, stock: 10 }));
    await a.waitForTimeout(1000);
    expect(await names(b)).toEqual([]);
    await b.evaluate(() => window.tibokaSync.syncNow());
    expect(await names(b)).toEqual(['Riz 25kg']);

    // Both online: the server's "changed" event brings the next writes long before the minute timer.
    await b.evaluate(() => window.tibokaSync.startSync());
    await b.waitForTimeout(3500);
    await a.evaluate(() => window.tibokaSync.addRecord('clients', { nom: 'Adjoa Mensah', telephone: '+229 97 00 00 02', solde: 0 }));
    await expect.poll(() => names(b, 'clients'), { timeout: 5000 }).toEqual(['Adjoa Mensah']);

    await a.evaluate((id) => window.tibokaSync.deleteRecord('produits', id), riz);
    await expect.poll(() => names(b), { timeout: 5000 }).toEqual([]);
  });

  test('writes made on A while offline all reach B once A is back online', async ({ browser, request }) => {
    const [a, b] = await linkedPair(browser, request);
    const context = a.context();

    await context.setOffline(true);
    const written = Array.from({ length: 25 }, (_, i) => `Article hors ligne ${String(i).padStart(2, '0')}`);
    await a.evaluate(async (list) => {
      for (const nom of list) await window.tibokaSync.addRecord('produits', { nom, prix_vente: 500, stock: 1 });
    }, written);
    await a.waitForTimeout(1000);
    expect(await queued(a)).toBe(written.length);
    expect(await names(b)).toEqual([]);

    await context.setOffline(false);
    await a.evaluate(() => window.tibokaSync.syncNow()); // the sync button; the minute timer does the same
    await expect.poll(() => queued(a)).toBe(0);
    await expect.poll(() => names(b), { timeout: 5000 }).toEqual(written);
  });
});
