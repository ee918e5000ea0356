// Times the clients screen in headless Chromium on a busy shop (2,000 clients,
// two years of ledger entries): opening /clients until its first page shows,
// and opening the statement of the client with the most entries; each beside
// the raw read of the same rows. Also under 4× CPU slow-down (a cheap phone).
// Run: node --import tsx bench/clients-screen.ts
import type { Page } from '@playwright/test';
import { launchChromium, serveTestBuild } from './lib/browser.ts';
import { generateBusiness } from './lib/weekQueue.ts';

/**
 * 730 days at 60 sales a day make about 43,800 sales, enough to give some clients a long ledger. A
 * fixed seed keeps the fixture's random draws alike from run to run.
 */
const SHOP = { days: 730, 'sales-per-day': 60, lines: 1, products: 200, clients: 2000, shops: 2, seed: 1 };
const RUNS = 7;

type Bench = {
  putMany: (store: string, records: unknown[]) => Promise<void>;
  timeReadAll: (store: string) => Promise<{ ms: number; count: number }>;
  timeReadByIndex: (store: string, index: string, key: string) => Promise<{ ms: number; count: number }>;
};
/**
 * evaluate needs its page as "this", hence the bind; the cast gives back the generic signature
 * that bind loses.
 */
const bench = (page: Page) => page.evaluate.bind(page) as Page['evaluate'];

/**
 * Gives the text to print, not a number. Seven runs give the fourth value in order; an empty list
 * would throw.
 */
function median(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (best ${sorted[0].toFixed(0)}, worst ${sorted[sorted.length - 1].toFixed(0)})`;
}

/** Milliseconds from the route change to the first client row on screen. */
function timeOpenScreen(page: Page): Promise<number> {
  // Looks once at once and then on each frame, so the figure is precise to about one frame, some
  // 16 ms at 60 Hz. Rows of an earlier visit must be gone, or the first look ends it.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        location.hash = '#/clients';
        const check = () => (document.querySelector('tr[data-client]') ? resolve(performance.now() - start) : requestAnimationFrame(check));
        check();
      }),
  );
}

/** Milliseconds from the history button press to the statement's entries on screen. */
function timeOpenStatement(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Takes the first matching button of the list, so the caller narrows the list to the
        // wanted client beforehand. The search for the button stays outside the timing.
        const button = [...document.querySelectorAll<HTMLButtonElement>('tr[data-client] button')].find((b) => b.textContent === 'Historique');
        const start = performance.now();
        button!.click();
        const check = () => (document.querySelector('.history-item') ? resolve(performance.now() - start) : requestAnimationFrame(check));
        check();
      }),
  );
}

const shop = generateBusiness(SHOP);
const clients = shop.clients;
const credits = shop.credits;
const perClient = new Map<string, number>();
for (const entry of credits) perClient.set(String(entry.client_id), (perClient.get(String(entry.client_id)) ?? 0) + 1);
/**
 * Sorted by count, highest first; on a tie the client met first in the ledger wins. Without any
 * entry there is nothing to unpack and this throws.
 */
const [busiestId, busiestCount] = [...perClient].sort((a, b) => b[1] - a[1])[0];
const busiest = clients.find((client) => client.id === busiestId)!;
console.log(`fixture: ${clients.length} clients, ${credits.length} ledger entries over ${SHOP.days} days; busiest client ${busiestCount} entries`);

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 900 } });
  // tsx names the functions handed to the page; the page needs the helper too.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // No sync server here: its requests fail at once instead of filling the log.
  await context.route('**/api/**', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${server.url}/test-pages/harness-bench.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const evaluate = bench(page);
  for (const store of ['boutiques', 'equipe', 'parametres', 'clients', 'credits']) {
    const rows = shop[store] ?? [];
    for (let i = 0; i < rows.length; i += 5000) {
      await evaluate(([s, chunk]) => (window as never as { tibokaBench: Bench }).tibokaBench.putMany(s, chunk), [store, rows.slice(i, i + 5000)] as const);
    }
  }
  const manager = shop.equipe.find((member) => member.role === 'gerant')!;
  await page.evaluate((member) => {
    localStorage.setItem('tiboka_cgu_version', '1.0');
    localStorage.setItem('tiboka_activation', JSON.stringify({ boutique_id: 'TBK-BENCH-0000', empreinte: 'bench-device' }));
    localStorage.setItem('tiboka_user', JSON.stringify({ ...member, pin: undefined }));
    localStorage.setItem('tiboka_last_activity', String(Date.now()));
  }, manager);

  const cdp = await context.newCDPSession(page);
  for (const slowdown of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const raw: number[] = [];
    const rawIndex: number[] = [];
    await page.goto(`${server.url}/test-pages/harness-bench.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    for (let run = 0; run < RUNS; run++) {
      const c = await evaluate(() => (window as never as { tibokaBench: Bench }).tibokaBench.timeReadAll('clients'));
      const e = await evaluate(() => (window as never as { tibokaBench: Bench }).tibokaBench.timeReadAll('credits'));
      raw.push(c.ms + e.ms);
      const own = await evaluate((id) => (window as never as { tibokaBench: Bench }).tibokaBench.timeReadByIndex('credits', 'client_id', id), String(busiest.id));
      rawIndex.push(own.ms);
    }

    await page.goto(`${server.url}/#/`);
    await page.waitForSelector('nav[aria-label="Menu"]');
    const screen: number[] = [];
    const statement: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => (location.hash = '#/'));
      await page.waitForSelector('tr[data-client]', { state: 'detached' });
      screen.push(await timeOpenScreen(page));
      await page.getByPlaceholder('Rechercher client…').fill(String(busiest.nom));
      await page.waitForFunction((name) => document.querySelectorAll('tr[data-client]').length === 1 && document.querySelector('tr[data-client]')?.getAttribute('data-client') === name, String(busiest.nom));
      statement.push(await timeOpenStatement(page));
      if ((await page.locator('.history-item').count()) !== busiestCount) throw new Error('statement incomplete');
      await page.keyboard.press('Escape');
    }
    console.log(`CPU ×${slowdown}:`);
    console.log(`  raw readAll clients + credits (${clients.length} + ${credits.length} rows): ${median(raw)}`);
    console.log(`  /clients, route change to first page shown: ${median(screen)}`);
    console.log(`  raw read of the busiest client's ${busiestCount} entries by index: ${median(rawIndex)}`);
    console.log(`  statement of that client, button to entries shown: ${median(statement)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
