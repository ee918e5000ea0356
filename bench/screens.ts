// Opens each main screen of the user's build on a busy shop's year (the shared
// fixture by parts, 200 sales a day by default) in headless Chromium with an
// on-disk profile as on a phone, restarted once the year is written, and the
// CPU slowed 4× through the DevTools protocol, and prints one table: first content from a cold start of the app
// on that screen, and from a route change, beside the raw IndexedDB read of
// the rows the screen shows; then a 10-line credit checkout, and the initial
// JavaScript of the build.
// Run: node --import tsx bench/screens.ts [--days 365] [--sales-per-day 200] [--runs 5] [--slowdown 4]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { preview } from 'vite';
import { DB_VERSION } from '../src/data/schema.ts';
import { chromiumPath, timeRawRead, type RawRead } from './lib/browser.ts';
import { eachPartOfYear } from './lib/busyYear.ts';
import { initialJavaScript } from './lib/initialJs.ts';

type Row = Record<string, unknown>;

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const DAYS = option('days', 365);
const SALES_PER_DAY = option('sales-per-day', 200);
const RUNS = option('runs', 5);
const SLOWDOWN = option('slowdown', 4);
const LINES = 10;
const CHECKOUTS = 6; // the first is a warm-up and is not counted
const BUDGET = { firstContent: 500, checkout: 300, initialKb: 250 };

const DAY = 86_400_000;
const now = new Date();
const dayStart = (offset = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).toISOString();

/** Each main screen: its route, what shows it has content, and the rows it reads to show it. */
const SCREENS: { name: string; route: string; selector: string; reads: RawRead[] }[] = [
  {
    name: 'dashboard',
    route: '#/',
    selector: '.dashboard-report',
    reads: [{ store: 'produits' }, { store: 'boutiques' }, { store: 'mouvements', from: dayStart(), to: dayStart(1) }, { store: 'ventes', from: dayStart(-6), to: dayStart(1) }],
  },
  {
    name: 'point of sale',
    route: '#/ventes',
    selector: '.pos-tile',
    // The till's products and clients, and the history under it: today's movements and sales.
    reads: [{ store: 'produits' }, { store: 'boutiques' }, { store: 'clients' }, { store: 'mouvements', from: dayStart(), to: dayStart(1) }, { store: 'ventes', from: dayStart(), to: dayStart(1) }],
  },
  {
    name: 'movements (today)',
    route: '#/mouvements',
    selector: '[data-page="mouvements"] tr[data-movement-id]',
    reads: [{ store: 'mouvements', from: dayStart(), to: dayStart(1) }, { store: 'produits' }],
  },
  {
    name: 'clients',
    route: '#/clients',
    selector: 'tr[data-client]',
    reads: [{ store: 'clients' }, { store: 'credits' }, { store: 'boutiques' }],
  },
  { name: 'products', route: '#/produits', selector: 'tr[data-product-id]', reads: [{ store: 'produits' }, { store: 'boutiques' }] },
  // The screens below load as chunks of their own.
  {
    name: 'expenses',
    route: '#/depenses',
    selector: 'main[data-page="depenses"] tbody td.amount',
    reads: [{ store: 'depenses' }],
  },
  {
    name: 'balance (today)',
    route: '#/bilan',
    selector: 'section[data-page="bilan"][data-state="ready"] .balance-card',
    reads: [
      { store: 'produits' },
      { store: 'ventes', from: dayStart(), to: dayStart(1) },
      { store: 'mouvements', from: dayStart(), to: dayStart(1) },
      { store: 'credits', from: dayStart(), to: dayStart(1) },
      { store: 'depenses', from: dayStart(), to: dayStart(1) },
    ],
  },
  { name: 'inventory', route: '#/inventaire', selector: 'main[data-page="inventaire"] tbody tr input', reads: [{ store: 'produits' }, { store: 'inventaires' }, { store: 'boutiques' }] },
  {
    name: 'alerts',
    route: '#/alertes',
    selector: 'main[data-page="alertes"] .alert-section tbody tr, main[data-page="alertes"] .all-ok',
    reads: [{ store: 'produits' }, { store: 'boutiques' }],
  },
  {
    name: 'audit (this month)',
    route: '#/audit',
    selector: 'main[data-page="audit"] tbody tr',
    reads: [{ store: 'audit', from: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(), to: dayStart(1) }],
  },
];
/** A light page to leave from before a route change, and what shows it is open. */
const NEUTRAL_ROUTE = '#/equipe';
const NEUTRAL_SHOWN = () => {
  const main = document.querySelector('main[data-page="equipe"]');
  return Boolean(main?.querySelector('h1') && !main.querySelector('.loading-line'));
};

const FIRST_CONTENT_SIGNAL = 'bench:first-content';
const ALL_SHOWN_SIGNAL = 'bench:all-shown';
/** What a page shows while part of it is still being read. */
const STILL_READING = 'main [aria-busy="true"], main .loading-line';

// Records, before any script of the page, when the awaited selector first shows
// and the frame after it, then when nothing on the page says it is still being
// read (the clients' statuses come after their rows), and says each on the
// console: the bench waits for those lines instead of polling the page, whose
// polling would run on the thread it times.
function watchFirstContent(signals: { first: string; all: string; reading: string }): void {
  if (location.protocol === 'about:') return;
  const selector = sessionStorage.getItem('bench_selector');
  if (!selector) return;
  let first: number | undefined;
  const check = () => {
    if (!document.querySelector(selector)) return false;
    const at = performance.now();
    if (first === undefined) {
      first = at;
      requestAnimationFrame(() =>
        setTimeout(() => {
          Object.assign(window, { benchFirstContent: { at, painted: performance.now() } });
          console.debug(signals.first);
        }),
      );
    }
    if (document.querySelector(signals.reading)) return false;
    Object.assign(window, { benchAllShown: at });
    console.debug(signals.all);
    return true;
  };
  const observer = new MutationObserver(() => check() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true });
}

/** Milliseconds from the route change to the selector in the page. */
function timeRouteChange(page: Page, route: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ route, selector }) =>
      new Promise<number>((resolve, reject) => {
        if (document.querySelector(selector)) throw new Error(`${selector} shows before the route change`);
        const start = performance.now();
        const timer = setTimeout(() => reject(new Error(`no ${selector} after 60 s`)), 60_000);
        const done = () => {
          if (!document.querySelector(selector)) return false;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
          return true;
        };
        const observer = new MutationObserver(() => void done());
        observer.observe(document.body, { childList: true, subtree: true });
        location.hash = route;
        done();
      }),
    { route, selector },
  );
}

/** Puts rows into the app's database, which the app has created. */
function putRows(page: Page, store: string, rows: Row[]): Promise<void> {
  return page.evaluate(
    ({ store, rows }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tiboka_v2');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, 'readwrite');
          for (const row of rows) tx.objectStore(store).put(row);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => (db.close(), reject(tx.error));
        };
      }),
    { store, rows },
  );
}

/** A fixed piece of work, to show the slow-down really applies. */
const spin = (page: Page) =>
  page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 5_000_000; i++) x += Math.sqrt(i);
    return (performance.now() - start) + (x < 0 ? 1 : 0);
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cell = (values: number[]) => `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const verdict = (value: number, budget: number) => (value < budget ? 'within' : 'OVER');

// The user's build, not the test build: the chunks a phone really loads.
const outDir = join(tmpdir(), `tiboka-bench-screens-dist-${process.pid}`);
execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir', '--outDir', outDir], { stdio: 'inherit' });
const initial = initialJavaScript(outDir);
const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const url = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
const profile = mkdtempSync(join(tmpdir(), 'tiboka-bench-screens-'));

/** The browser on the bench's on-disk profile, as a phone keeps its data. */
async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    locale: 'fr-FR',
    viewport: { width: 1280, height: 900 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // tsx names the functions handed to the page; the page needs the helper too.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(watchFirstContent, { first: FIRST_CONTENT_SIGNAL, all: ALL_SHOWN_SIGNAL, reading: STILL_READING });
  // No sync server: the device's exchanges fail at once, as offline.
  await context.route('**/api/**', (route) => route.abort());
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

let { context, page } = await launch();
try {

  // The app creates its database once its terms are accepted and it holds a shop link.
  await page.goto(`${url}/`);
  await page.evaluate(() => {
    localStorage.setItem('tiboka_cgu_version', '1.0');
    localStorage.setItem('tiboka_activation', JSON.stringify({ boutique_id: 'TBK-BENCH-0001', empreinte: 'bench-device' }));
  });
  await page.reload();
  await page.waitForFunction((version) => indexedDB.databases().then((list) => list.some((db) => db.name === 'tiboka_v2' && db.version === version)), DB_VERSION);

  const started = Date.now();
  let manager: Row | undefined;
  const counts = await eachPartOfYear(
    { days: DAYS, salesPerDay: SALES_PER_DAY, lines: 4, products: 1500, clients: 400, shops: 2 },
    async (store, rows) => {
      if (store === 'equipe') manager ??= rows.find((member) => member.role === 'gerant');
      for (let i = 0; i < rows.length; i += 5000) await putRows(page, store, rows.slice(i, i + 5000));
    },
    (done) => process.stderr.write(`loaded ${done} / ${DAYS} days\n`),
  );
  // The checkout's clients: each holds a deposit and some debt, so a sale writes both entries.
  const benchClients = Array.from({ length: CHECKOUTS }, (_, i) => ({
    id: `bench-client-${i}`,
    nom: `Client Banc ${i}`,
    telephone: '',
    solde: 1000,
    avance: 500,
    plafond_credit: 0,
    created_at: new Date(now.getTime() - 400 * DAY).toISOString(),
  }));
  await putRows(page, 'clients', benchClients);
  console.log(
    `store: ${DAYS} days × ${SALES_PER_DAY} sales, loaded in ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
      ['mouvements', 'ventes', 'credits', 'produits', 'clients', 'audit'].map((store) => `${store} ${counts[store] ?? 0}`).join(', '),
  );

  await page.evaluate((member) => {
    localStorage.setItem('tiboka_user', JSON.stringify({ ...member, pin: undefined }));
  }, manager);
  // A restarted browser: what the load left in memory (its garbage above all) is not timed.
  // The small storage is written again: Chromium may not have put it on disk before closing.
  const smallStorage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  await context.close();
  ({ context, page } = await launch());
  await page.goto(`${url}/`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, smallStorage);

  const cdp: CDPSession = await context.newCDPSession(page);
  const unthrottled = await spin(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const throttled = await spin(page);

  /** A cold start of the app on the route, signed in (activity just now): first content, and the frame after it. */
  const coldStart = async (route: string, selector: string) => {
    await page.evaluate(
      ({ selector }) => {
        localStorage.setItem('tiboka_last_activity', String(Date.now()));
        sessionStorage.setItem('bench_selector', selector);
      },
      { selector },
    );
    // A full load each time: from the app's own URL a new hash alone would not reload it.
    await page.goto('about:blank');
    const signalled = (text: string) => page.waitForEvent('console', { predicate: (message) => message.text() === text, timeout: 120_000 });
    const firstShown = signalled(FIRST_CONTENT_SIGNAL);
    const allShown = signalled(ALL_SHOWN_SIGNAL);
    await page.goto(`${url}/${route}`);
    await Promise.all([firstShown, allShown]);
    const result = await page.evaluate(() => {
      const seen = window as never as { benchFirstContent: { at: number; painted: number }; benchAllShown: number };
      return { ...seen.benchFirstContent, all: seen.benchAllShown };
    });
    await page.evaluate(() => sessionStorage.removeItem('bench_selector'));
    return result;
  };

  const table: string[][] = [];
  for (const screen of SCREENS) {
    const cold: number[] = [];
    const painted: number[] = [];
    const all: number[] = [];
    const warm: number[] = [];
    const raw: number[] = [];
    let rows = 0;
    process.stderr.write(`timing ${screen.name}\n`);
    for (let run = 0; run < RUNS; run++) {
      const first = await coldStart(screen.route, screen.selector);
      cold.push(first.at);
      painted.push(first.painted);
      all.push(first.all);
      await page.evaluate((route) => (location.hash = route), NEUTRAL_ROUTE);
      await page.waitForFunction(NEUTRAL_SHOWN);
      warm.push(await timeRouteChange(page, screen.route, screen.selector));
      const read = await timeRawRead(page, screen.reads);
      raw.push(read.ms);
      rows = read.counts.reduce((sum, count) => sum + count, 0);
    }
    table.push([screen.name, cell(cold), cell(painted), cell(all), cell(warm), `${cell(raw)} / ${rows} rows`, verdict(median(cold), BUDGET.firstContent)]);
  }

  // A 10-line credit sale on the till, from the press of the button to the post-sale panel.
  await coldStart('#/ventes', '.pos-tile');
  const panel: number[] = [];
  const panelPainted: number[] = [];
  for (let run = 0; run < CHECKOUTS; run++) {
    const tiles = page.locator('.pos-tile:not([disabled])');
    for (let i = 0; i < LINES; i++) await tiles.nth(i).click();
    await page.getByLabel('💳 Crédit / avance').check();
    await page.getByLabel('Nom du client *').fill(`Client Banc ${run}`);
    await page.getByLabel('Nom du client *').blur();
    await page.locator('.pos-suggestions').waitFor({ state: 'detached' });
    const timing = await page.evaluate(
      () =>
        new Promise<{ ms: number; painted: number }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no post-sale panel after 60 s')), 60_000);
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.post-sale')) return;
            observer.disconnect();
            clearTimeout(timer);
            const ms = performance.now() - start;
            requestAnimationFrame(() => setTimeout(() => resolve({ ms, painted: performance.now() - start })));
          });
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector<HTMLButtonElement>('.pos-validate')!.click();
        }),
    );
    await page.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await page.waitForSelector('.post-sale', { state: 'detached' });
    if (run === 0) continue;
    panel.push(timing.ms);
    panelPainted.push(timing.painted);
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`CPU slowed ${SLOWDOWN}× (a fixed loop: ${unthrottled.toFixed(0)} ms → ${throttled.toFixed(0)} ms); ${RUNS} runs a screen, median (best–worst), ms`);
  const header = ['screen', 'cold start → content', '→ next frame', '→ nothing left reading', 'route change → content', 'raw IndexedDB read', `first content < ${BUDGET.firstContent} ms`];
  const rows = [header, ...table];
  const widths = header.map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((value, column) => value.padEnd(widths[column])).join(' | '));
  console.log(
    `checkout, ${LINES}-line credit cart, press → post-sale panel: ${cell(panel)} ms, → next frame ${cell(panelPainted)} ms (${panel.length} runs after a warm-up; budget ${BUDGET.checkout} ms: ${verdict(median(panel), BUDGET.checkout)})`,
  );
  console.log(
    `initial JavaScript (${initial.files.join(', ')}): ${kb(initial.raw)} raw, ${kb(initial.gzip)} gzip, ${kb(initial.brotli)} brotli (budget ${BUDGET.initialKb} KB compressed: ${verdict(initial.gzip / 1024, BUDGET.initialKb)})`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
