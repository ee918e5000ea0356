// A phone back online after a week offline: the whole reconnect (every batch
// sent, pruned and its answer written) with 5k / 10k / 20k operations queued,
// in headless Chromium with an on-disk profile against a real server process,
// through the exchange the app runs (`syncNow`). Unthrottled: this times the
// device's own work, which grew with the square of the queue.
// Run: node --import tsx bench/reconnect.ts [--sizes 5000,10000,20000] [--tree DIR] [--port 4431]
import type { Operation } from '../src/contract/contract.ts';
import type { SyncHarness } from '../src/test/harness/sync.ts';
import { arg, persistentProfile, seconds, startBenchServer } from './lib/benchServer.ts';
import { weekOfOperations } from './lib/weekQueue.ts';

declare global {
  interface Window {
    tibokaSync: SyncHarness;
  }
}

const sizes = arg('sizes', '5000,10000,20000').split(',').map(Number);
const tree = arg('tree', '.');
const server = await startBenchServer(tree, Number(arg('port', '4431')));
const week: Operation[] = weekOfOperations(470, 5);
if (week.length < Math.max(...sizes)) throw new Error(`only ${week.length} operations in the week`);

try {
  const results: string[] = [];
  for (const size of sizes) {
    const profile = await persistentProfile(`reconnect-${size}`);
    try {
      const page = await profile.context.newPage();
      await page.goto(`${server.base}/test-pages/harness-sync.html`);
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
      const empreinte = await page.evaluate(() => window.tibokaSync.deviceId());
      const created = await fetch(`${server.base}/api/create-boutique`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ telephone: '+229 01 97 00 00 04', empreinte }) });
      const { boutique_id } = (await created.json()) as { boutique_id: string };
      await page.evaluate((code) => window.tibokaSync.link(code), boutique_id);
      const ops = week.slice(0, size);
      for (let i = 0; i < ops.length; i += 2000) await page.evaluate((chunk) => window.tibokaSync.tradedOffline(chunk), ops.slice(i, i + 2000));
      const { ms, left, exchanges } = await page.evaluate(async () => {
        const start = performance.now();
        let exchanges = 0;
        do {
          await window.tibokaSync.syncNow();
          exchanges++;
        } while ((await window.tibokaSync.queueLength()) > 0 && exchanges < 5);
        return { ms: performance.now() - start, left: await window.tibokaSync.queueLength(), exchanges };
      });
      results.push(`${size} queued: ${seconds(ms)} (${exchanges} exchange(s), ${left} left)`);
      console.log(results.at(-1));
    } finally {
      await profile.close();
    }
  }
  console.log(`reconnect after a week offline (${tree}): ${results.join('; ')}`);
} finally {
  await server.stop();
}
