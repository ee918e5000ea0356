// Three devices run the real write path, queue and exchange against the real
// server, on a network that loses, repeats, delays and reorders pushes and
// exchanges, with devices offline for long stretches. Once every device has
// synced until quiet, every product's stock and every client's balances, on
// the server and on each device, are what a model that applies each intended
// change once says, and the devices agree with the server on every record.
//
// CONVERGENCE_SEEDS sets how many seeds run per database and
// CONVERGENCE_FIRST_SEED the first of them; CONVERGENCE_SEED runs one seed
// alone (the one a failure names).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { baseQuantity, roundQty, type Product } from '../src/catalogue/packaging.ts';
import { deleteClient, holdsBalance, saveClient } from '../src/clients/clientList.ts';
import { amountOf, correctionBounds, correctLedgerEntry, recordDeposit, recordPayment, type Client, type LedgerEntry } from '../src/clients/ledger.ts';
import { creditSaleLedger, findOrCreateClient } from '../src/clients/saleClient.ts';
import { readQueue, readSetAside } from '../src/data/changeQueue.ts';
import { closeDatabase } from '../src/data/db.ts';
import { forgetDeviceId } from '../src/data/device.ts';
import { readAll, readOne, updateLocal } from '../src/data/recordStore.ts';
import type { StoredRecord } from '../src/data/records.ts';
import { addRecord, deleteRecord, setPushRetry, updateRecord, writeBatch, type BatchWrite } from '../src/data/writePath.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { resetStorageForTests, setJson, type KeyValueStorage } from '../src/platform/keyValue.ts';
import { syncNow } from '../src/sync/exchange.ts';
import { ADAPTERS, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const SEEDS = Number(process.env.CONVERGENCE_SEEDS ?? 24);
const FIRST_SEED = Number(process.env.CONVERGENCE_FIRST_SEED ?? 1000);
const ONLY_SEED = process.env.CONVERGENCE_SEED ? Number(process.env.CONVERGENCE_SEED) : undefined;
const STEPS = 120;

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

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

/** One installation: its own database and key-value storage, swapped in while it acts. */
interface Device {
  name: string;
  indexedDB: IDBFactory;
  storage: KeyValueStorage;
  offlineFor: number;
}

let current: Device | null = null;
async function switchTo(device: Device): Promise<void> {
  if (current === device) return;
  await closeDatabase();
  globalThis.indexedDB = device.indexedDB;
  resetStorageForTests(device.storage);
  forgetDeviceId();
  current = device;
}

/** A request caught on its way, to be delivered later or never. */
interface InFlight {
  address: string;
  method: string;
  body?: string;
}

/**
 * The network between the devices and the server. Pushes are caught as they
 * leave and their fate drawn at once: delivered, lost, delivered twice, or held
 * and delivered later in any order. Exchanges may lose their request or their
 * answer, arrive twice, or be held and arrive long after the device gave up.
 */
function network(random: Random, realFetch: typeof fetch) {
  const held: InFlight[] = [];
  const deliver = (request: InFlight) => realFetch(request.address, { method: request.method, headers: { 'Content-Type': 'application/json' }, body: request.body });
  const lost = () => Promise.reject(new TypeError('lost on the way'));
  let delivering: Promise<unknown> = Promise.resolve();

  const fakeFetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const request: InFlight = { address: String(input), method: init.method ?? 'GET', body: typeof init.body === 'string' ? init.body : undefined };
    if (current && current.offlineFor > 0) return lost();
    if (!request.address.includes('/api/sync')) {
      const fate = random.weighted([
        ['deliver', 0.35],
        ['lose', 0.25],
        ['hold', 0.25],
        ['twice', 0.15],
      ] as const);
      if (fate === 'hold' || fate === 'twice') held.push(request);
      if (fate === 'deliver' || fate === 'twice') delivering = delivering.then(() => deliver(request).then((r) => r.text()));
      return fate === 'lose' || fate === 'hold' ? lost() : Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    }
    const fate = random.weighted([
      ['answer', 0.5],
      ['lose request', 0.15],
      ['lose answer', 0.15],
      ['hold', 0.1],
      ['twice', 0.1],
    ] as const);
    if (fate === 'lose request') return lost();
    if (fate === 'hold') {
      held.push(request);
      return lost();
    }
    return (async () => {
      await delivering;
      if (fate === 'twice') await (await deliver(request)).text();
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
      if (!drop) await (await deliver(request)).text();
    },
    pending: () => held.length,
  };
}

const round = (value: number) => {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
};

/** What the business intended: each change applied once, in no particular order. */
class Model {
  products = new Map<string, { stock: number; deleted: boolean }>();
  clients = new Map<string, { solde: number; avance: number; deleted: boolean }>();
  movements = new Map<string, { produit_id: string; type: string; quantite: number; sale: boolean; deleted: boolean }>();
  entries = new Map<string, { client_id: string; type: string; montant: number; note: unknown }>();
  /** The last value each device's own field of a record was given: see `EDITED_BY`. */
  fields = new Map<string, Record<string, unknown>>();
  productOrder: string[] = [];
  clientOrder: string[] = [];
  movementOrder: string[] = [];
  entryOrder: string[] = [];

  addProduct(id: string, stock: number, fields: Record<string, unknown>) {
    this.products.set(id, { stock, deleted: false });
    this.productOrder.push(id);
    this.fields.set(`produits/${id}`, fields);
  }
  addClient(id: string, solde: number, fields: Record<string, unknown>) {
    this.clients.set(id, { solde, avance: 0, deleted: false });
    this.clientOrder.push(id);
    this.fields.set(`clients/${id}`, fields);
  }
  moveStock(id: string, delta: number) {
    const product = this.products.get(id)!;
    product.stock = round(product.stock + delta);
  }
  moveBalance(id: string, field: 'solde' | 'avance', delta: number) {
    const client = this.clients.get(id)!;
    client[field] = round(client[field] + delta);
  }
  addMovement(id: string, produit_id: string, type: string, quantite: number, sale: boolean) {
    this.movements.set(id, { produit_id, type, quantite, sale, deleted: false });
    this.movementOrder.push(id);
  }
}

/**
 * Each device edits its own field of products and clients, so the last value
 * of each is known: a write that left a field alone, or a late copy of an
 * older write, must not undo it.
 */
const EDITED_BY = { produits: ['nom', 'prix_vente', 'seuil_alerte'], clients: ['telephone', 'adresse', 'nom'] } as const;

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One seeded afternoon of a business with three devices. */
async function runSeed(seed: number, server: TestServer): Promise<void> {
  const random = generator(seed);
  const model = new Model();
  const net = network(random, realFetch);
  const owner = await server.createShop();
  const links: TestDevice[] = [owner, await server.joinShop(owner.boutique_id), await server.joinShop(owner.boutique_id)];
  const devices: Device[] = links.map((link, i) => {
    const storage = memoryStorage();
    storage.setItem('tiboka_device_id', link.empreinte);
    return { name: `device ${i}`, indexedDB: new IDBFactory(), storage, offlineFor: 0 };
  });
  for (const [i, device] of devices.entries()) {
    await switchTo(device);
    setJson('tiboka_activation', { boutique_id: links[i].boutique_id, empreinte: links[i].empreinte });
  }
  let serial = 0;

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
  /** The ledger entries this device just wrote, named in the model as they are found. */
  const noteNewEntries = async () => {
    const local = await readAll('credits');
    // Ids are random: the order of the entries an action wrote comes from their fields alone.
    const order = (entry: LedgerEntry) => `${entry.created_at} ${entry.type} ${entry.montant}`;
    for (const entry of local.sort((a, b) => order(a).localeCompare(order(b)))) {
      if (model.entries.has(entry.id)) continue;
      model.entries.set(entry.id, { client_id: entry.client_id, type: entry.type, montant: entry.montant, note: entry.note });
      model.entryOrder.push(entry.id);
    }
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
    model.addClient(id, 0, fields);
  };

  const sale = async () => {
    const products = (await localProducts()).filter((p) => num(p.stock) >= 0.5);
    if (products.length === 0) return;
    const lines: Array<{ product: Product; quantity: number; index: number; base: number }> = [];
    for (let n = random.int(1, 3); n > 0; n--) {
      const product = random.pick(products.filter((p) => !lines.some((line) => line.product.id === p.id)));
      if (!product) break;
      const index = random.chance(0.3) ? 1 : 0;
      const quantity = index === 1 ? 1 : product.unite === 'kg' ? random.int(1, 6) / 2 : random.int(1, 4);
      const base = baseQuantity(product, quantity, index);
      // The checkout's own refusal: never more than the stock it shows.
      if (base > num(product.stock)) continue;
      lines.push({ product, quantity, index, base });
    }
    if (lines.length === 0) return;
    const total = lines.reduce((sum, line) => sum + line.quantity * (line.index === 1 ? 4000 : 350), 0);
    const vente_ref = `r${seed}-${(serial += 1)}`;
    const credit = random.chance(0.45);
    let made: { client: Client; created: boolean } | null = null;
    if (credit) {
      const clients = await localClients();
      const picked = random.chance(0.75) ? random.pick(clients) : undefined;
      serial += 1;
      made = await findOrCreateClient(clients, { name: picked?.nom ?? `Client ${serial}`, phone: '', total, shopId: null, picked });
      if (!made) return;
      if (made.created) model.addClient(made.client.id, total, { nom: made.client.nom, telephone: '', adresse: undefined });
    }
    // As the checkout writes a sale: one batch, the stock and balances moved
    // locally only, a client given a field on the way as a shared update.
    const writes: BatchWrite[] = [
      {
        type: 'add',
        store: 'ventes',
        record: {
          magasin_id: null,
          articles: lines.map((line) => ({ produit_id: line.product.id, nom: line.product.nom, qte: line.quantity, uniteIdx: line.index, qteBase: line.base })),
          total,
          client_id: made?.client.id ?? null,
          mode_paiement: credit ? null : 'espece',
          vente_ref,
        },
      },
    ];
    const movementAt = new Map<number, (typeof lines)[number]>();
    for (const line of lines) {
      movementAt.set(writes.length, line);
      writes.push({ type: 'add', store: 'mouvements', record: { produit_id: line.product.id, type: 'vente', quantite: line.base, uniteIdx: line.index, magasin_id: null, vente_ref, maj_stock: 1 } });
      // Local only: the sale movement above (maj_stock 1) carries the change.
      writes.push({ type: 'local', store: 'produits', record: { ...line.product, stock: roundQty(Math.max(0, num(line.product.stock) - line.base)) } });
    }
    let entriesFrom = writes.length;
    if (made) {
      let buyer = made.client;
      if (!made.created && random.chance(0.3)) {
        const field = EDITED_BY.clients[devices.indexOf(current!)];
        buyer = { ...buyer, [field]: `${field} ${(serial += 1)}` };
        writes.push({ type: 'update', store: 'clients', record: buyer });
        model.fields.get(`clients/${buyer.id}`)![field] = buyer[field];
        entriesFrom = writes.length;
      }
      const { entries, client } = creditSaleLedger(buyer, total, { note: 'Vente', vente_ref, createdBySale: made.created });
      for (const entry of entries) writes.push({ type: 'add', store: 'credits', record: entry });
      // Local only: the entries (or the new client's own record) carry the balances.
      writes.push({ type: 'local', store: 'clients', record: client });
    }
    const written = await writeBatch(writes);
    for (const [index, line] of movementAt) {
      model.addMovement(written[index].id, line.product.id, 'vente', line.base, true);
      model.moveStock(line.product.id, -line.base);
    }
    if (made) {
      for (const entry of written.slice(entriesFrom, -1)) {
        if (entry.maj_solde === 1) model.moveBalance(made.client.id, entry.type === 'credit' ? 'solde' : 'avance', entry.type === 'credit' ? (entry.montant as number) : -(entry.montant as number));
      }
      await noteNewEntries();
    }
  };

  const manualMovement = async () => {
    const product = random.pick(await localProducts());
    if (!product) return;
    const stock = num(product.stock);
    const type = random.pick(['entree', 'sortie', 'ajustement'] as const)!;
    const quantity = product.unite === 'kg' ? random.int(1, 40) / 2 : random.int(1, 30);
    const next = type === 'entree' ? roundQty(stock + quantity) : type === 'sortie' ? roundQty(Math.max(0, stock - quantity)) : quantity;
    const id = await addRecord('mouvements', { produit_id: product.id, type, quantite: quantity, magasin_id: null, user_nom: 'Gérante' });
    model.addMovement(id, product.id, type, quantity, false);
    await updateRecord('produits', { ...product, stock: next });
    model.moveStock(product.id, next - stock);
  };

  const transfer = async () => {
    const products = await localProducts();
    const source = random.pick(products);
    const target = random.pick(products.filter((p) => p.id !== source?.id));
    if (!source || !target) return;
    const quantity = random.int(1, 10);
    const transfert_ref = `t${seed}-${(serial += 1)}`;
    await addRecord('mouvements', { produit_id: source.id, type: 'transfert', sens: 'sortie', quantite: quantity, transfert_ref });
    await addRecord('mouvements', { produit_id: target.id, type: 'transfert', sens: 'entree', quantite: quantity, transfert_ref });
    const left = roundQty(Math.max(0, num(source.stock) - quantity));
    await updateRecord('produits', { ...source, stock: left });
    model.moveStock(source.id, left - num(source.stock));
    await updateRecord('produits', { ...target, stock: roundQty(num(target.stock) + quantity) });
    model.moveStock(target.id, quantity);
  };

  const productEdit = async () => {
    const product = random.pick(await localProducts());
    if (!product) return;
    const field = EDITED_BY.produits[devices.indexOf(current!)];
    const value = field === 'nom' ? `Produit ~${(serial += 1)}` : random.int(1, 20) * 50;
    const edited: Product = { ...product, [field]: value };
    model.fields.get(`produits/${product.id}`)![field] = value;
    // The form also sets the stock now and then.
    if (random.chance(0.3)) {
      edited.stock = random.int(0, 50);
      model.moveStock(product.id, edited.stock - num(product.stock));
    }
    await updateRecord('produits', edited);
  };

  const clientEdit = async () => {
    const client = random.pick(await localClients());
    if (!client) return;
    const field = EDITED_BY.clients[devices.indexOf(current!)];
    const value = `${field} ${(serial += 1)}`;
    await saveClient({ ...client, [field]: value }, null);
    model.fields.get(`clients/${client.id}`)![field] = value;
  };

  const payment = async () => {
    const client = random.pick((await localClients()).filter((c) => amountOf(c.solde) >= 50));
    if (!client) return;
    const amount = random.int(1, Math.floor(amountOf(client.solde) / 50)) * 50;
    await recordPayment(client, amount, `paiement ${(serial += 1)}`, undefined, 'espece');
    model.moveBalance(client.id, 'solde', -amount);
    await noteNewEntries();
  };

  const deposit = async () => {
    const client = random.pick(await localClients());
    if (!client) return;
    const amount = random.int(1, 40) * 50;
    await recordDeposit(client, amount, `acompte ${(serial += 1)}`, undefined, 'mobile_money');
    model.moveBalance(client.id, 'avance', amount);
    await noteNewEntries();
  };

  const correction = async () => {
    const candidates: Array<{ entry: LedgerEntry; client: Client }> = [];
    for (const id of model.entryOrder) {
      const entry = await readOne('credits', id);
      // Only an entry this device sees as it last was (each version has a note
      // of its own): two devices correcting one entry at once have no single
      // intended result.
      if (!entry || (entry.type !== 'paiement' && entry.type !== 'acompte') || entry.note !== model.entries.get(id)!.note) continue;
      const client = await readOne('clients', entry.client_id);
      if (client) candidates.push({ entry, client });
    }
    const chosen = random.pick(candidates);
    if (!chosen) return;
    const { min, max } = correctionBounds(chosen.entry, chosen.client);
    // Balances paid twice at once go below 0; the device then refuses what its bounds refuse.
    if (max < min) return;
    const amount = Math.min(max, min + random.int(0, 40) * 50);
    if (amount === chosen.entry.montant) return;
    const note = `corrigé ${(serial += 1)}`;
    await correctLedgerEntry(chosen.entry, chosen.client, amount, note, chosen.entry.created_at!, 'Gérante');
    const difference = amount - chosen.entry.montant;
    if (chosen.entry.type === 'paiement') model.moveBalance(chosen.client.id, 'solde', -difference);
    else model.moveBalance(chosen.client.id, 'avance', difference);
    Object.assign(model.entries.get(chosen.entry.id)!, { montant: amount, note });
  };

  const deleteMovement = async () => {
    const alive: StoredRecord[] = [];
    for (const id of model.movementOrder) {
      const known = model.movements.get(id)!;
      if (known.deleted || !['vente', 'entree', 'sortie'].includes(known.type)) continue;
      const movement = await readOne('mouvements', id);
      if (movement) alive.push(movement);
    }
    const movement = random.pick(alive);
    if (!movement) return;
    const known = model.movements.get(movement.id)!;
    const product = await readOne('produits', known.produit_id);
    if (known.sale) {
      // The server gives the stock back when the deletion of a maj_stock movement reaches it.
      model.moveStock(known.produit_id, known.quantite);
      // Local only: the deleted movement (maj_stock 1) carries the change.
      if (product) await updateLocal('produits', { ...product, stock: roundQty(num(product.stock) + known.quantite) });
    } else if (product) {
      const next = known.type === 'entree' ? roundQty(Math.max(0, num(product.stock) - known.quantite)) : roundQty(num(product.stock) + known.quantite);
      await updateRecord('produits', { ...product, stock: next });
      model.moveStock(known.produit_id, next - num(product.stock));
    }
    await deleteRecord('mouvements', movement.id);
    known.deleted = true;
  };

  const deleteProduct = async () => {
    const product = random.pick(await localProducts());
    if (!product) return;
    await deleteRecord('produits', product.id);
    model.products.get(product.id)!.deleted = true;
  };

  const removeClient = async () => {
    const client = random.pick((await localClients()).filter((c) => !holdsBalance(c)));
    if (!client) return;
    await deleteClient(client, 'Gérante');
    model.clients.get(client.id)!.deleted = true;
  };

  const actions = [
    [sale, 5],
    [manualMovement, 3],
    [transfer, 1],
    [productEdit, 1.5],
    [newProduct, 0.7],
    [newClient, 0.4],
    [clientEdit, 1],
    [payment, 2],
    [deposit, 1.5],
    [correction, 1.5],
    [deleteMovement, 1],
    [deleteProduct, 0.15],
    [removeClient, 0.3],
    [syncNow, 3],
  ] as const;

  // The morning, on a sound network: the owner's device sets up the shop and
  // sells on credit, and everybody downloads it.
  globalThis.fetch = realFetch;
  await switchTo(devices[0]);
  for (let i = 0; i < 5; i++) await newProduct();
  for (let i = 0; i < 3; i++) await newClient();
  for (let i = 0; i < 3; i++) await sale();
  for (const device of devices) {
    await switchTo(device);
    await syncNow();
  }
  globalThis.fetch = net.fakeFetch as typeof fetch;

  for (let step = 0; step < STEPS; step++) {
    const device = random.pick(devices)!;
    await switchTo(device);
    if (device.offlineFor > 0) device.offlineFor -= 1;
    else if (random.chance(0.03)) device.offlineFor = random.int(10, 40);
    await random.weighted(actions)();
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

  const reader = await server.joinShop(owner.boutique_id);
  const held = {
    produits: new Map((await server.records(reader, 'produits')).map((record) => [record.id as string, record])),
    clients: new Map((await server.records(reader, 'clients')).map((record) => [record.id as string, record])),
  };
  for (const [id, expected] of model.products) {
    if (expected.deleted) expect(held.produits.get(id)?.deleted_at, `product ${id} deleted`).toBeTruthy();
    else expect(num(held.produits.get(id)?.stock), `server stock of ${id}`).toBe(expected.stock);
  }
  for (const [key, fields] of model.fields) {
    const [store, id] = key.split('/') as ['produits' | 'clients', string];
    const record = held[store].get(id)!;
    if (record.deleted_at) continue;
    for (const [field, value] of Object.entries(fields)) expect(record[field], `${field} of ${key}`).toEqual(value);
  }
  for (const [id, expected] of model.clients) {
    const client = held.clients.get(id);
    if (expected.deleted) expect(client?.deleted_at, `client ${id} deleted`).toBeTruthy();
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
      expect(local.map(comparable), `${device.name} ${store}`).toEqual(expect.arrayContaining(live.map(comparable)));
      expect(local, `${device.name} ${store}`).toHaveLength(live.length);
    }
    for (const [id, expected] of model.products) {
      if (!expected.deleted) expect(num((await readOne('produits', id))?.stock), `${device.name} stock of ${id}`).toBe(expected.stock);
    }
  }
}

const realFetch = globalThis.fetch;

describe.each(ADAPTERS)('three devices on a bad network (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter);
    setSyncServerBase(server.base);
    setPushRetry(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    vi.restoreAllMocks();
    await closeDatabase();
    current = null;
    await server.close();
  });

  const seeds = ONLY_SEED !== undefined ? [ONLY_SEED] : Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);
  it(`end with every stock and balance as intended, on the server and every device, for ${seeds.length} seed(s)`, async () => {
    for (const seed of seeds) {
      try {
        await runSeed(seed, server);
      } catch (error) {
        throw new Error(`seed ${seed} (${adapter}) failed — run it alone with CONVERGENCE_SEED=${seed}: ${(error as Error).message}`, { cause: error });
      } finally {
        globalThis.fetch = realFetch;
      }
    }
  }, 600_000);
});
