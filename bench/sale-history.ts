// Times the sales history with a year of the busy-shop fixture in the store
// (365 days × 100 sales of ~4 lines), in headless Chromium with an on-disk
// profile as on a phone: from mounting to the first page of today's sales,
// then to the first page of the month and of every sale, beside the raw
// reads of today's period through the index and of the whole stores.
// A year is too big for one fixture file, so it is made by parts of 30 days
// (one seed each), whose products, clients, shops and members are mapped onto
// those of the first part, and which are moved end to end up to today.
// Run: node --import tsx bench/sale-history.ts [days]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { HistoryHarness } from '../src/test/harness/history.tsx';
import { chromiumPath, serveTestBuild } from './lib/browser.ts';

type Row = Record<string, unknown>;
type Backup = Record<string, Row[]>;

const DAYS = Number(process.argv[2] ?? 365);
const PART_DAYS = 30;
const DAY_MS = 86_400_000;
const fixture = join(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');
const FIXTURE_END = Date.UTC(2026, 11, 1);

function part(days: number, seed: number): Backup {
  const raw = execFileSync(
    'node',
    [fixture, '--days', String(days), '--sales-per-day', '100', '--lines', '4', '--products', '1500', '--clients', '400', '--shops', '2', '--seed', String(seed)],
    { maxBuffer: 1 << 30, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return JSON.parse(raw) as Backup;
}

/** Maps the ids of a later part's catalogue, clients, shops and members onto the first part's, index by index. */
function idMap(first: Backup, later: Backup): Map<string, string> {
  const map = new Map<string, string>();
  for (const store of ['produits', 'clients', 'boutiques', 'equipe']) {
    later[store].forEach((row, index) => map.set(row.id as string, first[store][index].id as string));
  }
  return map;
}

function remap(row: Row, ids: Map<string, string>, shiftMs: number): Row {
  const copy: Row = { ...row };
  for (const field of ['produit_id', 'client_id', 'magasin_id', 'produit_destination_id']) {
    if (typeof copy[field] === 'string') copy[field] = ids.get(copy[field] as string) ?? copy[field];
  }
  if (Array.isArray(copy.articles)) copy.articles = (copy.articles as Row[]).map((line) => ({ ...line, id: ids.get(line.id as string) ?? line.id }));
  for (const field of ['created_at', 'updated_at', 'date']) {
    if (typeof copy[field] === 'string') copy[field] = new Date(Date.parse(copy[field] as string) + shiftMs).toISOString();
  }
  return copy;
}

const today = new Date();
const toToday = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - FIXTURE_END;

const server = await serveTestBuild();
const profile = mkdtempSync(join(tmpdir(), 'tiboka-bench-history-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
type Timing = { ms: number; rows: number; title?: string };

/** Calls `window.tibokaHistory[name](...args)` in the page. */
function call<T>(page: Page, name: keyof HistoryHarness, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, params]) => (window as unknown as { tibokaHistory: Record<string, (...values: unknown[]) => unknown> }).tibokaHistory[method](...params),
    [name, args] as const,
  ) as Promise<T>;
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/test-pages/harness-history.html?manual`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });

  const counts: Record<string, number> = {};
  let first: Backup | undefined;
  for (let done = 0, seed = 1; done < DAYS; seed++) {
    const days = Math.min(PART_DAYS, DAYS - done);
    const backup = part(days, seed);
    first ??= backup;
    const ids = seed === 1 ? new Map<string, string>() : idMap(first, backup);
    const shift = toToday - done * DAY_MS; // this part ends `done` days before today
    for (const [store, rows] of Object.entries(backup)) {
      if (!Array.isArray(rows) || store === 'parametres') continue;
      if (seed > 1 && ['produits', 'clients', 'boutiques', 'equipe', 'fournisseurs'].includes(store)) continue;
      for (let i = 0; i < rows.length; i += 5000) {
        await call(page, 'putMany', store, rows.slice(i, i + 5000).map((row) => remap(row, ids, shift)));
      }
      counts[store] = (counts[store] ?? 0) + rows.length;
    }
    done += days;
    process.stderr.write(`loaded ${done} / ${DAYS} days\n`);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const [raws, wholes, opens, months, alls]: Timing[][] = [[], [], [], [], []];
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    raws.push(await call<Timing>(page, 'rawRead'));
    wholes.push(await call<Timing>(page, 'wholeRead'));
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await call(page, 'signIn', '1234');
    opens.push(await call<Timing>(page, 'openHistory'));
    months.push(await call<Timing>(page, 'choosePeriod', 'mois'));
    alls.push(await call<Timing>(page, 'choosePeriod', 'tout'));
  }
  const fmt = (values: Array<{ ms: number }>) => `median ${median(values.map((v) => v.ms)).toFixed(0)} ms, worst ${Math.max(...values.map((v) => v.ms)).toFixed(0)} ms`;
  console.log(`store: ${DAYS} days, ${counts.mouvements} movements, ${counts.ventes} sales, ${counts.credits} ledger entries, ${counts.produits} products`);
  console.log(`raw read of today's period through the index (${raws[0].rows} records): ${fmt(raws)}`);
  console.log(`whole-store read of movements and sales (${wholes[0].rows} records): ${fmt(wholes)}`);
  console.log(`history, mount to the first page of today (${opens[0].rows} rows shown): ${fmt(opens)} (3 runs)`);
  console.log(`history, "Ce mois-ci" chosen to its first page (${months[0].title}): ${fmt(months)}`);
  console.log(`history, "Tout" chosen to its first page (${alls[0].title}): ${fmt(alls)}`);
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
