// Times a full backup restore and export in headless Chromium, on the busy-shop
// fixture (30 days × 100 sales, 4 lines: about 12,000 movements, 26 MB).
// Run: node --import tsx bench/restore.ts [days]
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchChromium, serveTestBuild } from './lib/browser.ts';

/**
 * Makes one backup text in a child process, then passes it to the same page for three rounds of
 * restore, export and count. The durations come from the page's tibokaAdmin object, while Node
 * prints one line per round instead of a median.
 */
const days = process.argv[2] ?? '30';
const fixture = join(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');
/**
 * The backup is read from the child's standard output. Output beyond maxBuffer makes the call
 * throw, so the limit is set to 1 GiB (1 << 30).
 */
const text = execFileSync(process.execPath, [fixture, '--days', days, '--sales-per-day', '100', '--lines', '4', '--products', '1500', '--clients', '400', '--shops', '2', '--seed', '1'], {
  encoding: 'utf8',
  maxBuffer: 1 << 30,
  stdio: ['ignore', 'pipe', 'ignore'],
});

type Harness = {
  timeRestore: (text: string) => Promise<{ checkMs: number; writeMs: number }>;
  timeExport: () => Promise<{ ms: number; bytes: number }>;
  count: (store: string) => Promise<number>;
};

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/test-pages/harness-admin.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  for (let run = 1; run <= 3; run++) {
    const restore = await page.evaluate((file) => (window as never as { tibokaAdmin: Harness }).tibokaAdmin.timeRestore(file), text);
    const exported = await page.evaluate(() => (window as never as { tibokaAdmin: Harness }).tibokaAdmin.timeExport());
    const movements = await page.evaluate(() => (window as never as { tibokaAdmin: Harness }).tibokaAdmin.count('mouvements'));
    console.log(
      `run ${run}: ${(text.length / 1e6).toFixed(1)} MB, ${movements} movements — check ${restore.checkMs.toFixed(0)} ms, restore transaction ${restore.writeMs.toFixed(0)} ms, export ${exported.ms.toFixed(0)} ms (${(exported.bytes / 1e6).toFixed(1)} MB)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
