// What the devices of the load benches send: businesses with the shared
// fixture's catalogue, and a member's writes (whole checkouts most of the
// time) as the change queue holds them.

import { randomUUID } from 'node:crypto';
import { CHANGES_KEY, credentialsQuery, EPOCH, PATHS, type Operation } from '../../src/contract/contract.ts';
import { send } from '../../server/test/httpClient.ts';
import { generateBusiness } from './weekQueue.ts';

type Rec = Record<string, unknown> & { id: string };

// Realistic records from the shared fixture: a catalogue and whole checkouts
// (sale, one movement per line, ledger entries of credit sales).
const template = generateBusiness({ days: 1, 'sales-per-day': 300, lines: 5, products: 60, clients: 20, shops: 1, seed: 3 });
const tProducts = template.produits as Rec[];
const tClients = template.clients as Rec[];
const checkouts = (template.ventes as Rec[]).map((vente) => ({
  vente,
  lines: (template.mouvements as Rec[]).filter((m) => m.vente_ref === vente.vente_ref),
  entries: (template.credits as Rec[]).filter((c) => c.vente_ref === vente.vente_ref),
}));
const expenseTemplate = (template.depenses as Rec[])[0] ?? { id: 'x', categorie: 'Transport', montant: 2000, description: 'Dépense' };

export interface Business {
  code: string;
  products: string[];
  clients: string[];
}

export interface Device {
  business: Business;
  /** Index of the server process the device talks to. */
  server: number;
  query: string;
  mark: string;
  queue: Operation[];
  /** The device's write sequence, rising with every operation, as the change queue numbers them. */
  seq: number;
  running: boolean;
  again: boolean;
}

function strip(record: Rec): Rec {
  const { synced_at: _s, ...rest } = record;
  return rest as Rec;
}

function seedOperations(business: Business): Operation[] {
  const products = tProducts.map((p, i) => ({ type: 'add', store: 'produits', item: { ...strip(p), id: business.products[i] } }) as Operation);
  const clients = tClients.map((c, i) => ({ type: 'add', store: 'clients', item: { ...strip(c), id: business.clients[i] } }) as Operation);
  return [...products, ...clients];
}

/** The push of one record as the app sends it: its method, and its path with the device's credentials and sequence. */
export function pushOf(device: Device, op: Operation): { method: 'POST' | 'PUT'; path: string } {
  const path = op.type === 'add' ? PATHS.data(op.store) : PATHS.dataItem(op.store, op.item.id);
  return { method: op.type === 'add' ? 'POST' : 'PUT', path: `${path}?${device.query}&seq=${op.seq}` };
}

/**
 * A write's records pushed as the app pushes them: in order, each once the
 * one before it is answered, stopping at the first that fails (the exchange
 * then carries the rest). So a checkout's records reach the server one by
 * one, not all in the same instant.
 */
export async function pushInOrder(ops: readonly Operation[], push: (op: Operation) => Promise<boolean>): Promise<void> {
  for (const op of ops) if (!(await push(op))) return;
}

/** One write of a member, numbered in the device's sequence. */
export function someWrite(device: Device): Operation[] {
  return writeOf(device.business).map((op) => ({ ...op, seq: ++device.seq }));
}

/** A checkout most of the time, sometimes a payment, an expense or a price change. */
function writeOf(business: Business): Operation[] {
  const now = new Date().toISOString();
  const productId = (id: unknown) => business.products[Math.max(0, tProducts.findIndex((p) => p.id === id))];
  const clientId = (id: unknown) => business.clients[Math.max(0, tClients.findIndex((c) => c.id === id))];
  const roll = Math.random();
  if (roll < 0.08) {
    const item = { id: randomUUID(), client_id: business.clients[Math.floor(Math.random() * business.clients.length)], type: 'paiement', montant: 1000, maj_solde: 1, note: '', mode_paiement: 'espece', created_at: now };
    return [{ type: 'add', store: 'credits', item }];
  }
  if (roll < 0.12) return [{ type: 'add', store: 'depenses', item: { ...strip(expenseTemplate), id: randomUUID(), created_at: now } }];
  if (roll < 0.17) {
    const index = Math.floor(Math.random() * tProducts.length);
    // as the device sends it: the whole record, and the write that changed its price
    const change = { id: randomUUID(), fields: ['prix_vente', 'updated_at'] };
    const item = { ...strip(tProducts[index]), id: business.products[index], prix_vente: 100 + Math.floor(Math.random() * 900), updated_at: now, [CHANGES_KEY]: [change] };
    return [{ type: 'update', store: 'produits', item }];
  }
  const { vente, lines, entries } = checkouts[Math.floor(Math.random() * checkouts.length)];
  const articles = (vente.articles as Rec[]).map((a) => ({ ...a, id: productId(a.id) }));
  const ops: Operation[] = [{ type: 'add', store: 'ventes', item: { ...strip(vente), id: randomUUID(), articles, client_id: vente.client_id ? clientId(vente.client_id) : null, created_at: now } }];
  for (const line of lines) ops.push({ type: 'add', store: 'mouvements', item: { ...strip(line), id: randomUUID(), produit_id: productId(line.produit_id), articles, created_at: now } });
  for (const entry of entries) ops.push({ type: 'add', store: 'credits', item: { ...strip(entry), id: randomUUID(), client_id: clientId(entry.client_id), created_at: now } });
  return ops;
}

export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Businesses of three devices (fewer for the last), created, joined and given
 * their catalogue. Device i of business b talks to server (b + i) mod
 * bases.length: each business is spread over the servers, and each server
 * gets its share of the devices. Servers that share nothing (`spread` false)
 * keep a business on server b mod bases.length.
 */
export async function setUpBusinesses(bases: string[], deviceCount: number, spread = true, width = 64): Promise<Device[]> {
  const devices: Device[] = [];
  const sizes = Array.from({ length: Math.ceil(deviceCount / 3) }, (_, b) => ({ b, size: Math.min(3, deviceCount - 3 * b) }));
  await pool(sizes, width, async ({ b, size }) => {
    const server = (i: number) => (b + (spread ? i : 0)) % bases.length;
    const empreinte = randomUUID();
    // Each business from an address of its own, as shops are: creates and joins are limited per address.
    const localAddress = `127.1.${(b >> 8) & 255}.${b & 255}`;
    const created = await send(bases[server(0)], 'POST', PATHS.create, { telephone: '+229 01 97 00 00 00', empreinte }, undefined, localAddress);
    if (created.status !== 200) throw new Error(`create refused: ${created.status} ${created.text}`);
    const code = created.json.boutique_id as string;
    const business: Business = { code, products: tProducts.map(() => randomUUID()), clients: tClients.map(() => randomUUID()) };
    const members = [empreinte];
    for (let i = 1; i < size; i += 1) {
      const e = randomUUID();
      const joined = await send(bases[server(i)], 'POST', PATHS.join, { telephone: '', empreinte: e, boutique_id: code }, undefined, localAddress);
      if (joined.status !== 200) throw new Error(`join refused: ${joined.status} ${joined.text}`);
      members.push(e);
    }
    const query = (e: string) => credentialsQuery({ boutique_id: code, empreinte: e });
    const seeded = await send(bases[server(0)], 'POST', `${PATHS.sync}?${query(empreinte)}`, { operations: seedOperations(business), last_sync: EPOCH, pages: true });
    members.forEach((e, i) =>
      devices.push({ business, server: server(i), query: query(e), mark: seeded.json.server_time, queue: [], seq: 0, running: false, again: false }),
    );
  });
  return devices;
}
