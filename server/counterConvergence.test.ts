// Three devices run the functions the screens call (the checkout, payments,
// deposits and their corrections, sale-line corrections and cancellations,
// the product form and the correction dialog held open across exchanges,
// movements, transfers and their deletions, inventory counts, client saves,
// a backup restored in the middle and acted on again) over the real write
// path, queue and exchange against the real server, on a network that loses,
// repeats, delays and reorders pushes and exchanges, with devices offline for
// long stretches; one device's clock is a day behind. Two phones act on the
// same sale line or entry from the same view. Once every device has synced
// until quiet, every product's stock and every client's balances, on the
// server and on each device, are what a model that applies each written
// change once says (a count sets the level seen at its moment; effects dated
// before it are in it), and the devices agree with the server on every record.
//
// CONVERGENCE_SEEDS sets how many seeds run per database and
// CONVERGENCE_FIRST_SEED the first of them; CONVERGENCE_SEED runs one seed
// alone (a failure names every seed that failed; ids, hex and the clock follow
// the seed, so a seed fails the same alone). CONVERGENCE_ALL_CASES=1 also drives five
// cases the default run leaves out, because in some runs this model does not
// yet predict how they end: two phones making one intent from the same view
// that writes several entries (see `splitsOnArrival`); two phones correcting
// one line from the same view to different terms (the server keeps one of
// the two corrections whole, its movement and its entries, which the run
// checks); a line corrected after its product was counted, the sale dated
// before the count; a restore bringing back such a movement; and a restore
// while a phone still sends the deletion of a record coming back, or while the
// network still holds requests (the end then depends on the order of arrival).
// Rows of `server/merge.test.ts`, `server/salesConvergence.test.ts` and the
// unit tests of the correction and of the restore hold each of them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Member } from '../src/access/members.ts';
import { hashPin } from '../src/access/pinHash.ts';
import { restoreFromFile } from '../src/admin/dataTools.ts';
import { validateInventory } from '../src/catalogue/inventory.ts';
import { createMovement, createTransfer, deleteMovement, deleteMovements, editMovement, setSaleMovementRemoval } from '../src/catalogue/movements.ts';
import { baseQuantity, type Product } from '../src/catalogue/packaging.ts';
import { withinCount } from '../src/catalogue/stock.ts';
import { deleteProduct, draftOfProduct, saveProduct } from '../src/catalogue/products.ts';
import type { Movement } from '../src/catalogue/stockEffects.ts';
import { deleteClient, holdsBalance, saveClient } from '../src/clients/clientList.ts';
import { amountOf, correctionBounds, correctLedgerEntry, recordDeposit, recordPayment, type Client, type LedgerEntry } from '../src/clients/ledger.ts';
import { backupText, exportBackup, type Backup } from '../src/data/backup.ts';
import { readQueue, readSetAside } from '../src/data/changeQueue.ts';
import { closeDatabase } from '../src/data/db.ts';
import { companyProfile, readAll, readOne } from '../src/data/recordStore.ts';
import { addRecord, setPushRetry } from '../src/data/writePath.ts';
import { EPOCH } from '../src/contract/contract.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { setJson, type KeyValueStorage } from '../src/platform/keyValue.ts';
import { checkout, type Settlement } from '../src/sales/checkout.ts';
import { cancelSale, cancelSaleLine } from '../src/sales/saleCancellation.ts';
import { currentTerms, saveSaleCorrection, type SaleCorrection } from '../src/sales/saleCorrectionSave.ts';
import { removeMovementFromSale } from '../src/sales/saleCorrections.ts';
import type { SaleMovement } from '../src/sales/saleRecord.ts';
import { readSaleOfMovement } from '../src/sales/saleRecords.ts';
import { syncNow } from '../src/sync/exchange.ts';
import { localDateKey } from '../src/ui/format.ts';
import { installPhone, memoryStorage } from './test/phones.ts';
import { ADAPTERS, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const SEEDS = Number(process.env.CONVERGENCE_SEEDS ?? 48);
const FIRST_SEED = Number(process.env.CONVERGENCE_FIRST_SEED ?? 1000);
const ONLY_SEED = process.env.CONVERGENCE_SEED ? Number(process.env.CONVERGENCE_SEED) : undefined;
const STEPS = 120;
const ALL_CASES = process.env.CONVERGENCE_ALL_CASES === '1';

/**
 * The merge of a restore, run as it is, with the model booking around it:
 * the exchanges the restore makes before and after bring other phones'
 * writes, which those phones booked.
 */
const restoreHook = vi.hoisted(() => ({ around: null as null | ((merge: () => Promise<unknown>) => Promise<unknown>) }));
vi.mock('../src/data/restoreMerge.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/restoreMerge.ts')>();
  const mergeBackup = (file: Backup) => (restoreHook.around ? restoreHook.around(() => real.mergeBackup(file)) : real.mergeBackup(file));
  return { ...real, mergeBackup };
});

/**
 * Ids and random hex come from a generator the run seeds: record ids decide
 * the order of ties, so the same seed must write the same ids.
 */
const ids = vi.hoisted(() => ({ next: null as null | (() => number) }));
vi.mock('../src/platform/uuid.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/uuid.ts')>();
  const bytes = (length: number) => Uint8Array.from({ length }, () => Math.floor((ids.next ?? Math.random)() * 256));
  return { ...real, randomUUID: () => real.uuidFromBytes(bytes(16)) };
});
vi.mock('../src/platform/crypto.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/crypto.ts')>();
  const hex = (length: number) => Array.from({ length }, () => Math.floor((ids.next ?? Math.random)() * 256).toString(16).padStart(2, '0')).join('');
  return { ...real, randomHex: hex };
});

/** A small seeded generator (mulberry32): the same seed, the same run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick<T>(list: readonly T[]): T | undefined {
      return list.length === 0 ? undefined : list[Math.floor(next() * list.length)];
    },
    weighted<T>(entries: ReadonlyArray<readonly [T, number]>): T {
      const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
      let roll = next() * total;
      for (const [value, weight] of entries) {
        roll -= weight;
        if (roll < 0) return value;
      }
      return entries[entries.length - 1][0];
    },
  };
}
type Random = ReturnType<typeof generator>;


/** One installation: its own database and key-value storage, swapped in while it acts. */
interface Device {
  name: string;
  indexedDB: IDBFactory;
  storage: KeyValueStorage;
  offlineFor: number;
  /** How far its clock is from the true time (ms). */
  skew: number;
  /** A product form opened earlier and not saved yet: the copy it opened on. */
  openForm: Product | null;
  /** A sale correction dialog opened earlier and not saved yet: what it will save. */
  openCorrection: SaleCorrection | null;
  /** The text of a backup this phone wrote earlier, to restore later. */
  backup: string | null;
}

const RealDate = Date;
const DAY = 24 * 3_600_000;

/**
 * The true time, the server's: it stands still while a device acts (so the
 * clock a device tells the server with a request is exactly its own), and
 * moves on by a fixed step, so a seed runs the same alone or after others.
 * Each seed begins on a day of its own.
 */
const clock = { ms: 0 };
const seedMorning = (seed: number) => Date.UTC(2020, 0, 1, 8) + seed * 2 * DAY;

let current: Device | null = null;
/** The pushes the device in hand has begun leave: each tells the clock it was written at. */
async function letPushesLeave(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function switchTo(device: Device): Promise<void> {
  await letPushesLeave();
  // The device's own clock, wrong by its skew; the server keeps the true time.
  vi.setSystemTime(clock.ms + device.skew);
  if (current === device) return;
  await installPhone(device);
  current = device;
}

/** A request caught on its way, to be delivered later or never. */
interface InFlight {
  address: string;
  method: string;
  headers?: HeadersInit;
  // Exchanges of 1 KB or more leave gzipped, as bytes.
  body?: BodyInit | null;
}

/**
 * The network between the devices and the server. Pushes are caught as they
 * leave and their fate drawn at once: delivered, lost, delivered twice, or held
 * and delivered later in any order. Exchanges may lose their request or their
 * answer, arrive twice, or be held and arrive long after the device gave up.
 */
function network(random: Random, realFetch: typeof fetch) {
  const held: InFlight[] = [];
  const deliver = (request: InFlight) => realFetch(request.address, { method: request.method, headers: request.headers ?? { 'Content-Type': 'application/json' }, body: request.body });
  // A delivery nobody waits for may be cut on the way too (the server reads the device clocks as they act): it is lost then.
  const deliverUnheard = (request: InFlight) => deliver(request).then((response) => response.text(), () => '');
  const lost = () => Promise.reject(new TypeError('lost on the way'));
  let delivering: Promise<unknown> = Promise.resolve();

  const fakeFetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const request: InFlight = { address: String(input), method: init.method ?? 'GET', headers: init.headers, body: init.body };
    if (current && current.offlineFor > 0) return lost();
    // A request held for long would tell the server a clock older than the device's: real requests give up in seconds.
    const holds = current?.skew === 0 ? 1 : 0;
    if (!request.address.includes('/api/sync')) {
      const fate = random.weighted([
        ['deliver', 0.35],
        ['lose', 0.25],
        ['hold', 0.25 * holds],
        ['twice', 0.15],
      ] as const);
      if (fate === 'hold' || fate === 'twice') held.push(request);
      if (fate === 'deliver' || fate === 'twice') delivering = delivering.then(() => deliverUnheard(request));
      return fate === 'lose' || fate === 'hold' ? lost() : Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    }
    const fate = random.weighted([
      ['answer', 0.5],
      ['lose request', 0.15],
      ['lose answer', 0.15],
      ['hold', 0.1 * holds],
      ['twice', 0.1],
    ] as const);
    if (fate === 'lose request') return lost();
    if (fate === 'hold') {
      held.push(request);
      return lost();
    }
    return (async () => {
      await delivering;
      if (fate === 'twice') await deliverUnheard(request);
      const response = await deliver(request);
      if (fate === 'lose answer') {
        await response.text();
        throw new TypeError('answer lost');
      }
      return response;
    })();
  };

  return {
    fakeFetch,
    /** Waits for the pushes under way: the run stays the same for one seed. */
    settle: () => delivering,
    /** Delivers or drops one held request, chosen at random. */
    async release(drop = false) {
      if (held.length === 0) return;
      const [request] = held.splice(random.int(0, held.length - 1), 1);
      await delivering;
      if (!drop) await deliverUnheard(request);
    },
    pending: () => held.length,
  };
}

const round = (value: number) => {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
};
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const STOCK_SIGN: Record<string, number> = { vente: -1, sortie: -1, entree: 1 };
/** A movement's stock effect, as the server applies a carrier movement's. */
function effectOf(movement: StoredRecordLike): number {
  if (movement.maj_stock !== 1) return 0;
  const sign = movement.type === 'transfert' ? (movement.sens === 'entree' ? 1 : -1) : (STOCK_SIGN[String(movement.type)] ?? 0);
  return sign * num(movement.quantite);
}
const LEDGER: Record<string, ['solde' | 'avance', number]> = { credit: ['solde', 1], paiement: ['solde', -1], annulation: ['solde', -1], acompte: ['avance', 1], acompte_utilise: ['avance', -1] };
function entryEffect(entry: StoredRecordLike | undefined): { field: 'solde' | 'avance'; delta: number } | null {
  const rule = entry && entry.maj_solde === 1 ? LEDGER[String(entry.type)] : undefined;
  return rule ? { field: rule[0], delta: rule[1] * num(entry!.montant) } : null;
}
type StoredRecordLike = Record<string, unknown> & { id: string };

/**
 * What the business intended: each written change applied once, whichever
 * devices wrote it. Stock is placed in time: a count sets the level seen at
 * its moment, and an effect dated before a product's last count is in it.
 */
class Model {
  products = new Map<string, { stock: number; deleted: boolean; countAt?: number }>();
  clients = new Map<string, { solde: number; avance: number; deleted: boolean }>();
  /** Every movement and ledger entry as last written, and its moment (true time, ms). */
  movements = new Map<string, { record: StoredRecordLike; at: number; deleted: boolean }>();
  entries = new Map<string, { record: StoredRecordLike; deleted: boolean }>();
  /** The last value each device's own field of a record was given: see `EDITED_BY`. */
  fields = new Map<string, Record<string, unknown>>();
  productOrder: string[] = [];
  clientOrder: string[] = [];

  addProduct(id: string, stock: number, fields: Record<string, unknown>) {
    this.products.set(id, { stock, deleted: false });
    this.productOrder.push(id);
    this.fields.set(`produits/${id}`, fields);
  }
  addClient(id: string, solde: number, avance: number, fields: Record<string, unknown>) {
    this.clients.set(id, { solde, avance, deleted: false });
    this.clientOrder.push(id);
    this.fields.set(`clients/${id}`, fields);
  }
  /** A stock effect at its moment: nothing when the product's last count already holds it. */
  place(id: string, delta: number, at: number) {
    const product = this.products.get(id);
    if (!product || delta === 0 || (product.countAt !== undefined && at < product.countAt)) return;
    product.stock = round(product.stock + delta);
  }
  count(id: string, level: number, at: number) {
    const product = this.products.get(id)!;
    if (product.countAt !== undefined && at < product.countAt) return;
    product.stock = round(level);
    product.countAt = at;
  }
  moveBalance(id: string, field: 'solde' | 'avance', delta: number) {
    const client = this.clients.get(id);
    if (client) client[field] = round(client[field] + delta);
  }
}

/**
 * Each device edits its own field of products and clients, so the last value
 * of each is known: a write that left a field alone, or a late copy of an
 * older write, must not undo it.
 */
const EDITED_BY = { produits: ['nom', 'prix_vente', 'seuil_alerte'], clients: ['telephone', 'adresse', 'nom'] } as const;

const manager: Member = { id: 'gerante', nom: 'Gérante', role: 'gerant' };
const dialogs = { alert: () => {}, confirm: () => true };

type Snapshot = Map<string, StoredRecordLike>;
async function snapshot(store: 'mouvements' | 'credits' | 'clients' | 'produits'): Promise<Snapshot> {
  return new Map((await readAll(store)).map((record) => [record.id, record]));
}

/** One seeded afternoon of a business with three devices. */
async function runSeed(seed: number, server: TestServer): Promise<void> {
  const random = generator(seed);
  ids.next = generator(seed ^ 0x9e3779b9).next;
  clock.ms = seedMorning(seed);
  const model = new Model();
  /** Intents written in two versions by devices that had not heard of each other's (see `booked`). */
  const contested = new Set<string>();
  const intentOf = (id: string) => id.slice(0, id.lastIndexOf(':'));
  const net = network(random, realFetch);
  const owner = await server.createShop();
  const links: TestDevice[] = [owner, await server.joinShop(owner.boutique_id), await server.joinShop(owner.boutique_id)];
  const devices: Device[] = links.map((link, i) => {
    const storage = memoryStorage();
    storage.setItem('tiboka_device_id', link.empreinte);
    return { name: `device ${i}`, indexedDB: new IDBFactory(), storage, offlineFor: 0, skew: i === 2 ? -DAY : 0, openForm: null, openCorrection: null, backup: null };
  });
  for (const [i, device] of devices.entries()) {
    await switchTo(device);
    setJson('tiboka_activation', { boutique_id: links[i].boutique_id, empreinte: links[i].empreinte });
  }
  clock.ms += 1000;
  let serial = 0;
  const steps: string[] = [];

  const localProducts = async () => {
    const found: Product[] = [];
    for (const id of model.productOrder) {
      const product = await readOne('produits', id);
      if (product) found.push(product);
    }
    return found;
  };
  const localClients = async () => {
    const found: Client[] = [];
    for (const id of model.clientOrder) {
      const client = await readOne('clients', id);
      if (client) found.push(client);
    }
    return found;
  };

  /**
   * The versions of each line correction (`correction:<movement>:<n>`, the
   * intent the dialog's save names): the movement as each phone wrote it, and
   * the lot of the entries that phone wrote with it (none when it wrote none).
   */
  const lineVersions = new Map<string, Array<{ movement: StoredRecordLike; lot: string | null; entries: string[] }>>();
  /** Lines corrected from one view to different terms by two phones: the server keeps one correction, seen at the end. */
  const rivalLines = new Map<string, string>();
  /** Sale movements a restore brought back. */
  const restoredLines = new Set<string>();
  const sameTerms = (a: StoredRecordLike, b: StoredRecordLike) => num(a.quantite) === num(b.quantite) && a.note === b.note;

  /**
   * Lines a cancellation voided the next correction of, and which one: the
   * corrections after it, made elsewhere, count for nothing (the phone that
   * cancelled gave back the line as it saw it).
   */
  const voidedFrom = new Map<string, number>();
  const correctedLine = (entryId: string) => {
    const found = /^correction:([^:]+):(\d+):[a-z_]+$/.exec(entryId);
    return found ? { movement: found[1], n: Number(found[2]) } : null;
  };
  const voidedLine = (entryId: string) => {
    const line = correctedLine(entryId);
    return line !== null && (voidedFrom.get(line.movement) ?? Infinity) < line.n;
  };

  /** The ids of ledger entries whose deletion waits in this phone's queue. */
  const queuedEntryDeletions = async () => new Set((await readQueue()).filter((op) => op.type === 'delete' && op.store === 'credits').map((op) => String(op.item.id)));

  /**
   * Runs an action and books in the model what it wrote: movements and
   * entries added, changed or deleted, each once by id whichever device
   * wrote it (an intent made on two devices under one id is one record), and
   * the clients it created. A deletion of an entry this phone never held (a
   * cancellation voiding what a concurrent correction would write) voids that
   * id for good. With `restore`, what came back with the file counts again,
   * once.
   */
  const note = (line: string) => steps.push(`    ${line}`);
  const short = (id: unknown) => String(id).slice(0, 8);
  const booked = async (action: () => Promise<unknown>, restore?: { back: string[] }) => {
    const before = { mouvements: await snapshot('mouvements'), credits: await snapshot('credits'), clients: await snapshot('clients'), produits: await snapshot('produits') };
    const deletionsBefore = await queuedEntryDeletions();
    await action();
    const after = { mouvements: await snapshot('mouvements'), credits: await snapshot('credits'), clients: await snapshot('clients'), produits: await snapshot('produits') };
    for (const [id, record] of after.clients) {
      if (!before.clients.has(id) && !model.clients.has(id)) {
        model.addClient(id, amountOf(record.solde), amountOf(record.avance), { nom: record.nom, telephone: record.telephone, adresse: record.adresse });
      }
    }
    if (restore) {
      // A client that comes back has the file's fields, and the balances of everything the business holds for it.
      for (const [store, known] of [['clients', model.clients]] as const) {
        for (const [id, record] of after[store]) {
          const held = known.get(id);
          if (before[store].has(id) || !held?.deleted) continue;
          held.deleted = false;
          // Its fields are the file's, or those of an edit made meanwhile on a phone that had not heard of
          // the deletion, as the edit arrives before or after it comes back: no single intended result.
          model.fields.delete(`${store}/${id}`);
          note(`${store} ${short(id)} back: ${JSON.stringify(EDITED_BY[store].map((field) => record[field]))}`);
        }
      }
    }
    for (const [id, record] of after.mouvements) {
      const known = model.movements.get(id);
      if (restore && known?.deleted && !before.mouvements.has(id)) {
        known.deleted = false;
        known.record = record;
        model.place(String(record.produit_id), effectOf(record), known.at);
        restore.back.push(id);
        restoredLines.add(id);
        note(`movement ${short(id)} of ${short(record.produit_id)} back: ${effectOf(record)}`);
        continue;
      }
      if (known?.deleted) continue;
      if (!known) {
        const at = trueMoment(record.date ?? record.created_at);
        model.movements.set(id, { record, at, deleted: false });
        model.place(String(record.produit_id), effectOf(record), at);
        note(`movement ${short(id)} of ${short(record.produit_id)}: ${effectOf(record)}`);
        continue;
      }
      const was = before.mouvements.get(id);
      if (JSON.stringify(was) === JSON.stringify(record)) continue;
      // The server takes only the fields this write changed, over its own version: a phone that had not
      // heard of another's correction re-lines the movement without undoing its quantity.
      const changed = was ? { ...known.record } : { ...record };
      for (const key of was ? new Set([...Object.keys(was), ...Object.keys(record)]) : []) {
        if (JSON.stringify(was![key]) === JSON.stringify(record[key])) continue;
        if (key in record) changed[key] = record[key];
        else delete changed[key];
      }
      note(`movement ${short(id)} of ${short(record.produit_id)} changed: ${effectOf(known.record)} → ${effectOf(changed)}`);
      if (was && num(record.nb_corrections) > num(was.nb_corrections)) {
        // A correction of the line's terms: one version of its intent, with the entries it wrote.
        const intent = `correction:${id}:${num(was.nb_corrections)}`;
        const entries = [...after.credits.values()].filter((entry) => !before.credits.has(entry.id) && entry.id.startsWith(`${intent}:`));
        const versions = lineVersions.get(intent) ?? [];
        versions.push({ movement: changed, lot: entries.length > 0 ? String(entries[0].lot) : null, entries: entries.map((entry) => entry.id) });
        lineVersions.set(intent, versions);
        if (versions.some((version) => !sameTerms(version.movement, changed))) {
          rivalLines.set(id, intent);
          note(`line ${short(id)} corrected to other terms from the same view: ${intent}`);
        }
      }
      // A movement changed in place keeps its moment: the server takes the old effect back and applies the new one there.
      model.place(String(known.record.produit_id), -effectOf(known.record), known.at);
      model.place(String(changed.produit_id), effectOf(changed), known.at);
      known.record = changed;
    }
    for (const id of before.mouvements.keys()) {
      const known = model.movements.get(id);
      if (after.mouvements.has(id) || !known || known.deleted) continue;
      note(`movement ${short(id)} of ${short(known.record.produit_id)} deleted: ${effectOf(known.record)}`);
      known.deleted = true;
      model.place(String(known.record.produit_id), -effectOf(known.record), known.at);
    }
    for (const [id, record] of after.credits) {
      const known = model.entries.get(id);
      if (restore && known?.deleted && !before.credits.has(id)) {
        const back = entryEffect(record);
        if (back) model.moveBalance(String(record.client_id), back.field, back.delta);
        model.entries.set(id, { record, deleted: false });
        restore.back.push(id);
        note(`entry ${short(id)} ${record.type} of ${short(record.client_id)} back: ${back?.delta ?? 0}`);
        continue;
      }
      if (known?.deleted || JSON.stringify(before.credits.get(id)) === JSON.stringify(record)) continue;
      if (!known && voidedLine(id)) {
        model.entries.set(id, { record, deleted: true });
        note(`entry ${short(id)} ${record.type} of ${short(record.client_id)}: ${entryEffect(record)?.delta ?? 0} counts for nothing, the line was cancelled`);
        continue;
      }
      // An id another device wrote already, added here (a derived id: the same intent again, from a view
      // that had not heard of the first): a record is added once, the first add holds and this one counts
      // for nothing, whatever it says.
      if (known && !before.credits.has(id)) {
        // Two versions of one intent (a line undone from two views): the server keeps whole the one that
        // arrived first, which the model cannot know; it takes the server's choice for it at the end.
        if (num(record.montant) !== num(known.record.montant) || record.type !== known.record.type) contested.add(intentOf(id));
        note(`entry ${short(id)} ${record.type} of ${short(record.client_id)}: ${entryEffect(record)?.delta ?? 0} again, held as ${entryEffect(known.record)?.delta ?? 0}`);
        continue;
      }
      // A new entry of an intent another write gave entries already (another lot): two versions again.
      if (!known && typeof record.lot === 'string' && [...model.entries].some(([other, e]) => other !== id && typeof e.record.lot === 'string' && intentOf(other) === intentOf(id) && e.record.lot !== record.lot)) {
        contested.add(intentOf(id));
      }
      const old = entryEffect(known?.record);
      const next = entryEffect(record);
      if (old) model.moveBalance(String(known!.record.client_id), old.field, -old.delta);
      if (next) model.moveBalance(String(record.client_id), next.field, next.delta);
      note(`entry ${short(id)} ${record.type} of ${short(record.client_id)}: ${old?.delta ?? 0} → ${next?.delta ?? 0}`);
      model.entries.set(id, { record, deleted: false });
    }
    for (const id of before.credits.keys()) {
      const known = model.entries.get(id);
      if (after.credits.has(id) || !known || known.deleted) continue;
      known.deleted = true;
      const old = entryEffect(known.record);
      note(`entry ${short(id)} ${known.record.type} of ${short(known.record.client_id)} deleted: ${old?.delta ?? 0}`);
      if (old) model.moveBalance(String(known.record.client_id), old.field, -old.delta);
    }
    // Deletions of ids this phone never held: what another phone's concurrent correction writes there counts for nothing.
    for (const id of await queuedEntryDeletions()) {
      if (deletionsBefore.has(id) || before.credits.has(id)) continue;
      const known = model.entries.get(id);
      if (known?.deleted) continue;
      const old = known ? entryEffect(known.record) : null;
      if (old) model.moveBalance(String(known!.record.client_id), old.field, -old.delta);
      model.entries.set(id, { record: known?.record ?? { id }, deleted: true });
      note(`entry ${short(id)} voided: ${old?.delta ?? 0}`);
      const line = correctedLine(id);
      if (line && (voidedFrom.get(line.movement) ?? Infinity) > line.n) voidedFrom.set(line.movement, line.n);
    }
    // The corrections of a voided line made after the view that cancelled it count for nothing either.
    for (const [id, entry] of model.entries) {
      if (entry.deleted || !voidedLine(id)) continue;
      entry.deleted = true;
      const old = entryEffect(entry.record);
      if (old) model.moveBalance(String(entry.record.client_id), old.field, -old.delta);
      note(`entry ${short(id)} voided with its line: ${old?.delta ?? 0}`);
    }
    return [...after.credits.keys()].filter((id) => !before.credits.has(id));
  };

  /**
   * Whether entries written share an intent: the same intent made on another phone then writes the
   * same entries in another lot, and as they arrive interleaved the server refuses an entry of each
   * lot, so neither lot holds whole (the deposit given back is lost).
   */
  const splitsOnArrival = (written: readonly string[]) => {
    const intents = written.map(intentOf);
    const shared = !ALL_CASES && intents.some((intent, i) => intents.indexOf(intent) !== i);
    if (shared) note('the other phone leaves it: the intent wrote several entries');
    return shared;
  };

  /** The true time of a moment the device in hand wrote on its own clock. */
  const trueMoment = (written: unknown) => Date.parse(String(written)) - current!.skew;
  const count = (id: string, level: number, at: number) => {
    model.count(id, level, at);
    note(`count of ${short(id)}: ${level}`);
  };

  const newProduct = async () => {
    serial += 1;
    const byWeight = random.chance(0.3);
    const stock = byWeight ? random.int(0, 80) / 2 : random.int(0, 60);
    const conditionnements = byWeight ? [{ libelle: 'Sac', contenu: 25, prix: 9000 }] : [{ libelle: 'Casier', contenu: 12, prix: 4000 }];
    const fields = { nom: `Produit ${serial}`, prix_vente: 350, seuil_alerte: 5 };
    const id = await addRecord('produits', { ...fields, unite: byWeight ? 'kg' : 'bouteille', stock, prix_achat: 250, conditionnements, magasin_id: null });
    model.addProduct(id, stock, fields);
  };

  const newClient = async () => {
    serial += 1;
    const fields = { nom: `Client ${serial}`, telephone: '', adresse: '' };
    const id = await saveClient({ ...fields, plafond_credit: 0, solde: 0 }, null);
    model.addClient(id, 0, 0, fields);
  };

  const sale = async () => {
    const products = (await localProducts()).filter((p) => num(p.stock) >= 0.5);
    const lines: Array<{ product: Product; quantity: number; packagingIndex: number; editedPrice: null }> = [];
    for (let n = random.int(1, 3); n > 0; n--) {
      const product = random.pick(products.filter((p) => !lines.some((line) => line.product.id === p.id)));
      if (!product) break;
      const packagingIndex = random.chance(0.3) ? 1 : 0;
      const quantity = packagingIndex === 1 ? 1 : product.unite === 'kg' ? random.int(1, 6) / 2 : random.int(1, 4);
      if (baseQuantity(product, quantity, packagingIndex) > num(product.stock)) continue;
      lines.push({ product, quantity, packagingIndex, editedPrice: null });
    }
    if (lines.length === 0) return;
    const clients = await localClients();
    const credit = random.chance(0.45);
    const picked = credit && random.chance(0.75) ? random.pick(clients) : undefined;
    serial += 1;
    const settlement: Settlement = {
      credit,
      clientName: credit ? (picked?.nom ?? `Client ${serial}`) : '',
      clientPhone: '',
      pickedClientId: picked?.id ?? null,
      occasionalName: '',
      occasionalPhone: '',
      paymentMode: 'espece',
    };
    const world = { member: manager, products: await localProducts(), clients, shops: [], company: await companyProfile(), shopSelector: '' };
    await booked(() => checkout(lines, settlement, world, dialogs));
  };

  /**
   * Lines a restore brought back on a phone whose add the server does not hold
   * yet, and their sales: another phone deleting them from its older copy now
   * would end as the deletion and the add arrive (the model leaves that out).
   */
  const comingBack = async (): Promise<Set<string>> => {
    if (ALL_CASES || restoredLines.size === 0) return new Set();
    const { changes } = await server.storage.changesSince(owner.boutique_id, EPOCH);
    const gone = new Set(changes.filter((change) => change.store === 'mouvements' && change.data === null).map((change) => change.id));
    const waiting = new Set<string>();
    for (const id of restoredLines) {
      if (!gone.has(id)) continue;
      waiting.add(id);
      const ref = model.movements.get(id)?.record.vente_ref;
      if (ref) waiting.add(`vente:${String(ref)}`);
    }
    return waiting;
  };

  const liveMovements = async (types: readonly string[]) => {
    const alive: Movement[] = [];
    const waiting = await comingBack();
    for (const [id, known] of model.movements) {
      if (known.deleted || !types.includes(String(known.record.type))) continue;
      if (waiting.has(id) || (known.record.vente_ref && waiting.has(`vente:${String(known.record.vente_ref)}`))) continue;
      const movement = await readOne('mouvements', id);
      if (movement) alive.push(movement);
    }
    return alive;
  };

  const cancellation = async () => {
    const movement = random.pick(await liveMovements(['vente']));
    if (movement) await booked(() => cancelSale(movement.id, manager));
  };

  const manualMovement = async () => {
    const product = random.pick(await localProducts());
    if (!product) return;
    const type = random.weighted([['entree', 3], ['sortie', 3], ['ajustement', 1]] as const);
    const quantite = product.unite === 'kg' ? random.int(1, 40) / 2 : random.int(1, 30);
    await booked(async () => {
      const outcome = await createMovement({ produit_id: product.id, type, quantite, note: '', magasin_id: null }, manager);
      if (outcome.ok && type === 'ajustement') count(product.id, quantite, trueMoment(outcome.value.date));
    });
  };

  const transfer = async () => {
    const products = await localProducts();
    const source = random.pick(products.filter((p) => num(p.stock) >= 1));
    const target = random.pick(products.filter((p) => p.id !== source?.id));
    if (!source || !target) return;
    await booked(() => createTransfer({ produit_id: source.id, produit_destination_id: target.id, quantite: random.int(1, Math.min(10, Math.floor(num(source.stock)))), note: '' }, manager));
  };

  /**
   * Whether this device holds a record as it last was: two devices changing
   * one record from different versions at once have no single intended result.
   */
  const sameVersion = (a: StoredRecordLike, b: StoredRecordLike) => {
    const key = (record: StoredRecordLike) => JSON.stringify([record.produit_id, record.type, record.quantite, record.montant, record.note]);
    return key(a) === key(b);
  };
  const seesLatest = (local: StoredRecordLike, store: 'mouvements' | 'credits') => {
    const known = (store === 'mouvements' ? model.movements : model.entries).get(local.id);
    return known !== undefined && !known.deleted && sameVersion(local, known.record);
  };

  const movementEdit = async () => {
    const movement = random.pick((await liveMovements(['entree', 'sortie'])).filter((m) => seesLatest(m, 'mouvements')));
    if (!movement) return;
    const type = random.pick(['entree', 'sortie'] as const)!;
    await booked(() => editMovement(movement, { produit_id: movement.produit_id, type, quantite: random.int(1, 20), note: `corrigé ${(serial += 1)}`, magasin_id: null }, manager));
  };

  const movementDeletion = async () => {
    const loaded = await readAll('mouvements');
    const movement = random.pick(await liveMovements(['vente', 'entree', 'sortie', 'transfert', 'ajustement']));
    if (!movement) return;
    // Now and then a selection: a till sale and another movement of the same product.
    const other = random.chance(0.4) ? random.pick(loaded.filter((m) => m.id !== movement.id && m.produit_id === movement.produit_id)) : undefined;
    await booked(() => (other ? deleteMovements([movement.id, other.id], loaded, manager) : deleteMovement(movement, loaded, manager)));
  };

  /** The product form: opened on the product as loaded, saved now or later, after exchanges. */
  const productForm = async () => {
    const device = current!;
    if (!device.openForm || random.chance(0.3)) {
      device.openForm = random.pick(await localProducts()) ?? null;
      if (!device.openForm || random.chance(0.5)) return;
      await syncNow();
    }
    const opened = device.openForm;
    device.openForm = null;
    const field = EDITED_BY.produits[devices.indexOf(device)];
    const value = field === 'nom' ? `Produit ~${(serial += 1)}` : random.int(1, 20) * 50;
    const draft = { ...draftOfProduct(opened), [field]: String(value) };
    // The stock typed now and then: a level set by hand, counted now.
    const level = random.chance(0.3) ? random.int(0, 50) : undefined;
    if (level !== undefined) draft.stock = String(level);
    const outcome = await saveProduct(draft, opened, { products: [], shops: [] });
    if (!outcome.ok) return;
    // A product that came back with a restore has no single intended field left (see `booked`).
    const fields = model.fields.get(`produits/${opened.id}`);
    if (fields) fields[field] = value;
    // The same figure typed again is no level set: the field was not changed.
    if (level !== undefined && String(level) !== draftOfProduct(opened).stock) count(opened.id, level, trueMoment((await readOne('produits', opened.id))?.comptage?.date));
  };

  /** An inventory: the products as the screen loaded them, counted on the shelf (the true level, less what went missing). */
  const inventory = async () => {
    const loaded = await localProducts();
    if (random.chance(0.5)) await syncNow();
    const counted = loaded.filter(() => random.chance(0.4)).filter((p) => !model.products.get(p.id)!.deleted);
    if (counted.length === 0) return;
    const levels = new Map(counted.map((p) => [p.id, Math.max(0, round(model.products.get(p.id)!.stock - random.int(0, 2)))]));
    const held = new Set((await localProducts()).map((p) => p.id));
    const record = await validateInventory(loaded, { counts: new Map([...levels].map(([id, level]) => [id, String(level)])), packagings: new Map() }, { memberName: 'Gérante', shopId: '' });
    for (const [id, level] of levels) if (held.has(id)) count(id, level, trueMoment(record.date));
  };

  const clientEdit = async () => {
    const client = random.pick(await localClients());
    if (!client) return;
    const field = EDITED_BY.clients[devices.indexOf(current!)];
    const value = `${field} ${(serial += 1)}`;
    await saveClient({ ...client, [field]: value }, null);
    const fields = model.fields.get(`clients/${client.id}`);
    if (fields) fields[field] = value;
    note(`client ${short(client.id)}: ${value}`);
  };

  const payment = async () => {
    const client = random.pick((await localClients()).filter((c) => amountOf(c.solde) >= 50));
    if (!client) return;
    const amount = random.int(1, Math.floor(amountOf(client.solde) / 50)) * 50;
    await booked(() => recordPayment(client, amount, `paiement ${(serial += 1)}`, undefined, 'espece'));
  };

  const deposit = async () => {
    const client = random.pick(await localClients());
    if (!client) return;
    await booked(() => recordDeposit(client, random.int(1, 40) * 50, `acompte ${(serial += 1)}`, undefined, 'mobile_money'));
  };

  const correction = async () => {
    const candidates: Array<{ entry: LedgerEntry; client: Client }> = [];
    for (const [id, known] of model.entries) {
      const entry = await readOne('credits', id);
      // Only an entry this device sees as it last was: two devices correcting one entry at once have no single intended result.
      if (known.deleted || !entry || (entry.type !== 'paiement' && entry.type !== 'acompte') || entry.note !== known.record.note) continue;
      const client = await readOne('clients', entry.client_id);
      if (client) candidates.push({ entry, client });
    }
    const chosen = random.pick(candidates);
    if (!chosen) return;
    const { min, max } = correctionBounds(chosen.entry, chosen.client);
    if (max < min) return;
    const amount = Math.min(max, min + random.int(0, 40) * 50);
    if (amount === chosen.entry.montant) return;
    await booked(() => correctLedgerEntry(chosen.entry, chosen.client, amount, `corrigé ${(serial += 1)}`, chosen.entry.created_at!, 'Gérante'));
  };

  /** What a cancellation of the sale reads here: its movements and its clients' balances and ledgers. */
  const saleView = async (movementId: string): Promise<string | null> => {
    const movement = await readOne('mouvements', movementId);
    if (!movement || movement.deleted_at) return null;
    const ref = movement.vente_ref;
    const lines = (await readAll('mouvements')).filter((m) => ref && m.vente_ref === ref && !m.deleted_at).map((m) => [m.id, m.produit_id, m.quantite]);
    const sales = (await readAll('ventes')).filter((sale) => ref && sale.vente_ref === ref && !sale.deleted_at);
    const clientIds = sales.map((sale) => sale.client_id).filter(Boolean);
    const clients = await Promise.all(clientIds.map(async (id) => readOne('clients', String(id))));
    const entries = (await readAll('credits')).filter((entry) => clientIds.includes(entry.client_id) && !entry.deleted_at).map((entry) => [entry.id, entry.type, entry.montant, entry.maj_solde]);
    const byId = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    return JSON.stringify([
      lines.sort(byId),
      sales.map((sale) => [sale.id, sale.total, sale.client_id, sale.articles]),
      clients.map((client) => [client?.solde, client?.avance, client?.deleted_at ?? null]),
      entries.sort(byId),
    ]);
  };

  /** Whether two copies of a sale line are the same version of it. */
  const sameLine = (a: StoredRecordLike, b: StoredRecordLike) => {
    const key = (record: StoredRecordLike) => JSON.stringify([record.quantite, record.note, num(record.nb_corrections), record.articles]);
    return key(a) === key(b);
  };

  /**
   * The correction dialog opened on a sale line as this phone holds it, with
   * new terms typed (`terms` as given, else drawn) and the day left as it is;
   * the client fields, when the dialog found the sale, as the sale holds them.
   */
  const lineDialog = async (movement: Movement, terms?: { quantity: number; price: number }): Promise<SaleCorrection> => {
    const line = movement as SaleMovement;
    const product = await readOne('produits', line.produit_id);
    const shown = currentTerms(line, product);
    const step = product?.unite === 'kg' ? 0.5 : 1;
    let quantity = terms?.quantity ?? Math.max(step, shown.quantity + random.pick([-1, 1, 2])! * step);
    const price = terms?.price ?? (random.chance(0.5) ? Math.max(0, shown.price + random.int(-3, 3) * 50) : shown.price);
    if (!terms && quantity === shown.quantity && price === shown.price) quantity += step;
    const sale = await readSaleOfMovement(line);
    const client =
      sale && random.chance(0.5)
        ? { credit: Boolean(sale.client_id), clientId: sale.client_id ?? null, name: String(sale.client_nom ?? ''), phone: String(sale.client_tel ?? ''), mode: (sale.mode_paiement ?? 'espece') as Settlement['paymentMode'] }
        : undefined;
    return { movementId: line.id, quantity, price, day: localDateKey(line.created_at), ...(client ? { client } : {}) };
  };

  /**
   * Saves a correction dialog. A correction whose intent was made already
   * (`madeBefore`: by another phone since the backup this line came back
   * from) or voided by a cancellation (of the line before a restore brought it
   * back) counts for nothing: the line stays as this phone held it.
   */
  const saveLine = async (dialog: SaleCorrection, madeBefore = false) => {
    const movement = await readOne('mouvements', dialog.movementId);
    if (!ALL_CASES && movement && withinCount(await readOne('produits', movement.produit_id), movement)) {
      note(`line ${short(dialog.movementId)} not corrected: sold before its product's last count`);
      return [];
    }
    const intent = `correction:${dialog.movementId}:${num(movement?.nb_corrections)}`;
    const voided = [...model.entries].some(([entryId, entry]) => intentOf(entryId) === intent && entry.deleted) || voidedLine(`${intent}:credit`);
    const known = model.movements.get(dialog.movementId);
    const held = known?.record;
    const written = await booked(async () => {
      const outcome = await saveSaleCorrection(dialog, manager, await localClients());
      note(`line ${short(dialog.movementId)} corrected to ${dialog.quantity} at ${dialog.price}: ${outcome.status}`);
    });
    if ((madeBefore || voided) && known && held && !known.deleted && known.record !== held) {
      note(`line ${short(dialog.movementId)}: the correction made again counts for nothing`);
      model.place(String(known.record.produit_id), -effectOf(known.record), known.at);
      model.place(String(held.produit_id), effectOf(held), known.at);
      known.record = held;
    }
    return written;
  };

  /**
   * The correction dialog of a sale line: opened on the line as this phone
   * holds it, saved at once, after an exchange, or steps later (the dialog
   * held open while exchanges bring other phones' writes).
   */
  const lineCorrection = async () => {
    const device = current!;
    if (!device.openCorrection || random.chance(0.3)) {
      const movement = random.pick((await liveMovements(['vente'])).filter((m) => !rivalLines.has(m.id)));
      if (!movement) return;
      device.openCorrection = await lineDialog(movement);
      const when = random.weighted([['now', 0.4], ['after an exchange', 0.3], ['later', 0.3]] as const);
      note(`dialog of line ${short(movement.id)} opened, saved ${when}`);
      if (when === 'later') return;
      if (when === 'after an exchange') await syncNow();
    }
    const dialog = device.openCorrection;
    device.openCorrection = null;
    // The save reads the line afresh; only a line this phone holds as it last was (or as it was when another
    // phone cancelled it): two phones correcting one line from the same view are `twoPhones`'.
    const known = model.movements.get(dialog.movementId)!;
    const held = await readOne('mouvements', dialog.movementId);
    if (!held || rivalLines.has(dialog.movementId) || !sameLine(held as StoredRecordLike, known.record)) return;
    await saveLine(dialog);
  };

  /**
   * Two phones act on one sale line from the same view, neither having heard
   * of the other: both correct it (to the same terms, or to others), or one
   * corrects it while the other cancels the line or the whole sale.
   */
  const twoOnLine = async (first: Device, second: Device, movementId: string) => {
    const known = model.movements.get(movementId)!;
    const held = await readOne('mouvements', movementId);
    if (!held || rivalLines.has(movementId) || !sameLine(held as StoredRecordLike, known.record)) return;
    const kind = random.weighted([['same terms', 1], ['other terms', ALL_CASES ? 1 : 0], ['line cancelled', 1], ['sale cancelled', 1]] as const);
    const view = await saleView(movementId);
    const dialog = await lineDialog(held);
    let other = await lineDialog(held);
    if (other.quantity === dialog.quantity && other.price === dialog.price) other = { ...other, price: dialog.price + 50 };
    const correctsFirst = random.chance(0.5);
    note(`two phones on line ${short(movementId)}: ${kind}${kind.endsWith('cancelled') ? `, the correction ${correctsFirst ? 'first' : 'second'}` : ''}`);
    for (const [turn, device] of [first, second].entries()) {
      await switchTo(device);
      const now = await readOne('mouvements', movementId);
      if (!now || !sameLine(now as StoredRecordLike, held as StoredRecordLike) || (await saleView(movementId)) !== view) break;
      if (kind === 'same terms' || kind === 'other terms' || (turn === 0) === correctsFirst) {
        const written = await saveLine(kind === 'other terms' && turn === 1 ? other : dialog);
        if (kind === 'same terms' && splitsOnArrival(written)) break;
      } else if (kind === 'line cancelled') await booked(() => cancelSaleLine(movementId, manager));
      else await booked(() => cancelSale(movementId, manager));
    }
    await switchTo(first);
  };

  /** Two phones act on the same sale or entry before either has heard of the other: the same intent, made twice. */
  const twoPhones = async () => {
    const first = current!;
    const second = random.pick(devices.filter((device) => device !== first))!;
    const shared: Array<{ kind: 'sale' | 'line' | 'entry'; id: string }> = [];
    const sales = new Set((await liveMovements(['vente'])).map((movement) => movement.id));
    for (const [id, known] of model.movements) if (!known.deleted && known.record.type === 'vente' && sales.has(id)) shared.push({ kind: random.chance(0.5) ? 'line' : 'sale', id });
    for (const [id, known] of model.entries) if (!known.deleted && (known.record.type === 'paiement' || known.record.type === 'acompte')) shared.push({ kind: 'entry', id });
    const target = random.pick(shared);
    if (!target) return;
    if (target.kind === 'line') return twoOnLine(first, second, target.id);
    const amount = random.int(1, 40) * 50;
    const note = `corrigé deux fois ${(serial += 1)}`;
    // Both correct the version they both hold, the last one: the same intent from the same view.
    const seen = target.kind === 'entry' ? JSON.stringify(model.entries.get(target.id)!.record) : '';
    // A cancellation gives back from the sale and its client as this phone holds them (never more than
    // the debt, the rest as deposit), under ids derived from the lines: two phones that hold different
    // ledgers write different amounts under one id, and the server keeps the first to arrive, which no
    // model can tell. So the second phone cancels only from the view the first had.
    let saleSeen: string | null = null;
    for (const device of [first, second]) {
      await switchTo(device);
      if (target.kind === 'sale') {
        const view = await saleView(target.id);
        if (view === null) continue;
        if (saleSeen !== null && view !== saleSeen) break;
        saleSeen = view;
        if (splitsOnArrival(await booked(() => cancelSale(target.id, manager)))) break;
        continue;
      }
      const entry = await readOne('credits', target.id);
      const client = entry ? await readOne('clients', entry.client_id) : undefined;
      const view = { ...(entry as unknown as StoredRecordLike) };
      if (!entry || !client || !sameVersion(view, JSON.parse(seen) as StoredRecordLike)) break;
      const { min, max } = correctionBounds(entry, client);
      if (amount >= min && amount <= max && amount !== entry.montant) await booked(() => correctLedgerEntry(entry, client, amount, note, entry.created_at!, 'Gérante'));
    }
    await switchTo(first);
  };

  /** A backup of this phone, written as the settings page writes it. */
  const backup = async () => {
    current!.backup = backupText(await exportBackup());
  };

  /**
   * The backup this phone wrote earlier, restored: what the business lost
   * since comes back. The phone then acts again, from that older view, on
   * sale lines that came back (cancelled since the backup, some corrected
   * before that): it cancels them again, or corrects them again (the same
   * correction as made since, unless rival terms are on).
   */
  const restore = async () => {
    const restorer = current!;
    const text = restorer.backup;
    if (!text) return;
    /**
     * Whether the model leaves this restore out, as it would run now (after the restore's first exchange):
     * when a product would come back, or when a phone still sends (its answer lost, again at its next
     * exchange) or the network still holds the deletion of a record the file brings back, which the
     * server applies again over the restore.
     */
    const leftOut = async (file: Backup) => {
      while (!ALL_CASES && net.pending() > 0) await net.release(random.chance(0.3));
      const comingBack = new Set<string>();
      for (const store of ['produits', 'clients', 'mouvements', 'credits', 'ventes'] as const) {
        for (const record of file[store] ?? []) if (!(await readOne(store, String(record.id)))) comingBack.add(String(record.id));
      }
      // A product that comes back takes the file's stock moved by the movements the file lacks, whatever
      // was counted since: the model places stock by counts, and leaves such a restore out.
      const products = (file.produits ?? []).filter((record) => comingBack.has(String(record.id)));
      if (products.length > 0) {
        note(`not restored: products ${products.map((record) => short(record.id)).join(', ')} would come back`);
        return true;
      }
      // A movement that comes back dated before its product's last count moves nothing on the server, but
      // the phone moves its copy by it, and no new copy of the product comes to mend it.
      const counted = [];
      for (const record of file.mouvements ?? []) {
        if (!comingBack.has(String(record.id)) || record.maj_stock !== 1) continue;
        if (withinCount(await readOne('produits', String(record.produit_id)), record)) counted.push(String(record.id));
      }
      if (!ALL_CASES && counted.length > 0) {
        note(`not restored: ${counted.map(short).join(', ')} would come back before their product's last count`);
        return true;
      }
      let found = false;
      for (const device of ALL_CASES ? [] : devices) {
        await switchTo(device);
        const deleting = (await readQueue()).filter((op) => op.type === 'delete' && comingBack.has(String(op.item.id)));
        if (deleting.length > 0) note(`not restored: ${device.name} still sends the deletion of ${deleting.map((op) => short(op.item.id)).join(', ')}`);
        found ||= deleting.length > 0;
      }
      await switchTo(restorer);
      return found;
    };
    const back: string[] = [];
    restoreHook.around = async (merge) => {
      if (await leftOut(JSON.parse(text) as Backup)) return { adds: {}, counters: [], restored: 0, kept: 0 };
      let plan: unknown;
      await booked(async () => {
        plan = await merge();
      }, { back });
      return plan;
    };
    try {
      const outcome = await restoreFromFile({ text: async () => text }, manager);
      expect(outcome.ok, 'the backup restored').toBe(true);
    } finally {
      restoreHook.around = null;
    }
    for (const id of back) {
      const movement = await readOne('mouvements', id);
      if (!movement || movement.type !== 'vente' || rivalLines.has(id) || !random.chance(0.7)) continue;
      const again = random.weighted([['sale cancelled', 1], ['line cancelled', 1], ['line corrected', 1.5]] as const);
      note(`again on line ${short(id)}: ${again}`);
      if (again === 'sale cancelled') await booked(() => cancelSale(id, manager));
      else if (again === 'line cancelled') await booked(() => cancelSaleLine(id, manager));
      else {
        // The correction this older view names was made already since the backup (or a cancellation voided
        // it): made again, from any terms, it counts for nothing, and the line stays as the restore brought it back.
        const made = lineVersions.get(`correction:${id}:${num(movement.nb_corrections)}`)?.[0]?.movement;
        const terms = made && random.chance(0.5) ? currentTerms(made as SaleMovement, await readOne('produits', movement.produit_id)) : undefined;
        await saveLine(await lineDialog(movement, terms), Boolean(made));
      }
    }
  };

  const removeProduct = async () => {
    const product = random.pick(await localProducts());
    if (!product) return;
    await deleteProduct(product, manager);
    model.products.get(product.id)!.deleted = true;
  };

  const removeClient = async () => {
    const client = random.pick((await localClients()).filter((c) => !holdsBalance(c)));
    if (!client) return;
    await deleteClient(client, 'Gérante');
    model.clients.get(client.id)!.deleted = true;
    note(`client ${short(client.id)} deleted`);
  };

  const actions = [
    [sale, 5],
    [cancellation, 0.8],
    [twoPhones, 0.8],
    [manualMovement, 3],
    [transfer, 1],
    [movementEdit, 0.8],
    [movementDeletion, 1.2],
    [productForm, 1.5],
    [inventory, 0.6],
    [newProduct, 0.7],
    [newClient, 0.4],
    [clientEdit, 1],
    [payment, 2],
    [deposit, 1.5],
    [correction, 1.5],
    [lineCorrection, 1.5],
    [backup, 0.6],
    [restore, 0.8],
    [removeProduct, 0.15],
    [removeClient, 0.3],
    [syncNow, 3],
  ] as const;

  try {
    // The morning, on a sound network: the owner's device sets up the shop and
    // sells, and everybody downloads it.
    globalThis.fetch = realFetch;
    await switchTo(devices[0]);
    // The manager who signs in on every phone, as a restored file must hold one.
    await addRecord('equipe', { ...manager, actif: true, ...(await hashPin('1111', 10)) });
    for (let i = 0; i < 5; i++) await newProduct();
    for (let i = 0; i < 3; i++) await newClient();
    for (let i = 0; i < 3; i++) await sale();
    for (const device of devices) {
      await switchTo(device);
      await syncNow();
    }
    globalThis.fetch = net.fakeFetch as typeof fetch;

    for (let step = 0; step < STEPS; step++) {
      // Each step at a moment of its own, so a count and a movement never share one; the last step's
      // pushes leave first, at the moment they were written.
      await letPushesLeave();
      clock.ms += 5;
      const device = random.pick(devices)!;
      await switchTo(device);
      if (device.offlineFor > 0) device.offlineFor -= 1;
      else if (random.chance(0.03)) device.offlineFor = random.int(10, 40);
      const action = random.weighted(actions);
      steps.push(`${step} ${device.name}${device.offlineFor > 0 ? ' (offline)' : ''}: ${action.name}`);
      await action();
      await net.settle();
      if (random.chance(0.35)) await net.release();
      if (random.chance(0.05)) await net.release(true);
    }

    // The evening: whatever is still on its way arrives or is lost for good, and
    // every device syncs on a sound network until a round finds every queue empty.
    while (net.pending() > 0) await net.release(random.chance(0.3));
    globalThis.fetch = realFetch;
    for (const device of devices) device.offlineFor = 0;
    let quiet = false;
    for (let roundNumber = 0; roundNumber < 8 && !quiet; roundNumber++) {
      quiet = true;
      for (const device of devices) {
        await switchTo(device);
        if ((await readQueue()).length > 0) quiet = false;
        await syncNow();
      }
    }
    expect(quiet, 'the devices never went quiet').toBe(true);

    // The server's own checks read on a right clock; a kept-alive connection the server just closed is tried again.
    await switchTo(devices[0]);
    const again = async <T,>(read: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await read();
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
    };
    const reader = await again(() => server.joinShop(owner.boutique_id));
    const held = {
      produits: new Map((await again(() => server.records(reader, 'produits'))).map((record) => [record.id as string, record])),
      clients: new Map((await again(() => server.records(reader, 'clients'))).map((record) => [record.id as string, record])),
    };
    const serverMovements = await again(() => server.records(reader, 'mouvements'));
    const serverEntries = new Map((await again(() => server.records(reader, 'credits'))).map((record) => [record.id as string, record]));
    // A line corrected to other terms from one view: the server keeps one of the corrections whole, its
    // movement and its entries; the model takes that one in place of the one it booked last.
    for (const [id, intent] of rivalLines) {
      const known = model.movements.get(id)!;
      const kept = serverMovements.find((movement) => movement.id === id) as StoredRecordLike | undefined;
      if (known.deleted || !kept || kept.deleted_at) continue;
      const versions = lineVersions.get(intent)!;
      const winner = versions.find((version) => sameTerms(version.movement, kept));
      const entries = [...serverEntries.values()].filter((entry) => String(entry.id).startsWith(`${intent}:`) && !entry.deleted_at);
      note(`line ${short(id)}: versions ${JSON.stringify(versions.map((v) => [v.movement.quantite, v.movement.note, v.lot]))}, server ${JSON.stringify([kept.quantite, kept.note, entries.map((e) => [e.id, e.montant, e.lot])])}`);
      expect(
        { correction: winner ? 'one of the two' : 'neither', entries: entries.map((entry) => String(entry.id)).sort(), lots: [...new Set(entries.map((entry) => entry.lot))] },
        `line ${id}: the movement and the entries of the same correction`,
      ).toEqual(
        winner || !restoredLines.has(id)
          ? { correction: 'one of the two', entries: [...(winner?.entries ?? [])].sort(), lots: winner?.lot ? [winner.lot] : [] }
          : // A line a restore brought back in its older version, corrected again from there: the version that held
            // the intent was undone since, and the one made again loses to it, so the line stays as restored.
            { correction: 'neither', entries: [], lots: [] },
      );
      model.place(String(known.record.produit_id), -effectOf(known.record), known.at);
      model.place(String(kept.produit_id), effectOf(kept), known.at);
    }
    for (const [id, expected] of model.products) {
      if (expected.deleted) {
        expect(held.produits.get(id)?.deleted_at, `product ${id} deleted`).toBeTruthy();
        continue;
      }
      const stock = num(held.produits.get(id)?.stock);
      if (stock !== expected.stock) {
        // Where the server placed each movement of the product, against where the model did.
        const placed = serverMovements
          .filter((m) => m.produit_id === id)
          .map((m) => `${short(m.id)} ${effectOf(m as StoredRecordLike)} at ${((Date.parse(String(m.moment)) - (model.movements.get(m.id as string)?.at ?? 0)) / 1000).toFixed(2)}s from the model`);
        note(`product ${short(id)} counted at ${expected.countAt} (server ${JSON.stringify(held.produits.get(id)?.comptage)}): ${placed.join('; ')}`);
        // The movements the model and the server hold differently.
        const onServer = new Map(serverMovements.filter((m) => m.produit_id === id).map((m) => [String(m.id), effectOf(m as StoredRecordLike)]));
        for (const [movementId, known] of model.movements) {
          if (known.record.produit_id !== id) continue;
          const booked = known.deleted ? null : effectOf(known.record);
          const kept = onServer.get(movementId) ?? null;
          if (booked !== kept) note(`movement ${short(movementId)}: model ${booked}, server ${kept}`);
        }
      }
      expect(stock, `server stock of ${id}`).toBe(expected.stock);
    }
    for (const [key, fields] of model.fields) {
      const [store, id] = key.split('/') as ['produits' | 'clients', string];
      const record = held[store].get(id)!;
      // A client that came back keeps the fields it had when deleted.
      if (record.deleted_at || (store === 'clients' && model.clients.get(id)!.deleted)) continue;
      for (const [field, value] of Object.entries(fields)) expect(record[field], `${field} of ${key}`).toEqual(value);
    }
    if (contested.size > 0) {
      // The version of each contested intent the server kept, in place of the one the model booked first.
      const ids = new Set([...model.entries.keys(), ...serverEntries.keys()].filter((id) => contested.has(intentOf(id))));
      for (const id of ids) {
        const booked = model.entries.get(id);
        const kept = serverEntries.get(id);
        const was = booked && !booked.deleted ? entryEffect(booked.record) : null;
        const is = kept && !kept.deleted_at ? entryEffect(kept as StoredRecordLike) : null;
        // Each version moves its own client: two phones may give back one line to different clients (one
        // had moved the sale to another). A tombstone names no client, and moves none.
        if (was) model.moveBalance(String(booked!.record.client_id), was.field, -was.delta);
        if (is) model.moveBalance(String(kept!.client_id), is.field, is.delta);
      }
    }
    for (const [id, expected] of model.clients) {
      const client = held.clients.get(id);
      // A debt is never lost: a client deleted while another device sold to it on credit comes back with what it owes.
      if (amountOf(client?.avance) !== expected.avance || amountOf(client?.solde) !== expected.solde) {
        // Where the server's entries of the client differ from the model's.
        for (const entryId of new Set([...model.entries.keys(), ...serverEntries.keys()])) {
          const booked = model.entries.get(entryId);
          const kept = serverEntries.get(entryId);
          const was = booked && !booked.deleted && booked.record.client_id === id ? entryEffect(booked.record) : null;
          const is = kept && !kept.deleted_at && kept.client_id === id ? entryEffect(kept as StoredRecordLike) : null;
          if (JSON.stringify(was) !== JSON.stringify(is)) note(`client ${short(id)} entry ${entryId}: model ${JSON.stringify(was)}, server ${JSON.stringify(is)}`);
        }
      }
      if (expected.deleted && client?.deleted_at) expect({ solde: expected.solde, avance: expected.avance }, `client ${id} deleted owing nothing`).toEqual({ solde: 0, avance: 0 });
      else expect({ solde: amountOf(client?.solde), avance: amountOf(client?.avance) }, `server balances of ${id}`).toEqual({ solde: expected.solde, avance: expected.avance });
    }
    const comparable = (record: Record<string, unknown>) => {
      const { updated_at: _receivedAt, ...rest } = record;
      return rest;
    };
    for (const device of devices) {
      await switchTo(device);
      expect(await readSetAside(), `${device.name} set nothing aside`).toEqual([]);
      for (const store of ['produits', 'clients'] as const) {
        const local = await readAll(store);
        const live = [...held[store].values()].filter((record) => !record.deleted_at);
        if (store === 'clients') {
          // A client the device holds with other balances than the server: the entries where they differ.
          const localEntries = await snapshot('credits');
          for (const client of local) {
            const kept = held.clients.get(client.id);
            if (!kept || (amountOf(kept.solde) === amountOf(client.solde) && amountOf(kept.avance) === amountOf(client.avance))) continue;
            for (const entryId of new Set([...localEntries.keys(), ...serverEntries.keys()])) {
              const here = localEntries.get(entryId);
              const there = serverEntries.get(entryId);
              const mine = here?.client_id === client.id ? entryEffect(here) : null;
              const theirs = there && !there.deleted_at && there.client_id === client.id ? entryEffect(there as StoredRecordLike) : null;
              if (JSON.stringify(mine) !== JSON.stringify(theirs)) note(`${device.name} client ${short(client.id)} entry ${entryId}: here ${JSON.stringify(mine)}, server ${JSON.stringify(theirs)}`);
            }
          }
        }
        expect(local.map(comparable), `${device.name} ${store}`).toEqual(expect.arrayContaining(live.map(comparable)));
        expect(local, `${device.name} ${store}`).toHaveLength(live.length);
      }
    }
  } catch (error) {
    throw new Error(`${(error as Error).message}\nsteps:\n${steps.join('\n')}`, { cause: error });
  }
}

const realFetch = globalThis.fetch;

describe.each(ADAPTERS)('three devices on a bad network (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    // The server keeps the true time; each device's clock is set as it acts.
    server = await testServer(adapter, { now: () => new RealDate(clock.ms).toISOString() });
    setSyncServerBase(server.base);
    setPushRetry(() => {});
    setSaleMovementRemoval((movement) => removeMovementFromSale(movement as SaleMovement));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await closeDatabase();
    current = null;
    await server.close();
  });

  const seeds = ONLY_SEED !== undefined ? [ONLY_SEED] : Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);
  it(`end with every stock and balance as intended, on the server and every device, for ${seeds.length} seed(s)`, async () => {
    // Every seed runs: a failure names them all, and tells the first one's steps.
    const failed: { seed: number; error: Error }[] = [];
    for (const seed of seeds) {
      try {
        await runSeed(seed, server);
      } catch (error) {
        failed.push({ seed, error: error as Error });
      } finally {
        globalThis.fetch = realFetch;
      }
    }
    if (failed.length > 0) {
      const [first] = failed;
      const names = failed.map(({ seed }) => seed).join(', ');
      throw new Error(`seed(s) ${names} (${adapter}) failed — run one alone with CONVERGENCE_SEED=${first.seed}: ${first.error.message}`, { cause: first.error });
    }
  }, 600_000);
});
