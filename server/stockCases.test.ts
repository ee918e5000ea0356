// Shops with several phones, each case as it was seen: the phones run the
// functions the screens call, exchange with the real server, and once everyone
// has synced, the server and every phone show the same, right figures.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Member } from '../src/access/members.ts';
import { validateInventory } from '../src/catalogue/inventory.ts';
import { createMovement, createTransfer, deleteMovement, deleteMovements, setSaleMovementRemoval } from '../src/catalogue/movements.ts';
import type { Product } from '../src/catalogue/packaging.ts';
import { draftOfProduct, saveProduct } from '../src/catalogue/products.ts';
import { deleteClient } from '../src/clients/clientList.ts';
import { exportBackup, restoreBackup } from '../src/data/backup.ts';
import { closeDatabase } from '../src/data/db.ts';
import { companyProfile, insertLocal, readAll, readOne } from '../src/data/recordStore.ts';
import { addRecord, setPushRetry } from '../src/data/writePath.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { setJson, type KeyValueStorage } from '../src/platform/keyValue.ts';
import { checkout, type Settlement } from '../src/sales/checkout.ts';
import { removeMovementFromSale } from '../src/sales/saleCorrections.ts';
import type { SaleMovement } from '../src/sales/saleRecord.ts';
import { syncNow } from '../src/sync/exchange.ts';
import { installPhone, memoryStorage } from './test/phones.ts';
import { ADAPTERS, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const RealDate = Date;
const DAY = 24 * 3_600_000;
const clock = { ms: RealDate.now() };
const manager: Member = { id: 'gerante', nom: 'Gérante', role: 'gerant' };
const dialogs = { alert: () => {}, confirm: () => true };
const realFetch = globalThis.fetch;

interface Phone {
  name: string;
  indexedDB: IDBFactory;
  storage: KeyValueStorage;
  skew: number;
  online: boolean;
}

let current: Phone | null = null;
/** The phone in hand: its database, storage and clock (wrong by its skew) while it acts. */
async function take(phone: Phone): Promise<void> {
  vi.setSystemTime(clock.ms + phone.skew);
  globalThis.fetch = phone.online ? realFetch : () => Promise.reject(new TypeError('offline'));
  if (current === phone) return;
  await installPhone(phone);
  current = phone;
}


const settlement = (patch: Partial<Settlement> = {}): Settlement => ({
  credit: false,
  clientName: '',
  clientPhone: '',
  pickedClientId: null,
  occasionalName: '',
  occasionalPhone: '',
  paymentMode: 'espece',
  ...patch,
});

describe.each(ADAPTERS)('several phones, one truth (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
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

  /** A shop with three phones linked to it, all online, clocks right. */
  async function shop() {
    const owner = await server.createShop();
    const links: TestDevice[] = [owner, await server.joinShop(owner.boutique_id), await server.joinShop(owner.boutique_id)];
    const phones = links.map((link, i): Phone => {
      const storage = memoryStorage();
      storage.setItem('tiboka_device_id', link.empreinte);
      return { name: 'ABC'[i], indexedDB: new IDBFactory(), storage, skew: 0, online: true };
    });
    for (const [i, phone] of phones.entries()) {
      await take(phone);
      setJson('tiboka_activation', { boutique_id: links[i].boutique_id, empreinte: links[i].empreinte });
    }
    const later = (seconds = 60) => (clock.ms += seconds * 1000);
    /** Everybody back online, syncing until every phone has what the others wrote. */
    const syncAll = async () => {
      for (let round = 0; round < 2; round++) {
        for (const phone of phones) {
          phone.online = true;
          await take(phone);
          await syncNow();
        }
      }
    };
    /** The figure each phone and the server hold for a record field. */
    const everywhere = async (store: 'produits' | 'clients', id: string, field: string) => {
      const figures: Record<string, unknown> = {};
      for (const phone of phones) {
        await take(phone);
        figures[phone.name] = (await readOne(store, id))?.[field];
      }
      const held = (await server.records(await server.joinShop(owner.boutique_id), store)).find((record) => record.id === id);
      figures.server = held?.[field];
      return figures;
    };
    const sell = async (product: Product, quantity: number, patch: Partial<Settlement> = {}) => {
      const world = { member: manager, products: await readAll('produits'), clients: await readAll('clients'), shops: [], company: await companyProfile(), shopSelector: '' };
      const result = await checkout([{ product, quantity, packagingIndex: 0, editedPrice: null }], settlement(patch), world, dialogs);
      if (result.status !== 'done') throw new Error(`checkout ${result.status}`);
      return result.written;
    };
    const [A, B] = phones;
    const newProduct = async (stock: number, nom = 'Bière') => {
      await take(A);
      const id = await addRecord('produits', { nom, stock, prix_vente: 350, prix_achat: 250, magasin_id: null });
      await syncAll();
      return id;
    };
    return { phones, A, B, later, syncAll, everywhere, sell, newProduct };
  }
  const all = (figure: unknown) => ({ A: figure, B: figure, C: figure, server: figure });

  it('a product form opened at 10 and saved after another phone sold 3 keeps the sale: 7 everywhere, with the new price', async () => {
    const { A, B, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(10);
    await take(A);
    const opened = (await readOne('produits', id))!;
    later();
    await take(B);
    await sell((await readOne('produits', id))!, 3);
    await syncNow();
    later();
    await take(A);
    await syncNow();
    const saved = await saveProduct({ ...draftOfProduct(opened), prix_vente: '400' }, opened, { products: [opened], shops: [] });
    expect(saved.ok).toBe(true);
    await syncAll();
    expect(await everywhere('produits', id, 'stock')).toEqual(all(7));
    expect(await everywhere('produits', id, 'prix_vente')).toEqual(all(400));
  });

  it('phone B sells 3 offline, then phone A counts the shelf (17, the goods already gone): 17 everywhere', async () => {
    const { A, B, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(20);
    B.online = false;
    await take(B);
    await sell((await readOne('produits', id))!, 3);
    later();
    await take(A);
    const loaded = await readAll('produits');
    await validateInventory(loaded, { counts: new Map([[id, '17']]), packagings: new Map() }, { memberName: 'Gérante', shopId: '' });
    await syncNow();
    later();
    await syncAll();
    expect(await everywhere('produits', id, 'stock')).toEqual(all(17));
  });

  it('a phone whose clock is a day behind sells 2 after the count: its sale counts on top, 15 everywhere', async () => {
    const { A, B, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(20);
    await take(A);
    await validateInventory(await readAll('produits'), { counts: new Map([[id, '17']]), packagings: new Map() }, { memberName: 'Gérante', shopId: '' });
    later();
    B.skew = -DAY;
    B.online = false;
    await take(B);
    await sell((await readOne('produits', id))!, 2);
    later();
    await syncAll();
    expect(await everywhere('produits', id, 'stock')).toEqual(all(15));
  });

  it('a phone restored from a backup (11 there, true level 7) that sets the stock to 9 before its first exchange: 9 everywhere', async () => {
    const { A, B, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(11);
    await take(A);
    // A backup holds a manager who can sign in, or it is refused.
    await insertLocal('equipe', { ...manager, actif: true, pin_hash: 'x', pin_salt: 'y' });
    const backup = await exportBackup();
    await take(B);
    await sell((await readOne('produits', id))!, 4);
    later();
    await syncAll();
    A.online = false;
    await take(A);
    expect(await restoreBackup(backup)).toMatchObject({ ok: true });
    const opened = (await readOne('produits', id))!;
    expect(opened.stock).toBe(11);
    const saved = await saveProduct({ ...draftOfProduct(opened), stock: '9' }, opened, { products: [opened], shops: [] });
    expect(saved.ok).toBe(true);
    later();
    A.online = true;
    await syncAll();
    expect(await everywhere('produits', id, 'stock')).toEqual(all(9));
  });

  it('a till sale and an entry of one product deleted in one selection (10, sale 2, entry 4): 10 on the phone and the server', async () => {
    const { A, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(10);
    await take(A);
    const sold = await sell((await readOne('produits', id))!, 2);
    const entry = await createMovement({ produit_id: id, type: 'entree', quantite: 4, note: '', magasin_id: null }, manager);
    if (!entry.ok) throw new Error(entry.refusal.key);
    await syncNow();
    later();
    expect((await readOne('produits', id))?.stock).toBe(12);
    await deleteMovements([sold.movements[0].id, entry.value.id], await readAll('mouvements'), manager);
    expect((await readOne('produits', id))?.stock).toBe(10);
    await syncAll();
    expect(await everywhere('produits', id, 'stock')).toEqual(all(10));
  });

  it('a transfer of 5 deleted after its destination took the goods out gives both sides back alike: A 10, B −5', async () => {
    const { A, B, later, syncAll, everywhere, newProduct } = await shop();
    const a = await newProduct(10, 'Riz A');
    const b = await newProduct(0, 'Riz B');
    await take(A);
    const sent = await createTransfer({ produit_id: a, produit_destination_id: b, quantite: 5, note: '' }, manager);
    if (!sent.ok) throw new Error(sent.refusal.key);
    await syncAll();
    later();
    await take(B);
    await createMovement({ produit_id: b, type: 'sortie', quantite: 5, note: '', magasin_id: null }, manager);
    await syncNow();
    later();
    await take(A);
    await syncNow();
    const loaded = await readAll('mouvements');
    await deleteMovement(loaded.find((m) => m.id === sent.value[0].id)!, loaded, manager);
    await syncAll();
    expect(await everywhere('produits', a, 'stock')).toEqual(all(10));
    expect(await everywhere('produits', b, 'stock')).toEqual(all(-5));
  });

  it('a client deleted on A (0 there) while B sells it 1500 on credit offline comes back everywhere with its debt, and the journal says why', async () => {
    const { A, B, later, syncAll, everywhere, sell, newProduct } = await shop();
    const id = await newProduct(20);
    await take(A);
    const clientId = await addRecord('clients', { nom: 'Awa', telephone: '', solde: 0, avance: 0, plafond_credit: 0 });
    await syncAll();
    B.online = false;
    await take(B);
    const product = { ...(await readOne('produits', id))!, prix_vente: 500 };
    await sell(product, 3, { credit: true, clientName: 'Awa', pickedClientId: clientId });
    later();
    await take(A);
    await deleteClient((await readOne('clients', clientId))!, 'Gérante');
    await syncNow();
    later();
    await syncAll();
    expect(await everywhere('clients', clientId, 'solde')).toEqual(all(1500));
    await take(A);
    const journal = (await readAll('audit')).filter((entry) => entry.action === 'client_retabli');
    expect(journal).toEqual([expect.objectContaining({ details: expect.stringContaining('Client « Awa » rétabli') })]);
  });
});
