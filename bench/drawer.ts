// Times closing the drawer in headless Chromium with the busy-shop fixture in
// the store (90 days, 100 sales a day): a session of 120 cash sales and 30
// cash payments, from the press of "close" to the session written with its
// figures and journal entry, beside a whole read of the sales and ledger
// stores that a closing without the session index would start with.
// Run: node --import tsx bench/drawer.ts
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchChromium, serveTestBuild } from './lib/browser.ts';

type Row = Record<string, unknown>;
type Harness = {
  putMany: (store: string, rows: Row[]) => Promise<void>;
  open: () => Promise<string>;
  timeClose: (id: string) => Promise<{ ms: number; attendu: number }>;
  timeWholeRead: () => Promise<{ ms: number; rows: number }>;
};

const SALES = 120;
const PAYMENTS = 30;
const RUNS = 7; // the first is a warm-up and is not counted

const fixture = join(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');
const raw = execFileSync('node', [fixture, '--days', '90', '--sales-per-day', '100', '--lines', '4', '--products', '1500', '--clients', '400', '--shops', '2', '--seed', '1'], {
  maxBuffer: 1 << 30,
  encoding: 'utf8',
});
const backup = JSON.parse(raw) as Record<string, unknown>;

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/test-pages/harness-drawer.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(([n, a]) => (window as never as { tibokaDrawer: Record<string, (...x: unknown[]) => unknown> }).tibokaDrawer[n as string](...(a as unknown[])), [name, args] as const) as Promise<
      Awaited<ReturnType<Harness[K]>>
    >;
  let total = 0;
  for (const [store, rows] of Object.entries(backup)) {
    if (!Array.isArray(rows) || store === 'parametres') continue;
    for (let i = 0; i < rows.length; i += 5000) await call('putMany', store, (rows as Row[]).slice(i, i + 5000));
    total += rows.length;
  }
  const closes: number[] = [];
  const whole: number[] = [];
  let wholeRows = 0;
  for (let run = 0; run < RUNS; run++) {
    const id = await call('open');
    const at = new Date().toISOString();
    await call('putMany', 'ventes', Array.from({ length: SALES }, (_, i) => ({ id: `${id}-v${i}`, total: 1000, mode_paiement: 'espece', caisse_id: id, created_at: at })));
    await call('putMany', 'credits', Array.from({ length: PAYMENTS }, (_, i) => ({ id: `${id}-c${i}`, type: 'paiement', montant: 500, mode_paiement: 'espece', client_id: 'x', caisse_id: id, created_at: at })));
    const { ms, attendu } = await call('timeClose', id);
    if (attendu !== 10000 + SALES * 1000 + PAYMENTS * 500) throw new Error(`expected ${attendu}`);
    const read = await call('timeWholeRead');
    wholeRows = read.rows;
    if (run > 0) {
      closes.push(ms);
      whole.push(read.ms);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`store: ${total} records (90 days × 100 sales)`);
  console.log(`closing a session of ${SALES} sales and ${PAYMENTS} payments: median ${median(closes).toFixed(1)} ms, worst ${Math.max(...closes).toFixed(1)} ms (${RUNS - 1} runs)`);
  console.log(`whole read of sales and ledger (${wholeRows} rows), for comparison: median ${median(whole).toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
}
