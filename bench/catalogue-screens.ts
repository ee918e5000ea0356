// Times the products and movements screens in headless Chromium with a busy
// shop's data: 10,000 products and 200,000 movements over a year. For each
// screen, the time from opening its route to the first page of rows in the
// page, and of one filter keystroke, each beside the raw IndexedDB read of the
// same rows in the same run.
// Run: node --import tsx bench/catalogue-screens.ts
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { launchChromium, serveTestBuild, timeRawRead } from './lib/browser.ts';
import { generateBusiness } from './lib/weekQueue.ts';

const PRODUCTS = 10_000;
const MOVEMENTS = 200_000;
const DAY = 86_400_000;
const RUNS = 5;

type Row = Record<string, unknown>;

/** A year of movements ending now: mostly sale lines carrying their sale, then entries, exits, adjustments, transfers. */
function yearOfMovements(products: Row[]): Row[] {
  // A fixed start gives the same sequence of picks on each run, though ids and instants still
  // change with randomUUID and the clock.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const end = Date.now();
  const out: Row[] = [];
  // A transfer adds two rows at once, so the list can end one row over the count; the slice at the
  // end cuts it back.
  while (out.length < MOVEMENTS) {
    const at = new Date(end - Math.floor(rnd() * 365 * DAY)).toISOString();
    const p = pick(products);
    const roll = rnd();
    const base = { id: randomUUID(), produit_id: p.id, magasin_id: p.magasin_id, created_at: at, synced_at: at };
    // One roll picks the kind: below 0.85 a sale line, then an entry up to 0.95, an exit up to
    // 0.98, an adjustment up to 0.99, and a transfer above. A roll of 0.96 gives a "sortie".
    if (roll < 0.85) {
      // Four lines drawn apart from the row's own product, so that a sale row has the weight of a
      // whole cart when it is read back.
      const articles = Array.from({ length: 4 }, () => {
        const line = pick(products);
        return { id: line.id, nom: line.nom, qte: 2, prix: line.prix_vente, prixFiche: line.prix_vente, qteBase: 2, prixAchat: line.prix_achat };
      });
      out.push({ ...base, type: 'vente', quantite: 2, maj_stock: 1, vente_ref: Date.parse(at).toString(36), articles, user_nom: 'Caissier 1', client_nom: null, client_tel: null, mode_paiement: 'espece', note: `Vente — 2 ${p.unite || 'unité'} à ${p.prix_vente} F` });
    } else if (roll < 0.99) {
      const type = roll < 0.95 ? 'entree' : roll < 0.98 ? 'sortie' : 'ajustement';
      out.push({ ...base, type, quantite: 12, note: type === 'entree' ? 'Livraison' : '', user_nom: 'Gérante', date: at, prix_achat: p.prix_achat, produit_destination_id: null });
    } else {
      // The other side must be in another shop. With a single shop the filtered list is empty,
      // pick gives undefined and other.id throws, so the fixture needs two shops or more.
      const other = pick(products.filter((q) => q.magasin_id !== p.magasin_id).slice(0, 50));
      const ref = `tr_${Date.parse(at)}_abc123`;
      // Both halves share the reference and the instant; each then gets its own id and names the
      // other's product as its counterpart, with opposite "sens".
      const half = { type: 'transfert', quantite: 6, note: '', user_nom: 'Gérante', date: at, transfert_ref: ref, created_at: at, synced_at: at };
      out.push({ ...half, id: randomUUID(), produit_id: p.id, produit_destination_id: other.id, sens: 'sortie', magasin_id: p.magasin_id });
      out.push({ ...half, id: randomUUID(), produit_id: other.id, produit_destination_id: p.id, sens: 'entree', magasin_id: other.magasin_id });
    }
  }
  return out.slice(0, MOVEMENTS);
}

async function seed(page: Page, store: string, rows: Row[]): Promise<void> {
  // Rows cross from Node to the page as serialized arguments, so they go in slices: 200,000
  // movements make 20 calls, one after the other.
  for (let i = 0; i < rows.length; i += 10_000) {
    await page.evaluate(
      ({ s, chunk }) => (window as never as { tibokaBench: { putMany: (s: string, r: unknown[]) => Promise<void> } }).tibokaBench.putMany(s, chunk),
      { s: store, chunk: rows.slice(i, i + 10_000) },
    );
  }
}

/** Opens a route and waits for its first row: milliseconds from the route change to the rows in the page. */
function timeOpening(page: Page, route: string, rowSelector: string): Promise<number> {
  // The clock starts and stops inside the page, which keeps the round trips between Node and the
  // browser out of the figure. No row matching the selector may be on screen beforehand, or the
  // wait ends at once.
  return page.evaluate(
    ({ route, rowSelector }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        // Not cleared on success: by then the promise is settled and the late reject has no
        // effect.
        setTimeout(() => reject(new Error(`no ${rowSelector} after 30 s`)), 30_000);
        const done = () => {
          if (!document.querySelector(rowSelector)) return false;
          observer.disconnect();
          void document.body.offsetHeight; // layout included
          resolve(performance.now() - start);
          return true;
        };
        const observer = new MutationObserver(() => void done());
        // Observing starts before the route changes, so that no insertion is missed; the direct
        // call to done covers rows that are there as soon as the hash is set.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        location.hash = route;
        done();
      }),
    { route, rowSelector },
  );
}

/** Types each prefix of `word` into the search field: milliseconds from the input event to the re-rendered list. */
function timeKeystrokes(page: Page, fieldLabel: string, word: string): Promise<number[]> {
  return page.evaluate(
    async ({ fieldLabel, word }) => {
      const field = document.querySelector<HTMLInputElement>(`input[aria-label="${fieldLabel}"]`)!;
      // React puts its own value property on the input to track changes. Writing through the
      // prototype's setter goes round it, so the input event is seen as a real change instead of
      // being ignored.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // A message arrives as a new task without the minimum delay that browsers put on nested
      // timers, which would add to such short times.
      const yieldOnce = () => new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      const times: number[] = [];
      for (let i = 1; i <= word.length; i++) {
        // A pause outside the timing, so that work left over from the previous key can run before
        // the next one is measured.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const start = performance.now();
        setValue.call(field, word.slice(0, i));
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await yieldOnce(); // React renders the discrete input before the next task
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      // Empties the field untimed, so that the next run starts again from the full list.
      setValue.call(field, '');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return times;
    },
    { fieldLabel, word },
  );
}

/**
 * Sorts a copy, as sort changes its array. Five values give the third; an even count gives the
 * upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Local midnights written as UTC instants, the form of created_at. The end is tomorrow's midnight
 * and is itself excluded; on the 31st, day 32 rolls over to the 1st of the next month.
 */
function todayBounds(): { from: string; to: string } {
  const now = new Date();
  return { from: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString(), to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).toISOString() };
}

/**
 * The shops and products are what is used from this fixture, so its trade is kept to one sale. Two
 * shops are needed for the transfers.
 */
const business = generateBusiness({ days: 1, 'sales-per-day': 1, lines: 1, products: PRODUCTS, clients: 1, shops: 2, seed: 1 });
const shops = business.boutiques;
const products = business.produits;
const movements = yearOfMovements(products);
const member = { id: 'bench-gerante', nom: 'Gérante', role: 'gerant', actif: true, created_at: new Date(0).toISOString() };

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ locale: 'fr-FR' });
  // tsx names the bench's inner functions with a helper that the page lacks.
  await context.addInitScript('window.__name = (fn) => fn;');
  // No sync server here: the device's exchanges fail at once, as offline.
  await context.route('**/api/**', (route) => route.abort());
  const harness = await context.newPage();
  await harness.goto(`${server.url}/test-pages/harness-bench.html`);
  await harness.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await seed(harness, 'boutiques', shops);
  await seed(harness, 'equipe', [member]);
  await seed(harness, 'produits', products);
  await seed(harness, 'mouvements', movements);
  await harness.evaluate((user) => {
    localStorage.setItem('tiboka_cgu_version', '1.0');
    localStorage.setItem('tiboka_activation', JSON.stringify({ boutique_id: 'TBK-BENCH-0001', empreinte: 'bench-device' }));
    localStorage.setItem('tiboka_user', JSON.stringify(user));
    localStorage.setItem('tiboka_last_activity', String(Date.now()));
  }, member);
  await harness.close();

  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${server.url}/#/`);
  await page.waitForSelector('nav[aria-label="Menu"]');

  const today = todayBounds();
  const todays = movements.filter((m) => String(m.created_at) >= today.from && String(m.created_at) < today.to).length;
  console.log(`data: ${products.length} products, ${movements.length} movements (${todays} today), ${shops.length} shops; ${RUNS} runs each, medians`);

  const report = async (label: string, route: string, row: string, raw: { store: string; from?: string; to?: string }[]) => {
    const opens: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await timeOpening(page, '#/', '[data-page="dashboard"]');
      opens.push(await timeOpening(page, route, row));
      reads.push((await timeRawRead(page, raw)).ms);
    }
    console.log(`${label}: first page ${ms(median(opens))} (best ${ms(Math.min(...opens))}, worst ${ms(Math.max(...opens))}); raw IndexedDB read of the same rows ${ms(median(reads))}`);
  };
  const keystrokes = async (label: string, fieldLabel: string, word: string) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(...(await timeKeystrokes(page, fieldLabel, word)));
    console.log(`${label}: keystroke median ${ms(median(times))}, worst ${ms(Math.max(...times))} (${times.length} keystrokes typing "${word}")`);
  };

  await report('/produits', '#/produits', '[data-page="produits"] tr[data-product-id]', [{ store: 'produits' }, { store: 'boutiques' }]);
  await keystrokes('/produits search', 'Rechercher nom ou code barres…', 'sucre 1');

  await report('/mouvements (today)', '#/mouvements', '[data-page="mouvements"] tr[data-movement-id]', [{ store: 'mouvements', ...today }, { store: 'produits' }]);
  await keystrokes('/mouvements search (today)', 'Rechercher par produit…', 'sucre 1');

  // The other periods, for the record: the whole year is read only when the member asks for "Tout".
  for (const [period, label] of [['month', 'this month'], ['all', 'Tout, 200,000 rows']] as const) {
    const start = await page.evaluate(async (value) => {
      const select = document.querySelector<HTMLSelectElement>('select[aria-label="Période"]')!;
      const began = performance.now();
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelector('.loading-line') ? setTimeout(check, 5) : resolve());
        setTimeout(check, 0);
      });
      void document.body.offsetHeight;
      return performance.now() - began;
    }, period);
    const now = new Date();
    const monthFrom = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
    const raw = await timeRawRead(page, period === 'all' ? [{ store: 'mouvements' }, { store: 'produits' }] : [{ store: 'mouvements', from: monthFrom, to: today.to }, { store: 'produits' }]);
    console.log(`/mouvements (${label}): period change to rows ${ms(start)}; raw IndexedDB read ${ms(raw.ms)} (${raw.counts[0]} movements)`);
    await keystrokes(`/mouvements search (${label})`, 'Rechercher par produit…', 'sucre 1');
  }
} finally {
  await browser.close();
  await server.close();
}
