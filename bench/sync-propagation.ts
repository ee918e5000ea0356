// How fast a write on one device shows on another through the event stream,
// and how long a new device takes to download a whole busy business.
// Two headless Chromium devices (the sync harness page) against a real server process.
// Run: node --import tsx bench/sync-propagation.ts [--writes 50] [--records 100000]
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { credentialsQuery, EPOCH, PATHS, type SyncResponse } from '../src/contract/contract.ts';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { chromiumPath, launchChromium } from './lib/browser.ts';
import { builtServer } from './lib/serverProcess.ts';
import { businessOperations } from './lib/weekQueue.ts';

/**
 * Builds the test pages, starts the server on them in a temporary folder, then takes two
 * measurements in turn. The first times single writes travelling between two linked pages; the
 * second fills a shop over plain HTTP and times one new device fetching it. The pages are driven
 * through `window.tibokaSync`. Folder, server and browser are held at module level, so that
 * `cleanUp` can release whatever exists by then, whether the run ends normally, fails or is cut
 * off by the watchdog.
 */
declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

const arg = (name: string, fallback: number) => {
  // The first entry of `argv` is the Node executable, so a flag that was given sits above 0 and an
  // absent one yields -1.
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const WRITES = arg('writes', 50);
const RECORDS = arg('records', 100_000);
const PORT = arg('port', 4391);
const base = `http://127.0.0.1:${PORT}`;

const work = mkdtempSync(join(tmpdir(), 'tiboka-bench-sync-'));
let server: ChildProcess | null = null;
let browser: Browser | null = null;

/**
 * Can be called at any stage: browser and server may still be null, and a browser that fails to
 * close does not keep the server and the folder from being dealt with.
 */
async function cleanUp() {
  await browser?.close().catch(() => undefined);
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
// The bench stops by itself, whatever hangs.
const watchdog = setTimeout(() => {
  console.error('bench: gave up after 15 minutes');
  // The exit hangs on `finally`, so the process ends with code 1 even when cleaning up fails.
  void cleanUp().finally(() => process.exit(1));
}, 15 * 60_000);

async function post<T>(path: string, body: unknown, query = ''): Promise<T> {
  const response = await fetch(`${base}${path}${query ? `?${query}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function startServer(): Promise<void> {
  // The server serves ./dist of its working folder: a build of the test pages of our own.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', join(work, 'dist')], { stdio: 'inherit', env: { ...process.env, TIBOKA_HARNESS: '1' } });
  // The working folder makes the server find the `dist` just built there. Its data goes into the
  // same folder, so removing that one folder clears both.
  server = spawn(process.execPath, [await builtServer()], {
    cwd: work,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    // Until the server listens, the request is rejected; that counts as "not yet". 300 tries with
    // pauses of 100 ms give it about 30 seconds.
    if (await fetch(`${base}${PATHS.health}`).then((r) => r.ok, () => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

async function device(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await browser!.newContext())).newPage();
  await page.goto(`${base}/test-pages/harness-sync.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

const deviceId = (page: Page) => page.evaluate(() => window.tibokaSync.deviceId());

async function createShop(empreinte: string): Promise<string> {
  const answer = await post<{ boutique_id: string }>(PATHS.create, { telephone: '+229 01 97 00 00 09', empreinte });
  return answer.boutique_id;
}
const joinShop = (boutique_id: string, empreinte: string) => post(PATHS.join, { telephone: '', empreinte, boutique_id });

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  // With an even count the two middle values are averaged: for 50 writes, those at 24 and 25.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function propagation(): Promise<void> {
  const a = await device();
  const b = await device();
  const code = await createShop(await deviceId(a));
  // Both devices must be known to the shop before their pages are linked and start to exchange.
  await joinShop(code, await deviceId(b));
  for (const page of [a, b]) {
    await page.evaluate((boutique) => {
      window.tibokaSync.link(boutique);
      window.tibokaSync.startSync();
    }, code);
  }
  // Past the first exchange (3 s after start), both streams are open.
  await a.waitForTimeout(4500);
  const delays: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const id = crypto.randomUUID();
    // Deliberately not awaited here: the watch on B is requested before A writes, and its result
    // is collected after the write. Awaiting it at once would block for ever, as the record does
    // not exist yet.
    const arrival = b.evaluate((recordId) => window.tibokaSync.whenPresent('produits', recordId), id);
    const written = await a.evaluate(async (recordId) => {
      // Taken before the record is added, so the delay includes A's own local write. The clock is
      // comparable with B's because both pages run on this machine.
      const at = Date.now();
      await window.tibokaSync.addRecord('produits', { id: recordId, nom: `Produit ${recordId.slice(0, 8)}`, prix_vente: 500, stock: 5 });
      return at;
    }, id);
    delays.push((await arrival) - written);
    // A pause between writes, so that each delay is that of a single write and not of a burst.
    await a.waitForTimeout(100);
  }
  console.log(`propagation A → B through the stream, ${WRITES} writes: median ${median(delays).toFixed(0)} ms, worst ${Math.max(...delays).toFixed(0)} ms`);
  // Closing both contexts ends their pages, so neither takes part in the download measured next.
  await a.context().close();
  await b.context().close();
}

async function fullDownload(): Promise<void> {
  const seeder = crypto.randomUUID();
  const code = await createShop(seeder);
  const query = credentialsQuery({ boutique_id: code, empreinte: seeder });
  const ops = businessOperations(RECORDS);
  let mark = EPOCH;
  let bytes = 0;
  for (let i = 0; i < ops.length; i += 1000) {
    const batch = ops.slice(i, i + 1000);
    // Counts the JSON of the operations alone, without the envelope around them; the result line
    // divides the sum by 1e6.
    bytes += JSON.stringify(batch).length;
    const answer = await post<SyncResponse>(PATHS.sync, { operations: batch, last_sync: mark }, query);
    // Refusals can come inside a successful answer. The first three are enough to see why, without
    // printing a thousand.
    if (!answer.ok || answer.rejected?.length) throw new Error(`seeding refused: ${JSON.stringify(answer.rejected?.slice(0, 3))}`);
    mark = answer.server_time ?? mark;
  }
  // A profile on disk, as on a phone: a private context keeps its database in
  // memory, which a browser writes several times more slowly.
  const profile = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath(), args: ['--disable-gpu'] });
  // Given the profile's context, `device` opens its page there and so keeps its database on disk.
  const c = await device(profile);
  await joinShop(code, await deviceId(c));
  // Linked but not started: `startSync` is left out, so that the exchange timed below is the
  // first.
  await c.evaluate((boutique) => window.tibokaSync.link(boutique), code);
  const result = await c.evaluate(() => window.tibokaSync.timeFirstExchange());
  // A shortfall is printed beside the time, for example "INCOMPLETE: 99000 of 100000", so a fast
  // but partial download cannot pass for a good result.
  const complete = result.count >= ops.length ? 'complete' : `INCOMPLETE: ${result.count} of ${ops.length}`;
  console.log(
    `first full download of ${ops.length} records (${(bytes / 1e6).toFixed(0)} MB as JSON): ${(result.ms / 1000).toFixed(1)} s, ${complete}`,
  );
  await profile.close();
}

try {
  await startServer();
  browser = await launchChromium();
  await propagation();
  await fullDownload();
} catch (error) {
  console.error(error);
  // Sets the code without exiting, so that the `finally` block still runs.
  process.exitCode = 1;
} finally {
  // A pending timer would keep the process alive until the 15 minutes were over.
  clearTimeout(watchdog);
  await cleanUp();
}
