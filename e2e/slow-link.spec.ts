// A phone on a poor 2G/3G link (Chromium's own throttling: 256 kbit/s up,
// 1 Mbit/s down, 400 ms latency) back online after trading offline: its queue
// drains in batches that fit the link, a second phone then downloads the whole
// business, and both hold what the server holds.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { weekOfOperations } from '../bench/lib/weekQueue.ts';
import { EPOCH, type SyncRecord } from '../src/contract/contract.ts';
import type { SyncHarness } from '../src/test/harness/sync.ts';

declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

export const SLOW_LINK = { offline: false, latency: 400, uploadThroughput: 256_000 / 8, downloadThroughput: 1_000_000 / 8 };

async function throttledDevice(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/test-pages/harness-sync.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  return page;
}

const deviceId = (page: Page) => page.evaluate(() => window.tibokaSync.deviceId());

/** Every record of the business as the server holds it, by store and id, without the fields a device stamps itself. */
async function serverRecords(request: APIRequestContext, boutique_id: string, empreinte: string): Promise<Map<string, SyncRecord>> {
  const answer = await request.post(`/api/sync?boutique_id=${boutique_id}&empreinte=${empreinte}`, { data: { operations: [], last_sync: EPOCH } });
  const { updates } = (await answer.json()) as { updates: Record<string, SyncRecord[]> };
  return new Map(Object.entries(updates).flatMap(([store, list]) => list.map((record) => [`${store}/${record.id}`, comparable(record)] as const)));
}

function comparable(record: SyncRecord): SyncRecord {
  const { updated_at: _stampedOnReceipt, ...rest } = record;
  return rest as SyncRecord;
}

async function deviceRecords(page: Page, stores: string[]): Promise<Map<string, SyncRecord>> {
  const held = new Map<string, SyncRecord>();
  for (const store of stores) {
    const records = (await page.evaluate((s) => window.tibokaSync.readAll(s as never), store)) as SyncRecord[];
    for (const record of records) held.set(`${store}/${record.id}`, comparable(record));
  }
  return held;
}

test('a week offline drains on a 256 kbit/s uplink, and a second phone then receives every record', async ({ browser, request }) => {
  // A smaller week than the bench's (60 sales a day instead of 300), still many batches: see bench/slow-link.ts for the full one.
  const week = weekOfOperations(60, 4);
  const stores = [...new Set(week.map((op) => op.store))];
  test.setTimeout(240_000);

  const a = await throttledDevice(browser);
  const created = await request.post('/api/create-boutique', { data: { telephone: '+229 01 97 00 00 03', empreinte: await deviceId(a) } });
  const { boutique_id } = (await created.json()) as { boutique_id: string };
  await a.evaluate((code) => window.tibokaSync.link(code), boutique_id);
  await a.evaluate((ops) => window.tibokaSync.tradedOffline(ops), week);
  expect(await a.evaluate(() => window.tibokaSync.queueLength())).toBe(week.length);

  // The sync button (or the minute timer) until the queue is empty.
  const started = Date.now();
  let exchanges = 0;
  while ((await a.evaluate(() => window.tibokaSync.queueLength())) > 0 && exchanges < 10) {
    await a.evaluate(() => window.tibokaSync.syncNow());
    exchanges++;
  }
  const drainMs = Date.now() - started;
  expect(await a.evaluate(() => window.tibokaSync.queueLength())).toBe(0);
  expect(await a.evaluate(() => window.tibokaSync.setAsideCount())).toBe(0);
  const sent = await a.evaluate(() => window.tibokaSync.sentBytes());

  const b = await throttledDevice(browser);
  const joined = await request.post('/api/join-boutique', { data: { telephone: '', empreinte: await deviceId(b), boutique_id } });
  expect(joined.ok()).toBe(true);
  await b.evaluate((code) => window.tibokaSync.link(code), boutique_id);
  const downloadStarted = Date.now();
  await b.evaluate(() => window.tibokaSync.syncNow());
  const downloadMs = Date.now() - downloadStarted;

  const held = await serverRecords(request, boutique_id, await deviceId(a));
  expect(held.size).toBe(week.length);
  for (const op of week) expect(held.get(`${op.store}/${op.item.id}`), `${op.store} ${op.item.id}`).toMatchObject(op.item);
  const onA = await deviceRecords(a, stores);
  const onB = await deviceRecords(b, stores);
  expect([...onA.keys()].sort()).toEqual([...held.keys()].sort());
  expect([...onB.keys()].sort()).toEqual([...held.keys()].sort());
  for (const [key, record] of held) {
    expect(onA.get(key), `A ${key}`).toEqual(record);
    expect(onB.get(key), `B ${key}`).toEqual(record);
  }
  console.log(
    `slow link: ${week.length} operations drained in ${exchanges} exchange(s), ${(drainMs / 1000).toFixed(1)} s, ${(sent / 1024).toFixed(0)} KB sent; ` +
      `second phone downloaded them in ${(downloadMs / 1000).toFixed(1)} s`,
  );
});
