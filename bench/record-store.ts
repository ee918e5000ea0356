// Times the record store in headless Chromium: readAll of 100,000 realistic
// movements, and 1,000 addRecord calls with 5,000 operations already queued.
// Run: node --import tsx bench/record-store.ts
import { launchChromium, serveTestBuild } from './lib/browser.ts';
import { generateBusiness, weekOfOperations } from './lib/weekQueue.ts';

/**
 * Builds rows in Node, loads them into one page, then takes two measurements there in a fixed
 * order: the full reads first, while the store holds exactly the loaded rows, then the additions,
 * which need the queue filled beforehand. The durations are the ones the page's tibokaBench object
 * returns; Node only sends data and prints.
 */
const MOVEMENTS = 100_000;

function movements(): Record<string, unknown>[] {
  const sample = generateBusiness({ days: 30, 'sales-per-day': 100, lines: 4, products: 1500, clients: 400, shops: 2, seed: 1 }).mouvements;
  const out: Record<string, unknown>[] = [];
  for (let i = 0; out.length < MOVEMENTS; i++) {
    const record = sample[i % sample.length];
    // The sample repeats until there are enough rows, so the loop index replaces the first eight
    // characters of each id to keep ids distinct: i = 42 gives "00000042-" followed by the old id
    // from its tenth character.
    out.push({ ...record, id: `${String(i).padStart(8, '0')}-${String(record.id).slice(9)}` });
  }
  return out;
}

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/test-pages/harness-bench.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });

  const rows = movements();
  for (let i = 0; i < rows.length; i += 10_000) {
    await page.evaluate((chunk) => (window as never as { tibokaBench: { putMany: (s: string, r: unknown[]) => Promise<void> } }).tibokaBench.putMany('mouvements', chunk), rows.slice(i, i + 10_000));
  }
  const reads: number[] = [];
  for (let run = 0; run < 5; run++) {
    const { ms, count } = await page.evaluate(() => (window as never as { tibokaBench: { timeReadAll: (s: string) => Promise<{ ms: number; count: number }> } }).tibokaBench.timeReadAll('mouvements'));
    if (count !== MOVEMENTS) throw new Error(`read ${count} records`);
    reads.push(ms);
  }
  reads.sort((a, b) => a - b);
  console.log(`readAll mouvements, ${MOVEMENTS} records: median ${reads[2].toFixed(0)} ms, best ${reads[0].toFixed(0)} ms, worst ${reads[4].toFixed(0)} ms (5 runs)`);

  const queued = weekOfOperations().slice(0, 5000);
  await page.evaluate((ops) => (window as never as { tibokaBench: { queueOperations: (o: unknown[]) => Promise<void> } }).tibokaBench.queueOperations(ops), queued);
  const sales = rows.slice(0, 1000).map((record, i) => ({ ...record, id: `new-${i}-${String(record.id)}` }));
  const { ms, queued: after } = await page.evaluate(
    (records) => (window as never as { tibokaBench: { timeAddRecords: (s: string, r: unknown[]) => Promise<{ ms: number; queued: number }> } }).tibokaBench.timeAddRecords('mouvements', records),
    sales,
  );
  console.log(`1000 addRecord with 5000 operations queued: ${ms.toFixed(0)} ms in all, ${(ms / 1000).toFixed(2)} ms each (queue now ${after})`);
} finally {
  await browser.close();
  await server.close();
}
