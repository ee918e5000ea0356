// Bytes on the wire and waiting times on the link of a poor 2G/3G phone
// (Chromium's throttling: 256 kbit/s up, 1 Mbit/s down, 400 ms latency), in
// a persistent on-disk profile, against a real server process:
//   first-visit  the user's build's first visit through a 400 kbit/s link
//                (a proxy, so the service worker's fetches cross it too):
//                until its first screen shows, and what crossed in the first minute
//   download     a new phone joining a business of 100,000 records: until it
//                can sign in (the PIN screen), and until everything is in
//   week         a week offline (13,004 operations) draining, through `syncNow`
// Run: node --import tsx bench/slow-link.ts [--part first-visit|download|week|all] [--records 100000] [--first-visit-kbit 400] [--tree DIR] [--port 4432]
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { credentialsQuery, EPOCH, PATHS, type SyncResponse } from '../src/contract/contract.ts';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { linkProxy } from './lib/linkProxy.ts';
import { arg, kb, mb, persistentProfile, seconds, startBenchServer, throttle, type BenchServer } from './lib/benchServer.ts';
import { businessOperations, weekOfOperations } from './lib/weekQueue.ts';

/**
 * Runs up to three scenarios one after the other against a single server process, which the end of
 * the module starts and stops. Each scenario opens a persistent profile of its own and closes it
 * even on failure. Set-up runs at full speed, over plain HTTP with `post` or through the page;
 * only then does `throttle` slow the page down and the clock start. Byte counts come from the
 * `wire` object that `throttle` returns, filtered by path where only the exchange matters.
 */
declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

const part = arg('part', 'all');
const tree = arg('tree', '.');
const RECORDS = Number(arg('records', '100000'));
const label = tree === '.' ? 'this branch' : tree;

async function post<T>(base: string, path: string, body: unknown, query = ''): Promise<T> {
  const response = await fetch(`${base}${path}${query ? `?${query}` : ''}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The answer's text goes into the error, since a refused set-up request would otherwise surface
  // much later as a page that never gets ready.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The first visit's link: 400 kbit/s down, 256 up, 400 ms round trip. */
const FIRST_VISIT_LINK = { downKbit: Number(arg('first-visit-kbit', '400')), upKbit: 256, latencyMs: 400 };
const MINUTE_MS = 60_000;

async function firstVisit(server: BenchServer): Promise<void> {
  const link = await linkProxy(Number(new URL(server.base).port), FIRST_VISIT_LINK);
  const profile = await persistentProfile('first-visit');
  try {
    const page = await profile.context.newPage();
    link.start();
    const start = Date.now();
    await page.goto(`http://127.0.0.1:${link.port}/`);
    await page.getByRole('heading', { name: "Conditions d'utilisation" }).waitFor({ timeout: 120_000 });
    const ms = Date.now() - start;
    const usableBytes = link.delivered();
    // The person reads the terms: what else crosses the link meanwhile.
    await page.waitForTimeout(Math.max(0, MINUTE_MS - (Date.now() - start)));
    const minuteBytes = link.delivered(MINUTE_MS);
    const floorMs = (usableBytes * 8) / FIRST_VISIT_LINK.downKbit;
    console.log(
      `first visit of the user's build (${label}) at ${FIRST_VISIT_LINK.downKbit} kbit/s: first screen after ${seconds(ms)} with ${kb(usableBytes)} ` +
        `(link floor ${seconds(floorMs)}, ${(ms / floorMs).toFixed(2)}×); ${kb(minuteBytes)} crossed the link in the first minute`,
    );
  } finally {
    await profile.close();
    await link.close();
  }
}

/** A business of `RECORDS` records on the server, written by its first device. */
async function seededBusiness(server: BenchServer): Promise<string> {
  const seeder = randomUUID();
  const { boutique_id } = await post<{ boutique_id: string }>(server.base, PATHS.create, { telephone: '+229 01 97 00 00 09', empreinte: seeder });
  const query = credentialsQuery({ boutique_id, empreinte: seeder });
  const ops = businessOperations(RECORDS);
  let mark = EPOCH;
  // 1000 operations a request: 100,000 of them take 100 requests. They go strictly in turn,
  // because each request carries the mark returned by the one before.
  for (let i = 0; i < ops.length; i += 1000) {
    const answer = await post<SyncResponse>(server.base, PATHS.sync, { operations: ops.slice(i, i + 1000), last_sync: mark }, query);
    // A successful HTTP status can still carry refused operations. Going on would leave a smaller
    // business than the one the result line names.
    if (!answer.ok || answer.rejected?.length) throw new Error('seeding refused');
    mark = answer.server_time ?? mark;
  }
  return boutique_id;
}

async function download(server: BenchServer): Promise<void> {
  const boutique_id = await seededBusiness(server);
  const profile = await persistentProfile('download');
  try {
    const page = await profile.context.newPage();
    // The app installed earlier (its files cached), the device joined with the shop code.
    await page.goto(`${server.base}/`);
    // A first visit installs only after its first exchange: the bench installs it as that would have.
    await page.evaluate(() => navigator.serviceWorker?.register('/sw.js').then(() => navigator.serviceWorker.ready));
    const empreinte = randomUUID();
    await post(server.base, PATHS.join, { telephone: '', empreinte, boutique_id });
    await page.evaluate(
      ({ code, id }) => {
        localStorage.setItem('tiboka_cgu_version', '1.0');
        localStorage.setItem('tiboka_device_id', id);
        localStorage.setItem('tiboka_activation', JSON.stringify({ boutique_id: code, empreinte: id, telephone: '' }));
      },
      { code: boutique_id, id: empreinte },
    );
    const { wire } = await throttle(page);
    const start = Date.now();
    let sawProgress = '';
    const watch = setInterval(() => {
      void page
        .getByRole('status')
        .textContent({ timeout: 100 })
        .then((text) => void (text && !sawProgress ? (sawProgress = text) : undefined))
        .catch(() => undefined);
    }, 500);
    await page.reload();
    await page.getByText('Saisir votre PIN pour accéder').waitFor({ timeout: 60 * 60_000 });
    const usableMs = Date.now() - start;
    const usableBytes = wire.received(PATHS.sync);
    clearInterval(watch);
    // Then until every record is in: the mark is an ordinary one again and nothing runs.
    await page.waitForFunction(() => /^tbk-\d+$/.test(localStorage.getItem('tiboka_last_sync') ?? ''), undefined, { timeout: 60 * 60_000, polling: 1000 });
    await page.waitForTimeout(3000);
    const doneMs = Date.now() - start;
    const count = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tiboka_v2');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      let n = 0;
      for (const name of Array.from(db.objectStoreNames)) {
        if (name.startsWith('sync_') || name === 'parametres') continue;
        n += await new Promise<number>((resolve) => {
          const request = db.transaction(name).objectStore(name).count();
          request.onsuccess = () => resolve(request.result);
        });
      }
      db.close();
      return n;
    });
    console.log(
      `first download of ${RECORDS} records (${label}): sign-in possible after ${seconds(usableMs)} (${mb(usableBytes)} of exchange answers by then)` +
        `${sawProgress ? `, showing "${sawProgress}"` : ''}; everything in after ${seconds(doneMs)}, ${mb(wire.received(PATHS.sync))} of exchange answers, ${count} records held`,
    );
  } finally {
    await profile.close();
  }
}

async function syncPage(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/test-pages/harness-sync.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

async function week(server: BenchServer): Promise<void> {
  const ops = weekOfOperations();
  const profile = await persistentProfile('week');
  try {
    const page = await profile.context.newPage();
    await syncPage(page, server.base);
    // The shop is created for the id the page already has, and the page is then linked to the code
    // it gets back; the order cannot be turned round.
    const empreinte = await page.evaluate(() => window.tibokaSync.deviceId());
    const { boutique_id } = await post<{ boutique_id: string }>(server.base, PATHS.create, { telephone: '+229 01 97 00 00 05', empreinte });
    await page.evaluate((code) => window.tibokaSync.link(code), boutique_id);
    // Handed over in pieces of 2000, so 13,004 operations take seven calls, the last with 1004.
    // Each is awaited, which keeps the operations in order.
    for (let i = 0; i < ops.length; i += 2000) await page.evaluate((chunk) => window.tibokaSync.tradedOffline(chunk), ops.slice(i, i + 2000));
    // Only after the queue is filled, so that the time covers the draining alone.
    const { wire } = await throttle(page);
    const start = Date.now();
    const attempts = Number(arg('attempts', '6'));
    let exchanges = 0;
    let left = ops.length;
    // One exchange may leave operations behind, so it repeats until the queue is empty or
    // `--attempts` (6 by default) is used up. What is left then appears in the result line instead
    // of an endless loop.
    while (left > 0 && exchanges < attempts) {
      await page.evaluate(() => window.tibokaSync.syncNow());
      exchanges++;
      left = await page.evaluate(() => window.tibokaSync.queueLength());
    }
    const ms = Date.now() - start;
    const sent = await page.evaluate(() => window.tibokaSync.sentBytes());
    console.log(
      `a week offline, ${ops.length} operations (${label}): ${ops.length - left} sent in ${exchanges} exchange(s), ${seconds(ms)}, ${left} left; ` +
        `${mb(sent)} of request bodies, ${mb(wire.received(PATHS.sync))} of answers`,
    );
  } finally {
    await profile.close();
  }
}

if (part === 'first-visit' || part === 'all') {
  const userBuild = await startBenchServer(tree, Number(arg('port', '4432')), {}, true);
  try {
    await firstVisit(userBuild);
  } finally {
    await userBuild.stop();
  }
}
if (part === 'week' || part === 'download' || part === 'all') {
  const server = await startBenchServer(tree, Number(arg('port', '4432')));
  try {
    if (part === 'week' || part === 'all') await week(server);
    if (part === 'download' || part === 'all') await download(server);
  } finally {
    await server.stop();
  }
}
