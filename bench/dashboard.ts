// Times the dashboard from opening to its first figures with the busy-shop
// fixture in the store (90 days, 100 sales a day), beside the raw reads of the
// same rows, in headless Chromium with an on-disk profile as on a phone.
// Run: node --import tsx bench/dashboard.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, serveTestBuild } from './lib/browser.ts';

type Backup = Record<string, unknown> & { _version: number };
type Row = Record<string, unknown>;

const fixture = join(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');
/**
 * The fixture script prints the whole backup as JSON on its standard output. execFileSync throws
 * when the output outgrows maxBuffer, so the limit is raised to 1 GiB.
 */
const raw = execFileSync('node', [fixture, '--days', '90', '--sales-per-day', '100', '--lines', '4', '--products', '1500', '--clients', '400', '--shops', '2', '--seed', '1'], {
  maxBuffer: 1 << 30,
  encoding: 'utf8',
});
const backup = JSON.parse(raw) as Backup;

// The fixture ends on a fixed day: move it so that its last day is today.
const lastDay = Date.UTC(2026, 11, 1);
const today = new Date();
/**
 * Both ends are midnights in UTC, so the shift is a whole number of days and each record keeps its
 * time of day. With a local date of 3 December 2026 it is two days, 172,800,000 ms.
 */
const shift = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - lastDay;
const moved = (row: Row): Row => {
  const copy = { ...row };
  for (const field of ['created_at', 'updated_at']) {
    // A string that doesn't parse as a date makes toISOString throw, which stops the run rather
    // than storing a bad row.
    if (typeof copy[field] === 'string') copy[field] = new Date(Date.parse(copy[field] as string) + shift).toISOString();
  }
  return copy;
};

const server = await serveTestBuild();
const profile = mkdtempSync(join(tmpdir(), 'tiboka-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/test-pages/harness-dashboard.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  let total = 0;
  for (const [store, rows] of Object.entries(backup)) {
    if (!Array.isArray(rows) || store === 'parametres') continue;
    for (let i = 0; i < rows.length; i += 5000) {
      const chunk = (rows as Row[]).slice(i, i + 5000).map(moved);
      await page.evaluate(([name, part]) => (window as never as { tibokaDashboard: { putMany: (s: string, r: unknown[]) => Promise<void> } }).tibokaDashboard.putMany(name, part), [store, chunk] as const);
    }
    total += rows.length;
  }
  await page.evaluate(() => (window as never as { tibokaDashboard: { signIn: (pin: string) => Promise<void> } }).tibokaDashboard.signIn('1234'));
  const opens: number[] = [];
  const reads: Array<{ ms: number; rows: number }> = [];
  for (let run = 0; run < 5; run++) {
    reads.push(await page.evaluate(() => (window as never as { tibokaDashboard: { rawRead: () => Promise<{ ms: number; rows: number }> } }).tibokaDashboard.rawRead()));
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await page.evaluate(() => (window as never as { tibokaDashboard: { signIn: (pin: string) => Promise<void> } }).tibokaDashboard.signIn('1234'));
    opens.push(await page.evaluate(() => (window as never as { tibokaDashboard: { openDashboard: () => Promise<number> } }).tibokaDashboard.openDashboard()));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`store: ${total} records (90 days × 100 sales, ${(backup.mouvements as Row[]).length} movements, ${(backup.ventes as Row[]).length} sales)`);
  console.log(`raw reads of the rows the dashboard shows (${reads[0].rows} rows): median ${median(reads.map((r) => r.ms)).toFixed(0)} ms`);
  console.log(`dashboard, open to first figures: median ${median(opens).toFixed(0)} ms, worst ${Math.max(...opens).toFixed(0)} ms (5 runs)`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
