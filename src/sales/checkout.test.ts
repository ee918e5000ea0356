import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member } from '../access/members.ts';
import type { Product } from '../catalogue/packaging.ts';
import { readQueue } from '../data/changeQueue.ts';
import { companyProfile, insertLocal, readAll, type CompanyProfile } from '../data/recordStore.ts';
import { recentLog } from '../platform/log.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { choosePackaging, overrideTotal, typePrice, type CartLine } from './cart.ts';
import { checkout, type CheckoutWorld, type Settlement } from './checkout.ts';
import type { Client } from './checkoutLedger.ts';

const manager: Member = { id: 'm1', nom: 'Awa', role: 'gerant' };
/**
 * The cashier has a shop of their own, shop-b, while the products with a shop are in shop-a. A
 * sale recorded in shop-b therefore shows that the member's shop won.
 */
const cashier: Member = { id: 'm2', nom: 'Koffi', role: 'caissier', magasin_id: 'shop-b' };

/**
 * Prices and stock are per bottle, and the packaging at index 1 is the crate of 24. One crate
 * costs 11000, not 24 × 500 = 12000, so a test can tell which price was used.
 */
const biere: Product = {
  id: 'biere',
  nom: 'Bière',
  unite: 'bouteille',
  prix_vente: 500,
  prix_achat: 350,
  stock: 100,
  magasin_id: 'shop-a',
  conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 11000 }],
};
/**
 * Has neither unit nor purchase price, which exercises the fallbacks: the movement note says
 * "unité" and the sale line stores a prixAchat of 0.
 */
const riz: Product = { id: 'riz', nom: 'Riz', prix_vente: 1000, stock: 10, magasin_id: 'shop-a' };
const mais: Product = { id: 'mais', nom: 'Maïs', prix_vente: 200, stock: 2 };
/**
 * The stock of 11 is one piece short of a carton of 12, so single pieces can be sold but a carton
 * can't.
 */
const savon: Product = { id: 'savon', nom: 'Savon', unite: 'pièce', prix_vente: 100, stock: 11, conditionnements: [{ libelle: 'carton', contenu: 12, prix: 1100 }] };

/**
 * Packaging index 0 is the product's own unit; the entries of `conditionnements` start at 1. A
 * null `editedPrice` leaves the list price in force.
 */
const line = (product: Product, quantity: number | string = 1, packagingIndex = 0): CartLine => ({ product, quantity, packagingIndex, editedPrice: null });

const cash = (patch: Partial<Settlement> = {}): Settlement => ({
  credit: false,
  clientName: '',
  clientPhone: '',
  pickedClientId: null,
  occasionalName: '',
  occasionalPhone: '',
  paymentMode: 'espece',
  ...patch,
});
/**
 * Builds on the cash settlement, so `paymentMode` is still "espece" here. The checkout has to
 * ignore it and store null for a credit sale.
 */
const credit = (clientName: string, patch: Partial<Settlement> = {}) => cash({ credit: true, clientName, ...patch });

interface Asked {
  alerts: string[];
  questions: string[];
}

/**
 * Gives the same answer to every question and records each text, so a test can check both the
 * wording and that nothing else was asked.
 */
function dialogs(answer = true) {
  const asked: Asked = { alerts: [], questions: [] };
  return {
    asked,
    dialogs: {
      // `void` drops the new length that `push` returns, since `alert` must return nothing.
      alert: (text: string) => void asked.alerts.push(text),
      confirm: (text: string) => {
        asked.questions.push(text);
        return answer;
      },
    },
  };
}

/**
 * Seeding goes through `insertLocal`, which leaves the change queue empty. The queue assertions
 * below can therefore list the checkout's own operations and nothing more.
 */
async function seed(products: Product[], clients: Client[] = []) {
  await insertLocal('boutiques', { id: 'shop-a', nom: 'Dantokpa', telephone: '+229 01 97 00 00 09', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('boutiques', { id: 'shop-b', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' });
  for (const product of products) await insertLocal('produits', product);
  for (const client of clients) await insertLocal('clients', client);
}

/** What the screen holds once it has loaded. */
async function world(member: Member = manager, shopSelector = '', company?: Partial<CompanyProfile>): Promise<CheckoutWorld> {
  return {
    member,
    products: await readAll('produits'),
    clients: await readAll('clients'),
    shops: await readAll('boutiques'),
    company: { ...(await companyProfile()), ...company },
    shopSelector,
  };
}

async function stores() {
  const read = async (store: 'ventes' | 'mouvements' | 'credits' | 'audit' | 'clients' | 'produits') => readAll(store);
  return {
    ventes: await read('ventes'),
    mouvements: await read('mouvements'),
    credits: await read('credits'),
    audit: await read('audit'),
    clients: await read('clients'),
    produits: await read('produits'),
    queue: await readQueue(),
  };
}

// The expected alerts, questions and notes are French sentences, so the language is fixed before
// the first test.
beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// Every test counts records in whole stores, so anything left by the previous one would break the
// counts.
beforeEach(async () => {
  await freshDevice();
});
// Also removes the failing `put` when a test stops on an assertion before its own `mockRestore`.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a credit sale', () => {
  it('to a new name creates the client holding the total, once, and writes everything in the order given', async () => {
    await seed([biere, riz]);
    const { dialogs: d } = dialogs();
    // Two crates at 11000 and three units of rice at 1000 make the 25000 expected throughout this
    // test. The spaces around the name must be trimmed before it is stored.
    const result = await checkout([line(biere, 2, 1), line(riz, 3)], credit('  Adjoa Mensah ', { clientPhone: '+229 01 97 00 00 02' }), await world(), d);
    expect(result.status).toBe('done');
    const after = await stores();

    expect(after.clients).toHaveLength(1);
    const [created] = after.clients;
    // The shop is null because a manager with all shops selected gives a new client no shop,
    // although the sale itself falls back to the first line's shop.
    expect(created).toMatchObject({ nom: 'Adjoa Mensah', telephone: '+229 01 97 00 00 02', solde: 25000, plafond_credit: 0, magasin_id: null });
    // `maj_solde` is 0 because the client was created with the 25000 already in the balance; the
    // entry must not add it a second time.
    expect(after.credits).toEqual([expect.objectContaining({ client_id: created.id, type: 'credit', montant: 25000, maj_solde: 0, note: 'Vente Bière — Casier, Riz' })]);

    const [sale] = after.ventes;
    expect(sale).toMatchObject({
      magasin_id: 'shop-a',
      total: 25000,
      client_id: created.id,
      client_nom: 'Adjoa Mensah',
      client_tel: '+229 01 97 00 00 02',
      mode_paiement: null,
      user_nom: 'Awa',
    });
    expect(sale.vente_ref).toMatch(/^[0-9a-z]{8}$/);
    // `qte` and `prix` are per packaging, `qteBase` is in the product's own unit: 2 crates of 24
    // give 48 bottles.
    expect(sale.articles).toEqual([
      { id: 'biere', nom: 'Bière — Casier', qte: 2, prix: 11000, prixFiche: 11000, qteBase: 48, prixAchat: 350 },
      { id: 'riz', nom: 'Riz', qte: 3, prix: 1000, prixFiche: 1000, qteBase: 3, prixAchat: 0 },
    ]);
    // Sorted so that the comparison doesn't depend on the order in which the store returns the
    // movements.
    const notes = after.mouvements.map((m) => [m.produit_id, m.quantite, m.note, m.vente_ref, m.maj_stock]).sort();
    expect(notes).toEqual([
      ['biere', 48, 'Vente — 2 Casier à 11000 F (crédit) — Adjoa Mensah', sale.vente_ref, 1],
      ['riz', 3, 'Vente — 3 unité à 1000 F (crédit) — Adjoa Mensah', sale.vente_ref, 1],
    ]);
    // 100 − 48 leaves 52 bottles, and 10 − 3 leaves 7 of rice.
    expect(after.produits.map((p) => [p.id, p.stock]).sort()).toEqual([['biere', 52], ['riz', 7]]);

    // Stock and balance are the local copies only: the movements and the client's creation carry them.
    expect(after.queue.map((op) => `${op.type} ${op.store}`)).toEqual(['add clients', 'add ventes', 'add mouvements', 'add mouvements', 'add credits']);
    // The queued creation must already hold the debt, since the entry that follows it has
    // `maj_solde` 0.
    expect(after.queue[0].item).toMatchObject({ solde: 25000 });

    // Narrows the union type so that `panel` and `written` can be read; the status itself was
    // asserted above.
    if (result.status !== 'done') return;
    // The phone expected here is the one seeded on shop-a, the shop of the sale.
    expect(result.panel).toMatchObject({ total: 25000, creditPart: 25000, credit: true, clientName: 'Adjoa Mensah', cashier: 'Awa', phone: '+229 01 97 00 00 09' });
    expect(result.written.client).toMatchObject({ id: created.id, solde: 25000 });
  });

  // The sale is 2 × 1000 in both rows. A deposit of 3000 covers it, leaving 1000 of deposit and
  // the debt at 4000. A deposit of 500 is used up and the other 1500 raises the debt to 5500. Each
  // entry has `maj_solde` 1, unlike that of a client created by the sale.
  it.each<[string, number, { entries: [string, number, number][]; avance: number; solde: number }]>([
    ['a deposit of 3000 pays a sale of 2000: no credit entry', 3000, { entries: [['acompte_utilise', 2000, 1]], avance: 1000, solde: 4000 }],
    ['a deposit of 500 on 2000: 1500 on the debt', 500, { entries: [['acompte_utilise', 500, 1], ['credit', 1500, 1]], avance: 0, solde: 5500 }],
  ])('to a known client: %s', async (_name, avance, expected) => {
    // The ceiling of 0 means no limit: this client already owes 4000 and the sale still goes
    // through.
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', telephone: '+229 01 97 00 00 02', solde: 4000, avance, plafond_credit: 0 }]);
    const { dialogs: d } = dialogs();
    // Typed in lower case on purpose: it must find "Adjoa" and not create a second client.
    await checkout([line(riz, 2)], credit('adjoa'), await world(), d);
    const after = await stores();
    expect(after.credits.map((e) => [e.type, e.montant, e.maj_solde]).sort()).toEqual(expected.entries);
    expect(after.clients).toEqual([expect.objectContaining({ id: 'c1', avance: expected.avance, solde: expected.solde })]);
    // The new balance and deposit are written to the local copy only; the queued entries carry the
    // change.
    expect(after.queue.some((op) => op.store === 'clients')).toBe(false);
  });

  it('a known client without phone gets the typed one through the queue, and keeps it when the ceiling refuses the sale', async () => {
    // 8000 owed plus 3000 for this sale is 11000, above the ceiling of 10000.
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', telephone: '', solde: 8000, plafond_credit: 10000 }]);
    const { dialogs: d, asked } = dialogs();
    const result = await checkout([line(riz, 3)], credit('Adjoa', { clientPhone: '+229 01 97 00 00 02' }), await world(), d);
    expect(result.status).toBe('refused');
    expect(asked.alerts).toEqual([
      '⛔ Plafond crédit dépassé pour Adjoa.\nSolde actuel : 8\u202F000 F\nCette vente : 3\u202F000 F\nPlafond autorisé : 10\u202F000 F\n\nVente à crédit refusée.',
    ]);
    const after = await stores();
    expect(after.clients).toEqual([expect.objectContaining({ telephone: '+229 01 97 00 00 02', solde: 8000 })]);
    // The phone is saved apart from the sale's batch in this case, so it is the one operation
    // queued after a refusal.
    expect(after.queue.map((op) => `${op.type} ${op.store}`)).toEqual(['update clients']);
    expect(after.ventes).toEqual([]);
  });

  it('a ceiling reached exactly sells', async () => {
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', solde: 8000, plafond_credit: 10000 }]);
    const { dialogs: d } = dialogs();
    // 8000 + 2000 lands on the ceiling of 10000. Only going above it refuses the sale.
    expect((await checkout([line(riz, 2)], credit('Adjoa'), await world(), d)).status).toBe('done');
    expect(await readAll('clients')).toEqual([expect.objectContaining({ solde: 10000 })]);
  });
});

describe('a cash sale', () => {
  it('stores the occasional client as text and the payment mode, and touches no client record', async () => {
    await seed([riz]);
    const { dialogs: d } = dialogs();
    // Name and phone have spaces around them to check the trimming. They end up as text on the
    // sale and create no client.
    await checkout([line(riz, 1)], cash({ occasionalName: ' Ama ', occasionalPhone: ' 97000000 ', paymentMode: 'mobile_money' }), await world(), d);
    const after = await stores();
    expect(after.ventes).toEqual([
      expect.objectContaining({ client_id: null, client_nom: 'Ama', client_tel: '97000000', mode_paiement: 'mobile_money', total: 1000 }),
    ]);
    expect(after.mouvements[0].note).toBe('Vente — 1 unité à 1000 F — Ama');
    expect(after.clients).toEqual([]);
    expect(after.credits).toEqual([]);
  });

  // Columns are the member, the shop selector, the cart and the expected shop. In the first row
  // the selector says shop-a, yet the cashier's shop-b is expected. In the last, neither the
  // selector nor the product names a shop, so null is stored.
  it.each<[string, Member, string, CartLine[], string | null]>([
    ["a cashier sells in the cashier's own shop", cashier, 'shop-a', [line(riz)], 'shop-b'],
    ["a manager sells in the selector's shop", manager, 'shop-b', [line(riz)], 'shop-b'],
    ["with all shops, in the first line's shop", manager, '', [line(riz)], 'shop-a'],
    ['a product without a shop and no selection: no shop', manager, '', [line(savon)], null],
  ])('%s', async (_name, member, selector, lines, shop) => {
    await seed([riz, savon]);
    const { dialogs: d } = dialogs();
    await checkout(lines, cash(), await world(member, selector), d);
    expect((await readAll('ventes'))[0].magasin_id).toBe(shop);
    // The movement must be in the same shop as its sale.
    expect((await readAll('mouvements'))[0].magasin_id).toBe(shop);
  });

  it('writes one price audit entry per changed line, numbers written plainly', async () => {
    await seed([biere, riz]);
    const { dialogs: d } = dialogs();
    let lines = [line(biere, 2), line(riz, 3)];
    lines = overrideTotal(lines, '3500', 0); // 4000 → 3500: 438 and (3500 − 876) / 3 → 875
    await checkout(lines, cash(), await world(), d);
    const details = (await readAll('audit')).map((entry) => [entry.action, entry.details, entry.user_nom]).sort();
    // The audit text has no thousands separator, "1000 F", unlike the dialogs. Each difference is
    // per unit: 500 − 438 = 62 and 1000 − 875 = 125.
    expect(details).toEqual([
      ['prix_modifie', 'Bière — bouteille : 438 F au lieu de 500 F (remise de 62 F)', 'Awa'],
      ['prix_modifie', 'Riz : 875 F au lieu de 1000 F (remise de 125 F)', 'Awa'],
    ]);
  });
});

describe('refusals before any write', () => {
  // Clients and products are left out because the seed fills those stores; the five compared here
  // start empty.
  const nothingWritten = async () => {
    const after = await stores();
    expect([after.ventes, after.mouvements, after.credits, after.audit, after.queue]).toEqual([[], [], [], [], []]);
  };

  it.each<[string, () => CartLine[], Settlement, boolean, { alerts: string[]; questions: string[] }]>([
    ['a credit sale without a client name', () => [line(riz)], credit('   '), true, { alerts: ['Saisissez le nom du client pour une vente à crédit.'], questions: [] }],
    [
      'a price above twice the list price, declined',
      () => typePrice([line(riz)], 'riz', '2001'),
      cash(),
      false,
      { alerts: [], questions: ['Riz : 2\u202F001 F, soit plus du double du prix de la fiche (1\u202F000 F). Confirmer ?'] },
    ],
    ['3 units against a stock of 2', () => [line(mais, 3)], cash(), true, { alerts: ['Stock insuffisant : il reste 2 unités de Maïs, vous voulez en retirer 3 unités.'], questions: [] }],
    [
      'a carton of 12 against a stock of 11 pieces',
      () => choosePackaging([line(savon)], 'savon', 1),
      cash(),
      true,
      { alerts: ['Stock insuffisant : il reste 11 pièces de Savon, vous voulez en retirer 12 pièces.'], questions: [] },
    ],
    [
      'a new name with the phone of another client, declined',
      () => [line(riz)],
      credit('Adjoa M.', { clientPhone: '+229 01-97-00-00-02' }),
      false,
      {
        alerts: [],
        questions: [
          'Un client avec ce téléphone existe déjà : "Adjoa" (+229 01 97 00 00 02). Créer quand même une nouvelle fiche ? (Annuler pour retrouver et sélectionner la fiche existante à la place)',
        ],
      },
    ],
  ])('%s', async (_name, lines, settlement, answer, expected) => {
    await seed([riz, savon, mais], [{ id: 'c1', nom: 'Adjoa', telephone: '+229 01 97 00 00 02', solde: 0 }]);
    const { dialogs: d, asked } = dialogs(answer);
    expect((await checkout(lines(), settlement, await world(), d)).status).toBe('refused');
    expect(asked).toEqual(expected);
    await nothingWritten();
  });

  it('a price of exactly twice the list price asks nothing; a stock equal to the quantity passes', async () => {
    await seed([{ ...riz, stock: 3 }]);
    const { dialogs: d, asked } = dialogs();
    // Both limits are met exactly: 2000 is twice the list price of 1000, and 3 units are taken
    // from a stock of 3.
    const result = await checkout(typePrice([line({ ...riz, stock: 3 }, 3)], 'riz', '2000'), cash(), await world(), d);
    expect(result.status).toBe('done');
    expect(asked).toEqual({ alerts: [], questions: [] });
    expect(await readAll('produits')).toEqual([expect.objectContaining({ stock: 0 })]);
  });
});

describe('a checkout on a screen loaded before an exchange', () => {
  // What arrived since the screen loaded: a payment, another phone's sale, a new price.
  const since = async (client: Partial<Client>, product: Partial<Product>) => {
    await insertLocal('clients', { ...(await readAll('clients'))[0], ...client });
    await insertLocal('produits', { ...(await readAll('produits')).find((p) => p.id === 'riz')!, ...product });
  };
  const stored = async () => ({ client: (await readAll('clients'))[0], riz: (await readAll('produits')).find((p) => p.id === 'riz')! });

  it('moves the stored debt and stock by the sale, and keeps the price received meanwhile', async () => {
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', solde: 6000, plafond_credit: 0 }]);
    const loaded = await world();
    await since({ solde: 0 }, { stock: 7, prix_vente: 1200 }); // a payment of 6000; a sale of 3 elsewhere; a new price
    const { dialogs: d } = dialogs();
    expect((await checkout([line(loaded.products.find((p) => p.id === 'riz')!, 3)], credit('Adjoa'), loaded, d)).status).toBe('done');
    const after = await stored();
    expect(after.client.solde).toBe(3000); // not 9000: the payment stays
    expect(after.riz).toMatchObject({ stock: 4, prix_vente: 1200 });
    // The product is not queued: its movement carries the stock, and its price is left to its writer.
    expect((await readQueue()).filter((op) => op.store === 'produits' || op.store === 'clients')).toEqual([]);
  });

  it.each<[string, Partial<Client>, Partial<Product>, RegExp]>([
    ['the ceiling reads the stored debt', { solde: 9500 }, {}, /Solde actuel : 9\s500 F/],
    ['the stock check reads the stored stock', {}, { stock: 2 }, /il reste 2 unités de Riz/],
  ])('%s', async (_name, client, product, alert) => {
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', solde: 0, plafond_credit: 10000 }]);
    const loaded = await world();
    await since(client, product);
    const { dialogs: d, asked } = dialogs();
    expect((await checkout([line(riz, 3)], credit('Adjoa'), loaded, d)).status).toBe('refused');
    expect(asked.alerts.join('\n')).toMatch(alert);
    expect(await readAll('ventes')).toEqual([]);
  });

  it('uses the stored deposit first, and a negative deposit (used twice offline) is debt that pays nothing', async () => {
    await seed([riz], [{ id: 'c1', nom: 'Adjoa', solde: 0, avance: 5000, plafond_credit: 0 }]);
    const loaded = await world();
    await since({ avance: -2000 }, {});
    const { dialogs: d } = dialogs();
    const result = await checkout([line(riz, 1)], credit('Adjoa'), loaded, d);
    expect(result.status === 'done' && result.written.figures).toEqual({ depositAvailable: 0, depositUsed: 0, creditPart: 1000 });
    expect((await stored()).client).toMatchObject({ solde: 1000, avance: -2000 });
  });
});

describe('a checkout whose write fails part-way', () => {
  it('leaves no sale, movement, entry, audit or queued operation and the balance unchanged; the retry writes each once', async () => {
    const known: Client = { id: 'c1', nom: 'Adjoa', telephone: '', solde: 1000, avance: 500 };
    await seed([biere, riz], [known]);
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    // the ledger entries come last in the sale: everything before them must go too
    const failing = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      if (this.name === 'credits') throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cart = overrideTotal([line(biere, 2), line(riz, 1)], '1800', 0);
    const settlement = credit('Adjoa', { clientPhone: '+229 01 97 00 00 02' });
    const { dialogs: d, asked } = dialogs();

    const failed = await checkout(cart, settlement, await world(), d);
    expect(failed.status).toBe('failed');
    expect(asked.alerts).toEqual([
      "Vente non enregistrée : la mémoire du téléphone est pleine. Libérez de la place (photos, vidéos, applications) puis validez de nouveau : le panier est gardé.",
    ]);
    expect(recentLog().at(-1)?.text).toMatch(/^Erreur vente: .*disk full/);
    const untouched = await stores();
    expect([untouched.ventes, untouched.mouvements, untouched.credits, untouched.audit, untouched.queue]).toEqual([[], [], [], [], []]);
    expect(untouched.clients).toEqual([expect.objectContaining({ telephone: '', solde: 1000, avance: 500 })]);
    expect(untouched.produits.map((p) => p.stock).sort()).toEqual([10, 100]);

    failing.mockRestore();
    const retried = await checkout(cart, settlement, await world(), d);
    expect(retried.status).toBe('done');
    const after = await stores();
    expect(after.ventes).toHaveLength(1);
    expect(after.mouvements).toHaveLength(2);
    expect(after.audit).toHaveLength(2);
    expect(after.credits.map((e) => [e.type, e.montant]).sort()).toEqual([['acompte_utilise', 500], ['credit', 1300]]);
    expect(after.clients).toEqual([expect.objectContaining({ telephone: '+229 01 97 00 00 02', solde: 2300, avance: 0 })]);
    expect(after.produits.map((p) => p.stock).sort()).toEqual([9, 98]);
    expect(after.queue.map((op) => `${op.type} ${op.store}`)).toEqual([
      'update clients',
      'add ventes',
      'add audit',
      'add audit',
      'add mouvements',
      'add mouvements',
      'add credits',
      'add credits',
    ]);
  });
});
