// Times a checkout in headless Chromium: with 10,000 products loaded and
// 5,000 operations already queued, a 10-line credit cart from the press of the
// checkout button to the post-sale panel, beside a floor measured in the same
// run — one IndexedDB transaction putting the same records.
// Run: node --import tsx bench/checkout.ts
import type { Page } from '@playwright/test';
import { launchChromium, serveTestBuild } from './lib/browser.ts';
import { generateBusiness, weekOfOperations } from './lib/weekQueue.ts';

const PRODUCTS = 10_000;
const QUEUED = 5000;
const LINES = 10;
const RUNS = 12; // the first is a warm-up and is not counted

type Records = Record<string, Record<string, unknown>[]>;

/**
 * What the test page must offer on window.tibokaVentes. Arguments and results cross between Node
 * and the page, so they have to be plain serializable data.
 */
interface VentesHarness {
  open(stores: Records, queued: unknown[], member: Record<string, unknown>): Promise<void>;
  timeNextCheckout(): Promise<{ panelMs: number; paintedMs: number }>;
  lastCheckout(): Promise<Records>;
  floor(records: Records, withQueue: boolean): Promise<number>;
  queueLength(): Promise<number>;
}

/**
 * evaluate takes a single argument, so the name and the arguments travel as a pair. The types come
 * from the interface, and the cast gives back the result type lost on the way.
 */
const harness = (page: Page) => ({
  call: <K extends keyof VentesHarness>(name: K, ...args: Parameters<VentesHarness[K]>) =>
    page.evaluate(
      ([n, a]) => ((window as never as { tibokaVentes: Record<string, (...x: unknown[]) => unknown> }).tibokaVentes[n as string](...(a as unknown[]))),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<VentesHarness[K]>>>,
});

function business(): { stores: Records; member: Record<string, unknown> } {
  const data = generateBusiness({ days: 1, 'sales-per-day': 1, lines: 1, products: PRODUCTS, clients: 400, shops: 1, seed: 3 });
  // every tile sellable, whatever the fixture's stock
  const produits = data.produits.map((product) => ({ ...product, stock: 100_000 }));
  // One client per run: a checkout uses up the 500 of advance, and a second one on the same client
  // would no longer write both entries.
  const benchClients = Array.from({ length: RUNS }, (_, i) => ({
    id: `bench-client-${i}`,
    nom: `Client Banc ${i}`,
    telephone: '',
    solde: 1000,
    avance: 500, // both entries: the deposit used, then the rest on credit
    plafond_credit: 0,
    created_at: '2026-01-01T00:00:00.000Z',
  }));
  return {
    stores: { boutiques: data.boutiques, produits, clients: [...data.clients, ...benchClients] },
    member: { id: 'bench-manager', nom: 'Gérant Banc', role: 'gerant', actif: true },
  };
}

/**
 * Works on a copy. With the warm-up left out, 11 runs remain and the sixth value in order is
 * taken.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  await page.goto(`${server.url}/test-pages/harness-ventes.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const { stores, member } = business();
  const queued = weekOfOperations().slice(0, QUEUED);
  if (queued.length < QUEUED) throw new Error(`only ${queued.length} operations to queue`);
  const pos = harness(page);
  await pos.call('open', stores, queued, member);
  await page.waitForSelector('.pos-tile');

  const panel: number[] = [];
  const painted: number[] = [];
  const floorRecords: number[] = [];
  const floorQueued: number[] = [];
  let recordCount = 0;
  for (let run = 0; run < RUNS; run++) {
    const tiles = page.locator('.pos-tile:not([disabled])');
    for (let i = 0; i < LINES; i++) await tiles.nth(i).click();
    await page.getByLabel('💳 Crédit / avance').check();
    await page.getByLabel('Nom du client *').fill(`Client Banc ${run}`);
    await page.getByLabel('Nom du client *').blur();
  await page.locator('.pos-suggestions').waitFor({ state: 'detached' });
  const timing = pos.call('timeNextCheckout');
    await page.locator('.pos-validate').click();
    const { panelMs, paintedMs } = await timing;
    const written = await pos.call('lastCheckout');
    if (written.mouvements.length !== LINES || written.credits.length !== 2) {
      throw new Error(`checkout wrote ${written.mouvements.length} movements and ${written.credits.length} entries`);
    }
    recordCount = Object.values(written).flat().length;
    const recordsOnly = await pos.call('floor', written, false);
    const withQueue = await pos.call('floor', written, true);
    await page.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    await page.waitForSelector('.post-sale', { state: 'detached' });
    if (run === 0) continue;
    panel.push(panelMs);
    painted.push(paintedMs);
    floorRecords.push(recordsOnly);
    floorQueued.push(withQueue);
  }

  const queue = await pos.call('queueLength');
  const ratio = median(panel) / median(floorRecords);
  console.log(`checkout, ${LINES}-line credit cart, ${PRODUCTS} products loaded, ${QUEUED} operations queued before (queue now ${queue}), ${panel.length} runs after a warm-up:`);
  console.log(`  press to post-sale panel in the page: median ${median(panel).toFixed(1)} ms, worst ${worst(panel).toFixed(1)} ms`);
  console.log(`  press to the frame showing it:        median ${median(painted).toFixed(1)} ms, worst ${worst(painted).toFixed(1)} ms`);
  console.log(`  floor, one transaction putting the same ${recordCount} records: median ${median(floorRecords).toFixed(1)} ms`);
  console.log(`  floor with their queued operations too:  median ${median(floorQueued).toFixed(1)} ms`);
  console.log(`  panel / records floor: ${ratio.toFixed(2)}x (target under 150 ms and within 3x)`);
} finally {
  await browser.close();
  await server.close();
}
