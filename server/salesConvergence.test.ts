// Two phones of one shop and the real server: sales, payments, deposits,
// corrections and cancellations made from a view that is no longer true (a
// dialog opened before an exchange, the same sale handled on both phones, a
// backup restored). Each phone runs the functions its screens call; pushes are
// lost, so every change travels by the exchange, when the test says so. After
// everyone syncs, the server and both phones show the figures a shop expects.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member } from '../src/access/members.ts';
import { validateInventory } from '../src/catalogue/inventory.ts';
import { clientBalances } from '../src/clients/balances.ts';
import { ClientDeletionRefused, deleteClient, saveClient } from '../src/clients/clientList.ts';
import { correctLedgerEntry, recordDeposit, recordPayment, type Client } from '../src/clients/ledger.ts';
import { exportBackup, restoreBackup } from '../src/data/backup.ts';
import { readQueue } from '../src/data/changeQueue.ts';
import { closeDatabase } from '../src/data/db.ts';
import { companyProfile, insertLocal, readAll, readOne } from '../src/data/recordStore.ts';
import { addRecord, changeRecord, setPushRetry } from '../src/data/writePath.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { setJson, type KeyValueStorage } from '../src/platform/keyValue.ts';
import { checkout, type CheckoutWorld } from '../src/sales/checkout.ts';
import { cancelSale } from '../src/sales/saleCancellation.ts';
import { saveSaleCorrection } from '../src/sales/saleCorrectionSave.ts';
import { syncNow } from '../src/sync/exchange.ts';
import { writeCheckout, type CheckoutResult } from '../src/test/checkoutSale.ts';
import { localDateKey } from '../src/ui/format.ts';
import { installPhone, memoryStorage } from './test/phones.ts';
import { ADAPTERS, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const CASHIER = 'Gérante';
const manager: Member = { id: 'gerante', nom: CASHIER, role: 'gerant', actif: true, pin: '4821' };


interface Phone {
  name: string;
  indexedDB: IDBFactory;
  storage: KeyValueStorage;
}

let current: Phone | null = null;
async function switchTo(phone: Phone): Promise<void> {
  if (current === phone) return;
  await installPhone(phone);
  current = phone;
}

const realFetch = globalThis.fetch;
/** Pushes never arrive: a change reaches the server by an exchange only, when the test syncs. */
const exchangesOnly = ((input: string | URL | Request, init?: RequestInit) =>
  String(input).includes('/api/sync') ? realFetch(input, init) : Promise.reject(new TypeError('offline'))) as typeof fetch;

interface Shop {
  a: Phone;
  b: Phone;
  reader: TestDevice;
  /** Runs `work` on the phone. */
  on<T>(phone: Phone, work: () => Promise<T>): Promise<T>;
  /** Every phone syncs until every queue is empty. */
  syncAll(): Promise<void>;
  /** A record as the server holds it. */
  held(store: string, id: string): Promise<Record<string, unknown> | undefined>;
  /** The client's debt and deposit as the server and each phone show them. */
  shown(clientId: string): Promise<{ server: unknown; a: unknown; b: unknown }>;
  stocks(productId: string): Promise<{ server: unknown; a: unknown; b: unknown }>;
}

describe.each(ADAPTERS)('two phones, one truth (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter);
    setSyncServerBase(server.base);
    setPushRetry(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    globalThis.fetch = exchangesOnly;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    vi.restoreAllMocks();
    await closeDatabase();
    current = null;
    await server.close();
  });

  async function openShop(): Promise<Shop> {
    const owner = await server.createShop();
    const links = [owner, await server.joinShop(owner.boutique_id)];
    const reader = await server.joinShop(owner.boutique_id);
    const [a, b] = links.map((link, i): Phone => {
      const storage = memoryStorage();
      storage.setItem('tiboka_device_id', link.empreinte);
      return { name: i === 0 ? 'A' : 'B', indexedDB: new IDBFactory(), storage };
    });
    for (const [i, phone] of [a, b].entries()) {
      await switchTo(phone);
      setJson('tiboka_activation', { boutique_id: links[i].boutique_id, empreinte: links[i].empreinte });
    }
    const on = async <T,>(phone: Phone, work: () => Promise<T>) => {
      await switchTo(phone);
      return work();
    };
    const syncAll = async () => {
      for (let round = 0; round < 4; round++) {
        let quiet = true;
        for (const phone of [a, b]) {
          await switchTo(phone);
          await syncNow();
          if ((await readQueue()).length > 0) quiet = false;
        }
        if (quiet && round > 0) return;
      }
      throw new Error('the phones never went quiet');
    };
    const held = async (store: string, id: string) => (await server.records(reader, store)).find((record) => record.id === id);
    const local = async (phone: Phone, store: 'clients' | 'produits', id: string) => on(phone, () => readOne(store, id));
    return {
      a,
      b,
      reader,
      on,
      syncAll,
      held,
      async shown(clientId) {
        return {
          server: clientBalances(await held('clients', clientId)),
          a: clientBalances(await local(a, 'clients', clientId)),
          b: clientBalances(await local(b, 'clients', clientId)),
        };
      },
      async stocks(productId) {
        const stock = (record: Record<string, unknown> | undefined) => record?.stock;
        return { server: stock(await held('produits', productId)), a: stock(await local(a, 'produits', productId)), b: stock(await local(b, 'produits', productId)) };
      },
    };
  }

  /** A shop with a product at 1000 F (stock 10) and a client, known to both phones; the client owes `debt`. */
  async function shopWith(debt = 0): Promise<Shop & { productId: string; clientId: string }> {
    const shop = await openShop();
    const { productId, clientId } = await shop.on(shop.a, async () => {
      await insertLocal('equipe', { ...manager, pin_hash: 'x', pin_salt: 'y' });
      const productId = await addRecord('produits', { nom: 'Riz', prix_vente: 1000, prix_achat: 700, stock: 10 + debt / 1000, magasin_id: null });
      const clientId = await saveClient({ nom: 'Awa', telephone: '', adresse: '', solde: 0, plafond_credit: 0 }, manager);
      if (debt > 0) await writeCheckout({ lines: [{ productId, quantity: debt / 1000 }], credit: { name: 'Awa' }, cashier: CASHIER });
      return { productId, clientId };
    });
    await shop.syncAll();
    return { ...shop, productId, clientId };
  }

  const sell = (quantity: number, productId: string, credit = true): Promise<CheckoutResult> =>
    writeCheckout({ lines: [{ productId, quantity }], ...(credit ? { credit: { name: 'Awa' } } : {}), cashier: CASHIER });
  const debt = (debtValue: number) => ({ debt: debtValue, deposit: 0 });
  const everywhere = <T,>(value: T) => ({ server: value, a: value, b: value });

  beforeEach(() => {
    current = null;
  });

  describe('a dialog opened before an exchange', () => {
    it.each([
      { name: 'a payment of 1000 on a debt shown 6000, stored 8000: 7000, and the receipt says so', act: (opened: Client): Promise<unknown> => recordPayment(opened, 1000, '', undefined, 'espece'), receipt: { soldeApres: 7000 }, after: debt(7000) },
      { name: 'a deposit of 500 leaves the debt of 8000 that arrived', act: (opened: Client): Promise<unknown> => recordDeposit(opened, 500, '', undefined, 'espece'), receipt: { avanceApres: 500 }, after: { debt: 8000, deposit: 500 } },
    ])('$name', async ({ act, receipt, after }) => {
      const shop = await shopWith(6000);
      const opened = await shop.on(shop.a, () => readOne('clients', shop.clientId));
      await shop.on(shop.b, () => sell(2, shop.productId));
      await shop.syncAll();
      expect(await shop.on(shop.a, () => act(opened!))).toMatchObject(receipt);
      await shop.syncAll();
      expect(await shop.shown(shop.clientId)).toEqual(everywhere(after));
    });

    it('a payment of 6000 on a debt shown 6000, stored 4000, is refused', async () => {
      const shop = await shopWith(6000);
      const opened = await shop.on(shop.a, () => readOne('clients', shop.clientId));
      await shop.on(shop.b, () => recordPayment({ id: shop.clientId }, 2000, '', undefined, 'espece'));
      await shop.syncAll();
      await expect(shop.on(shop.a, () => recordPayment(opened!, 6000, '', undefined, 'espece'))).rejects.toMatchObject({ code: 'exceeds_debt', limit: 4000 });
      await shop.syncAll();
      expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(4000)));
    });

    it('deleting a client whose debt of 500 arrived while the PIN dialog was open is refused', async () => {
      const shop = await shopWith();
      const asked = await shop.on(shop.a, () => readOne('clients', shop.clientId));
      await shop.on(shop.b, () => writeCheckout({ lines: [{ productId: shop.productId, quantity: 1, price: 500 }], credit: { name: 'Awa' }, cashier: CASHIER }));
      await shop.syncAll();
      await expect(shop.on(shop.a, () => deleteClient(asked!, CASHIER))).rejects.toBeInstanceOf(ClientDeletionRefused);
      await shop.syncAll();
      expect((await shop.held('clients', shop.clientId))?.deleted_at).toBeFalsy();
      expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(500)));
    });
  });

  it('a checkout on a screen loaded before a payment of 3000 and a new price: debt 3000, the price stays', async () => {
    const shop = await shopWith(3000);
    const world: CheckoutWorld = await shop.on(shop.a, async () => ({
      member: manager,
      products: await readAll('produits'),
      clients: await readAll('clients'),
      shops: [],
      company: await companyProfile(),
      shopSelector: '',
    }));
    await shop.on(shop.b, async () => {
      await recordPayment({ id: shop.clientId }, 3000, '', undefined, 'espece');
      await changeRecord('produits', shop.productId, { fields: { prix_vente: 1200 } });
    });
    await shop.syncAll();
    const cart = [{ product: world.products.find((p) => p.id === shop.productId)!, quantity: 3, packagingIndex: 0, editedPrice: null }];
    const settlement = { credit: true, clientName: 'Awa', clientPhone: '', pickedClientId: null, occasionalName: '', occasionalPhone: '', paymentMode: 'espece' as const };
    const result = await shop.on(shop.a, () => checkout(cart, settlement, world, { alert: () => {}, confirm: () => true }));
    expect(result.status).toBe('done');
    await shop.syncAll();
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(3000)));
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(7));
    expect((await shop.held('produits', shop.productId))?.prix_vente).toBe(1200);
    expect(await shop.on(shop.a, async () => (await readOne('produits', shop.productId))?.prix_vente)).toBe(1200);
  });

  it('the same credit sale cancelled on two phones is given back once: debt 5000', async () => {
    const shop = await shopWith(5000);
    const sale = await shop.on(shop.a, () => sell(2, shop.productId));
    await shop.syncAll();
    for (const phone of [shop.a, shop.b]) await shop.on(phone, () => cancelSale(sale.movementIds[0], manager));
    await shop.syncAll();
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(5000)));
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(10));
    const reversals = (await server.records(shop.reader, 'credits')).filter((entry) => !entry.deleted_at && entry.type === 'annulation');
    expect(reversals).toHaveLength(1);
  });

  it('a deposit corrected 5000 → 3000 on both phones, then 3000 → 4000 on A, with B\'s copy arriving last: deposit 4000', async () => {
    const shop = await shopWith();
    await shop.on(shop.a, () => recordDeposit({ id: shop.clientId }, 5000, '', undefined, 'espece'));
    await shop.syncAll();
    const correct = async (amount: number) => {
      const [entry] = (await readAll('credits')).filter((record) => record.type === 'acompte');
      await correctLedgerEntry(entry, (await readOne('clients', shop.clientId))!, amount, 'corrigé', entry.created_at!, CASHIER);
    };
    for (const phone of [shop.a, shop.b]) await shop.on(phone, () => correct(3000));
    await shop.on(shop.a, () => syncNow());
    await shop.on(shop.a, () => correct(4000));
    await shop.on(shop.a, () => syncNow());
    await shop.syncAll();
    expect(await shop.shown(shop.clientId)).toEqual(everywhere({ debt: 0, deposit: 4000 }));
  });

  it('a sale made before the shelf was counted at 5, then cancelled: stock 5, the count holds it', async () => {
    const shop = await shopWith();
    const sale = await shop.on(shop.a, () => sell(2, shop.productId, false));
    await shop.syncAll();
    await shop.on(shop.a, async () => {
      const product = (await readOne('produits', shop.productId))!;
      await validateInventory([product], { counts: new Map([[product.id, '5']]), packagings: new Map() }, { memberName: CASHIER, shopId: '' });
    });
    await shop.syncAll();
    await shop.on(shop.b, () => cancelSale(sale.movementIds[0], manager));
    await shop.syncAll();
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(5));
  });

  it.each([
    { credit: false, first: 'the correction' },
    { credit: false, first: 'the cancellation' },
    { credit: true, first: 'the correction' },
    { credit: true, first: 'the cancellation' },
  ])('a line corrected 2 → 3 on A while B cancels the sale (credit: $credit, $first reaching the server first): stock 10, no sale, no movement, no debt', async ({ credit, first }) => {
    const shop = await shopWith();
    const sale = await shop.on(shop.a, () => sell(2, shop.productId, credit));
    await shop.syncAll();
    await shop.on(shop.a, () => saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 3, price: 1000, day: localDateKey() }, manager, []));
    await shop.on(shop.b, () => cancelSale(sale.movementIds[0], manager));
    await shop.on(first === 'the correction' ? shop.a : shop.b, () => syncNow());
    await shop.syncAll();
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(10));
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(0)));
    const live = (records: Record<string, unknown>[]) => records.filter((record) => !record.deleted_at && record.vente_ref === sale.vente_ref);
    expect(live(await server.records(shop.reader, 'mouvements'))).toEqual([]);
    expect(live(await server.records(shop.reader, 'ventes'))).toEqual([]);
    for (const phone of [shop.a, shop.b]) expect(live(await shop.on(phone, () => readAll('mouvements')))).toEqual([]);
  });

  it.each([
    { name: 'a credit sale moved to another client', credit: true },
    { name: 'a cash sale put on a client', credit: false },
  ])('$name on A while B cancels it: nobody owes anything', async ({ credit }) => {
    const shop = await shopWith();
    const koffi = await shop.on(shop.a, () => saveClient({ nom: 'Koffi', telephone: '', adresse: '', solde: 0, plafond_credit: 0 }, manager));
    const sale = await shop.on(shop.a, () => sell(2, shop.productId, credit));
    await shop.syncAll();
    await shop.on(shop.a, async () => {
      const clients = await readAll('clients');
      const choice = { credit: true, clientId: koffi, name: 'Koffi', phone: '', mode: 'espece' as const };
      await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 2, price: 1000, day: localDateKey(), client: choice }, manager, clients);
    });
    await shop.on(shop.b, () => cancelSale(sale.movementIds[0], manager));
    await shop.syncAll();
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(0)));
    expect(await shop.shown(koffi)).toEqual(everywhere(debt(0)));
  });

  it.each(['A', 'B'])('a credit sale moved to Koffi on A and to Bio on B from the same view, %s reaching the server first: one of them owes it, everywhere', async (first) => {
    const shop = await shopWith();
    const [koffi, bio] = await shop.on(shop.a, async () => [
      await saveClient({ nom: 'Koffi', telephone: '', adresse: '', solde: 0, plafond_credit: 0 }, manager),
      await saveClient({ nom: 'Bio', telephone: '', adresse: '', solde: 0, plafond_credit: 0 }, manager),
    ]);
    const sale = await shop.on(shop.a, () => sell(2, shop.productId));
    await shop.syncAll();
    const moveTo = (clientId: string, name: string) => async () => {
      const choice = { credit: true, clientId, name, phone: '', mode: 'espece' as const };
      await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 2, price: 1000, day: localDateKey(), client: choice }, manager, await readAll('clients'));
    };
    await shop.on(shop.a, moveTo(koffi, 'Koffi'));
    await shop.on(shop.b, moveTo(bio, 'Bio'));
    await shop.on(first === 'A' ? shop.a : shop.b, () => syncNow());
    await shop.syncAll();
    const owner = first === 'A' ? koffi : bio;
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(0)));
    for (const id of [koffi, bio]) expect(await shop.shown(id)).toEqual(everywhere(debt(id === owner ? 2000 : 0)));
    expect((await shop.held('ventes', sale.saleId))?.client_id).toBe(owner);
    for (const phone of [shop.a, shop.b]) expect((await shop.on(phone, () => readOne('ventes', sale.saleId)))?.client_id).toBe(owner);
  });

  it('the same line corrected 3 → 2 on two phones: one movement of 2, stock 8, debt 2000', async () => {
    const shop = await shopWith();
    const sale = await shop.on(shop.a, () => sell(3, shop.productId));
    await shop.syncAll();
    for (const phone of [shop.a, shop.b]) {
      await shop.on(phone, () => saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 2, price: 1000, day: localDateKey() }, manager, []));
    }
    await shop.syncAll();
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(8));
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(2000)));
    const movements = (await server.records(shop.reader, 'mouvements')).filter((record) => !record.deleted_at && record.vente_ref === sale.vente_ref);
    expect(movements.map((movement) => movement.quantite)).toEqual([2]);
  });

  it.each([
    { a: '3 at 1000', b: '1 at 1000', first: 'A', stock: 7, debt: 3500, quantity: 3 },
    { a: '3 at 1000', b: '1 at 1000', first: 'B', stock: 9, debt: 1500, quantity: 1 },
    // A's correction moves no stock: B's own stock move must still be undone on B.
    { a: '2 at 1200', b: '1 at 1000', first: 'A', stock: 8, debt: 2900, quantity: 2 },
    // B corrects its own version again before it hears of A's: that builds on the version that lost.
    { a: '3 at 1000', b: '1 at 1000', again: '4 at 1000', first: 'A', stock: 7, debt: 3500, quantity: 3 },
  ])('a line of 2 at 1000 corrected to $a on A and to $b on B from the same view, $first reaching the server first: its correction holds whole, everywhere', async ({ a, b, again, first, stock, debt: owed, quantity }) => {
    const terms = (text: string) => {
      const [count, price] = text.split(' at ').map(Number);
      return { quantity: count, price };
    };
    const total = owed;
    const shop = await shopWith();
    // A second line, so the correction also writes the sale's other movement.
    const oil = await shop.on(shop.a, () => addRecord('produits', { nom: 'Huile', prix_vente: 500, prix_achat: 300, stock: 10, magasin_id: null }));
    await shop.syncAll();
    const sale = await shop.on(shop.a, () =>
      writeCheckout({ lines: [{ productId: shop.productId, quantity: 2 }, { productId: oil, quantity: 1 }], credit: { name: 'Awa' }, cashier: CASHIER }),
    );
    await shop.syncAll();
    const rice = sale.movementIds[0];
    await shop.on(shop.a, () => saveSaleCorrection({ movementId: rice, ...terms(a), day: localDateKey() }, manager, []));
    await shop.on(shop.b, () => saveSaleCorrection({ movementId: rice, ...terms(b), day: localDateKey() }, manager, []));
    if (again) await shop.on(shop.b, () => saveSaleCorrection({ movementId: rice, ...terms(again), day: localDateKey() }, manager, []));
    await shop.on(first === 'A' ? shop.a : shop.b, () => syncNow());
    await shop.syncAll();
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(stock));
    expect(await shop.stocks(oil)).toEqual(everywhere(9));
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(owed)));
    // The sale, its movements and the client's entries agree on every phone and the server.
    const ofSale = (records: Record<string, unknown>[]) =>
      records.filter((record) => !record.deleted_at && record.vente_ref === sale.vente_ref).map(({ id, quantite, total: t, articles }) => ({ id, quantite, total: t, articles }));
    const byId = (records: ReturnType<typeof ofSale>) => [...records].sort((x, y) => String(x.id).localeCompare(String(y.id)));
    const held = { mouvements: byId(ofSale(await server.records(shop.reader, 'mouvements'))), ventes: ofSale(await server.records(shop.reader, 'ventes')) };
    expect(held.ventes).toMatchObject([{ total }]);
    expect(held.mouvements.find((movement) => movement.id === rice)?.quantite).toBe(quantity);
    for (const movement of held.mouvements) expect(movement.articles).toEqual(held.ventes[0].articles);
    const entries = async (records: Record<string, unknown>[]) =>
      records.filter((entry) => !entry.deleted_at && entry.client_id === shop.clientId).map(({ id, montant }) => `${id} ${montant}`).sort();
    const serverEntries = await entries(await server.records(shop.reader, 'credits'));
    for (const phone of [shop.a, shop.b]) {
      expect(byId(ofSale(await shop.on(phone, () => readAll('mouvements'))))).toEqual(held.mouvements);
      expect(ofSale(await shop.on(phone, () => readAll('ventes')))).toEqual(held.ventes);
      expect(await entries(await shop.on(phone, () => readAll('credits')))).toEqual(serverEntries);
    }
  });

  describe('a backup restored, then the same intent again', () => {
    it.each([
      {
        name: 'a cancellation: debt 5000, stock 10',
        act: (sale: CheckoutResult): Promise<unknown> => cancelSale(sale.movementIds[0], manager),
        after: { debt: debt(5000), stock: 10 },
      },
      {
        name: 'a correction 2 → 3: debt 8000, stock 7',
        act: (sale: CheckoutResult): Promise<unknown> => saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 3, price: 1000, day: localDateKey() }, manager, []),
        after: { debt: debt(8000), stock: 7 },
      },
    ])('$name', async ({ act, after }) => {
      const shop = await shopWith(5000);
      const sale = await shop.on(shop.a, () => sell(2, shop.productId));
      await shop.syncAll();
      const backup = await shop.on(shop.a, () => exportBackup());
      await shop.on(shop.a, () => act(sale));
      await shop.syncAll();
      await shop.on(shop.a, async () => {
        expect(await restoreBackup(backup)).toMatchObject({ ok: true });
        await act(sale);
      });
      await shop.syncAll();
      expect(await shop.shown(shop.clientId)).toEqual(everywhere(after.debt));
      expect(await shop.stocks(shop.productId)).toEqual(everywhere(after.stock));
    });
  });

  it('one deposit of 5000 used by credit sales of 4000 on A and 3000 on B offline: 2000 owed, shown as debt', async () => {
    const shop = await shopWith();
    await shop.on(shop.a, () => recordDeposit({ id: shop.clientId }, 5000, '', undefined, 'espece'));
    await shop.syncAll();
    await shop.on(shop.a, () => sell(4, shop.productId));
    await shop.on(shop.b, () => sell(3, shop.productId));
    await shop.syncAll();
    expect(await shop.shown(shop.clientId)).toEqual(everywhere(debt(2000)));
    expect(await shop.stocks(shop.productId)).toEqual(everywhere(3));
  });
});
