import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import type { Product } from '../catalogue/packaging.ts';
import { queueLength, readQueue } from '../data/changeQueue.ts';
import { clearStore, deleteLocal, insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { localDateKey } from '../ui/format.ts';
import { writeCheckout } from '../test/checkoutSale.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { cancelSale, cancelSaleLine, deleteSaleMovements } from './saleCancellation.ts';
import { saveSaleCorrection, type SaleClientChoice } from './saleCorrectionSave.ts';
import { correctSaleClient, removeMovementFromSale } from './saleCorrections.ts';
import { SaleRightsError } from './saleRights.ts';

/**
 * The names matter as much as the roles: sales below are recorded under a cashier's name, and a
 * cashier's right to correct a row depends on it being their own.
 */
const manager: Member = { id: 'g', nom: 'Gérante', role: 'gerant', actif: true };
const cashier: Member = { id: 'k', nom: 'Caissier 1', role: 'caissier', actif: true };

// Several tests expect whole tables to be empty or to hold one exact list, so records left by an
// earlier test would break them.
beforeEach(freshDevice);

/**
 * The id doubles as the name, which is why the audit texts and stock refusals below show `A`, `B`
 * or `H`.
 */
async function product(id: string, stock: number, prix_vente: number, extra: Partial<Product> = {}) {
  await insertLocal('produits', { id, nom: id, stock, prix_vente, prix_achat: 0, ...extra });
}

/**
 * The id is also the name here, so a checkout on credit to the name `awa` finds the client stored
 * under that id.
 */
async function client(id: string, solde = 0, avance = 0) {
  await insertLocal('clients', { id, nom: id, telephone: '', solde, avance, plafond_credit: 0 });
}

const stock = async (id: string) => (await readOne('produits', id))?.stock;
const balances = async (id: string) => {
  const found = await readOne('clients', id);
  return { solde: found?.solde ?? 0, avance: found?.avance ?? 0 };
};
/** The client's ledger as sorted "type montant" texts. */
const ledger = async (id: string) =>
  (await readAll('credits'))
    .filter((entry) => entry.client_id === id)
    .map((entry) => `${entry.type} ${entry.montant}`)
    .sort();
const saleOf = async (ref: string) => (await readAll('ventes')).find((sale) => sale.vente_ref === ref);
const movementsOf = async (ref: string) => (await readAll('mouvements')).filter((movement) => movement.vente_ref === ref);
const movementOf = async (ref: string, productId: string) => (await movementsOf(ref)).find((movement) => movement.produit_id === productId)!;

describe('a line of a sale dated before its product\'s last count', () => {
  it('is corrected without moving the stock: the count holds what was on the shelf, on the server too', async () => {
    await product('A', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 2 }], cashier: 'Gérante' });
    const movement = await movementOf(sale.vente_ref, 'A');
    const later = new Date(Date.parse(movement.created_at!) + 60_000).toISOString();
    await insertLocal('produits', { ...(await readOne('produits', 'A'))!, stock: 5, comptage: { date: later, niveau: 5 } });
    expect(await saveSaleCorrection({ movementId: movement.id, quantity: 1, price: 1000, day: localDateKey() }, manager, [])).toEqual({ status: 'saved' });
    expect(await stock('A')).toBe(5);
    expect((await movementOf(sale.vente_ref, 'A')).quantite).toBe(1);
    // Even a raise beyond the stock: the goods left before the count.
    expect(await saveSaleCorrection({ movementId: movement.id, quantity: 9, price: 1000, day: localDateKey() }, manager, [])).toEqual({ status: 'saved' });
    expect(await stock('A')).toBe(5);
  });
});

describe('cancelling lines one by one, with TVA, down to the last line', () => {
  it.each([
    { credit: false, afterFirst: { lines: ['A'], total: 3540, debt: 0 }, afterLast: { debt: 0 } },
    { credit: true, afterFirst: { lines: ['A'], total: 3540, debt: 3540 }, afterLast: { debt: 0 } },
  ])('a sale of 3000 + 1000 at 18 % (credit: $credit) keeps 3540 after the 1000 line, and is deleted after the last', async ({ credit, afterFirst, afterLast }) => {
    await product('A', 10, 3000);
    await product('B', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 1 }, { productId: 'B', quantity: 1 }], tva: 18, cashier: 'Gérante', ...(credit ? { credit: { name: 'Awa' } } : {}) });
    expect(sale.total).toBe(4720);

    expect(await cancelSaleLine((await movementOf(sale.vente_ref, 'B')).id, manager)).toBe(true);
    const kept = (await saleOf(sale.vente_ref))!;
    expect(kept.articles!.map((line) => line.id)).toEqual(afterFirst.lines);
    expect(kept.total).toBe(afterFirst.total);
    // The line left no copy of itself on the sale's other movement.
    expect((await movementOf(sale.vente_ref, 'A')).articles).toEqual(kept.articles);
    expect(await stock('B')).toBe(10);
    if (sale.clientId) expect((await balances(sale.clientId)).solde).toBe(afterFirst.debt);

    await cancelSaleLine((await movementOf(sale.vente_ref, 'A')).id, manager);
    expect(await saleOf(sale.vente_ref)).toBeUndefined();
    expect(await movementsOf(sale.vente_ref)).toEqual([]);
    expect(await stock('A')).toBe(10);
    if (sale.clientId) {
      expect((await balances(sale.clientId)).solde).toBe(afterLast.debt);
      expect(await ledger(sale.clientId)).toEqual(['annulation 1180', 'annulation 3540', 'credit 4720']);
    }
    const audit = (await readAll('audit')).filter((entry) => entry.action === 'annulation_vente');
    expect(audit.map((entry) => entry.details).sort()).toEqual(['Vente annulée — A x1', 'Vente annulée — B x1']);
  });
});

describe('a cancellation gives back exactly what the sale took', () => {
  it.each([
    // [deposit before, debt before the sale, paid since, expected entries added, balances after]
    { name: 'all from the deposit', avance: 3000, solde: 0, paid: 0, back: ['acompte 2000'], after: { solde: 0, avance: 3000 } },
    { name: 'part deposit, part credit', avance: 500, solde: 0, paid: 0, back: ['acompte 500', 'annulation 1500'], after: { solde: 0, avance: 500 } },
    { name: 'all on credit', avance: 0, solde: 1000, paid: 0, back: ['annulation 2000'], after: { solde: 1000, avance: 0 } },
    { name: 'credit partly paid since', avance: 0, solde: 0, paid: 1200, back: ['acompte 1200', 'annulation 800'], after: { solde: 0, avance: 1200 } },
  ])('$name', async ({ avance, solde, paid, back, after }) => {
    await product('R', 10, 1000);
    await client('awa', solde, avance);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'awa' }, cashier: 'Gérante' });
    if (paid > 0) {
      const current = (await readOne('clients', 'awa'))!;
      await insertLocal('clients', { ...current, solde: current.solde! - paid }); // a payment since
    }
    const before = await ledger('awa');
    expect(await cancelSale(sale.movementIds[0], manager)).toBe(1);
    const added = await ledger('awa');
    for (const entry of before) added.splice(added.indexOf(entry), 1);
    expect(added).toEqual(back);
    expect(await balances('awa')).toEqual(after);
    const entries = (await readAll('credits')).filter((entry) => entry.type === 'acompte' || entry.type === 'annulation');
    for (const entry of entries) expect(entry).toMatchObject({ maj_solde: 1, vente_ref: sale.vente_ref, note: 'Vente annulée' });
  });

  it('a credit sale of 5000 to a client whose debt is now 2000 lowers the debt to 0 and returns the 3000 paid as deposit', async () => {
    await product('R', 10, 5000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], credit: { name: 'Bio' }, cashier: 'Gérante' });
    const bio = (await readOne('clients', sale.clientId!))!;
    await insertLocal('clients', { ...bio, solde: 2000 });
    await cancelSale(sale.movementIds[0], manager);
    expect(await balances(bio.id)).toEqual({ solde: 0, avance: 3000 });
  });

  it('a cash sale touches no ledger', async () => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Gérante' });
    await cancelSale(sale.movementIds[0], manager);
    // The whole table is read, so an entry written for any client, or for none, would fail this.
    expect(await readAll('credits')).toEqual([]);
    expect(await readAll('ventes')).toEqual([]);
  });
});

describe('cancelling a whole sale', () => {
  it('restores every line, deletes the sale and gives the whole total back, line by line', async () => {
    await product('A', 5, 1000);
    await product('B', 5, 500);
    await client('awa', 0, 300);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 2 }, { productId: 'B', quantity: 1 }], credit: { name: 'awa' }, cashier: 'Gérante' });
    expect(await balances('awa')).toEqual({ solde: 2200, avance: 0 });
    expect(await cancelSale(sale.movementIds[1], manager)).toBe(2);
    expect([await stock('A'), await stock('B')]).toEqual([5, 5]);
    expect(await readAll('ventes')).toEqual([]);
    expect(await readAll('mouvements')).toEqual([]);
    expect(await ledger('awa')).toEqual(['acompte 300', 'acompte_utilise 300', 'annulation 1700', 'annulation 500', 'credit 2200']);
    expect(await balances('awa')).toEqual({ solde: 0, avance: 300 });
  });

  it('is refused to a member without the cancel right, before any write', async () => {
    await product('A', 5, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 1 }], cashier: 'Caissier 1' });
    // Taken after the checkout, whose own writes are already queued, so any growth from here on
    // comes from the refused calls.
    const queued = await queueLength();
    await expect(cancelSale(sale.movementIds[0], cashier)).rejects.toBeInstanceOf(SaleRightsError);
    await expect(cancelSaleLine(sale.movementIds[0], cashier)).rejects.toBeInstanceOf(SaleRightsError);
    expect(await queueLength()).toBe(queued);
  });
});

describe('moving a sale between clients', () => {
  // Every case moves a sale of 4000 from A to B. A must end exactly where it stood before the
  // sale, while B is charged as if the sale had been theirs from the start, deposit first. In the
  // last case B's 800 of deposit is used up and 3200 is added to a debt of 100, giving 3300.
  it.each([
    {
      name: 'A without deposit to B without deposit',
      a: { solde: 6000, avance: 0 },
      b: { solde: 0, avance: 0 },
      aAfter: { solde: 6000, avance: 0 },
      bAfter: { solde: 4000, avance: 0 },
      aEntries: ['annulation 4000', 'credit 4000'],
      bEntries: ['credit 4000'],
    },
    {
      name: 'A whose deposit paid part of it to B without deposit',
      a: { solde: 0, avance: 500 },
      b: { solde: 0, avance: 0 },
      aAfter: { solde: 0, avance: 500 },
      bAfter: { solde: 4000, avance: 0 },
      aEntries: ['acompte 500', 'acompte_utilise 500', 'annulation 3500', 'credit 3500'],
      bEntries: ['credit 4000'],
    },
    {
      name: 'A without deposit to B whose deposit covers it all',
      a: { solde: 0, avance: 0 },
      b: { solde: 0, avance: 5000 },
      aAfter: { solde: 0, avance: 0 },
      bAfter: { solde: 0, avance: 1000 },
      aEntries: ['annulation 4000', 'credit 4000'],
      bEntries: ['acompte_utilise 4000'],
    },
    {
      name: 'A with a deposit to B with a smaller deposit',
      a: { solde: 0, avance: 500 },
      b: { solde: 100, avance: 800 },
      aAfter: { solde: 0, avance: 500 },
      bAfter: { solde: 3300, avance: 0 },
      aEntries: ['acompte 500', 'acompte_utilise 500', 'annulation 3500', 'credit 3500'],
      bEntries: ['acompte_utilise 800', 'credit 3200'],
    },
  ])('$name', async ({ a, b, aAfter, bAfter, aEntries, bEntries }) => {
    await product('R', 10, 1000);
    await client('A', a.solde, a.avance);
    await client('B', b.solde, b.avance);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 4 }], credit: { name: 'A' }, cashier: 'Gérante' });
    // Calls the client change directly, without the dialog's save, so no line correction takes
    // part. The mode is null because a sale on credit has no payment mode.
    await correctSaleClient((await saleOf(sale.vente_ref))!, { clientId: 'B', name: 'B', phone: null, mode: null });
    expect(await balances('A')).toEqual(aAfter);
    expect(await balances('B')).toEqual(bAfter);
    // A's original entries stay and are offset by new ones; moving a sale does not erase ledger
    // history.
    expect(await ledger('A')).toEqual(aEntries);
    expect(await ledger('B')).toEqual(bEntries);
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: 'B', client_nom: 'B', mode_paiement: null, total: 4000 });
    // Each movement holds its own copy of the client and payment mode, so changing the sale alone
    // would leave its rows naming A.
    for (const movement of await movementsOf(sale.vente_ref)) expect(movement).toMatchObject({ client_nom: 'B', client_tel: null, mode_paiement: null });
  });

  it('a credit sale turned into cash gives the client back and charges nobody; cash turned into credit charges the client', async () => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Gérante' });
    // No client id means nobody is charged; the name is kept on the sale as plain text.
    await correctSaleClient((await saleOf(sale.vente_ref))!, { clientId: null, name: 'Passant', phone: null, mode: 'mobile_money' });
    expect(await ledger('A')).toEqual(['annulation 2000', 'credit 2000']);
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: null, client_nom: 'Passant', mode_paiement: 'mobile_money' });

    // The sale is read again because the first change rewrote it. The earlier record would still
    // name A as the client who was charged.
    await correctSaleClient((await saleOf(sale.vente_ref))!, { clientId: 'A', name: 'A', phone: null, mode: null });
    // Charged 2000 once more after the full reversal, so the debt is 2000 and not 4000.
    expect(await balances('A')).toEqual({ solde: 2000, avance: 0 });
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: 'A', mode_paiement: null });
  });
});

/**
 * By default the credit box is ticked and no suggestion is picked, which forces the lookup by
 * typed name. `mode` has to be filled in but is dropped for a sale on credit.
 */
const choice = (fields: Partial<SaleClientChoice>): SaleClientChoice => ({ credit: true, clientId: null, name: '', phone: '', mode: 'espece', ...fields });

describe('a correction with the credit box ticked', () => {
  it('finds the client by the typed name as the checkout does, ignoring case and spaces', async () => {
    await product('R', 10, 1000);
    await client('Awa Dossou');
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], mode: 'espece', cashier: 'Gérante' });
    const clients = await readAll('clients');
    const result = await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 1, price: 1000, day: todayKey(), client: choice({ name: '  awa dossou ' }) }, manager, clients);
    expect(result).toEqual({ status: 'saved' });
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: 'Awa Dossou', client_nom: 'Awa Dossou', mode_paiement: null });
    expect(await balances('Awa Dossou')).toEqual({ solde: 1000, avance: 0 });
  });

  it('refuses a name that is no client, writing nothing', async () => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], credit: { name: 'A' }, cashier: 'Gérante' });
    const queued = await queueLength();
    const result = await saveSaleCorrection(
      { movementId: sale.movementIds[0], quantity: 2, price: 1000, day: todayKey(), client: choice({ name: 'Inconnu' }) },
      manager,
      await readAll('clients'),
    );
    expect(result).toEqual({ status: 'unknown_client', name: 'Inconnu' });
    expect(await queueLength()).toBe(queued);
    expect(await balances('A')).toEqual({ solde: 1000, avance: 0 });
  });
});

describe('what a cashier may correct', () => {
  it('the own row: the date alone, whatever quantity, price and client the dialog sends', async () => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    await client('B', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Caissier 1' });
    const day = pastDay(3);
    const result = await saveSaleCorrection(
      { movementId: sale.movementIds[0], quantity: 5, price: 1, day, client: choice({ clientId: 'B', name: 'B' }) },
      cashier,
      await readAll('clients'),
    );
    expect(result).toEqual({ status: 'saved' });
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: 'A', total: 2000, created_at: `${day}T12:00:00.000Z` });
    expect(await balances('A')).toEqual({ solde: 2000, avance: 0 });
    expect(await balances('B')).toEqual({ solde: 0, avance: 0 });
    expect(await stock('R')).toBe(8);
  });

  it("another cashier's row: refused", async () => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Caissier 2' });
    // The submitted values change nothing, so the refusal can only come from the row belonging to
    // someone else.
    await expect(saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 1, price: 1000, day: todayKey() }, cashier, [])).rejects.toBeInstanceOf(SaleRightsError);
  });
});

describe('raising a sold quantity', () => {
  // `sold` and `to` are in the chosen packaging, while `left`, `stockAfter` and `quantite` are in
  // bottles. Going from 1 crate to 2 needs 12 more bottles: 11 left is refused, and 12 left passes
  // and ends at 0.
  it.each([
    { name: 'by 3 with 2 left is refused', sold: 1, left: 2, to: 4, packaging: 0, result: 'stock', stockAfter: 2, quantite: 1 },
    { name: 'by 2 with 2 left passes and leaves 0', sold: 1, left: 2, to: 3, packaging: 0, result: 'saved', stockAfter: 0, quantite: 3 },
    { name: 'a lowering always passes and gives the stock back', sold: 3, left: 0, to: 1, packaging: 0, result: 'saved', stockAfter: 2, quantite: 1 },
    { name: 'one crate more (12) with 11 bottles left is refused', sold: 1, left: 11, to: 2, packaging: 1, result: 'stock', stockAfter: 11, quantite: 12 },
    { name: 'one crate more with 12 bottles left passes', sold: 1, left: 12, to: 2, packaging: 1, result: 'saved', stockAfter: 0, quantite: 24 },
  ])('$name', async ({ sold, left, to, packaging, result, stockAfter, quantite }) => {
    const content = packaging === 1 ? 12 : 1;
    // Stocked so that exactly `left` remains after the checkout: for the crate refused with 11
    // left, 11 + 1 x 12 = 23.
    await product('H', left + sold * content, 500, { unite: 'bouteille', conditionnements: [{ libelle: 'Casier', contenu: 12, prix: 5400 }] });
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'H', quantity: sold, packaging }], credit: { name: 'A' }, cashier: 'Gérante' });
    expect(await stock('H')).toBe(left);
    const price = packaging === 1 ? 5400 : 500;
    const queued = await queueLength();
    const outcome = await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: to, price, day: todayKey() }, manager, []);
    // No client fields are sent, so the empty client list is never searched and the sale keeps its
    // client.
    expect(outcome.status).toBe(result);
    expect(await stock('H')).toBe(stockAfter);
    // Found again through the sale's reference, because a change of quantity deletes the old
    // movement and adds a new one.
    const [movement] = await movementsOf(sale.vente_ref);
    expect(movement.quantite).toBe(quantite);
    if (result === 'stock') {
      // The refusal reports stock in the base unit even when crates are being corrected, so the
      // message can speak of 11 bottles.
      expect(outcome).toMatchObject({ stock: left, unit: 'bouteille', name: 'H' });
      expect(await queueLength()).toBe(queued);
      return;
    }
    // The line keeps both counts, 2 crates and 24 bottles for example. The movement's copy must
    // equal it, or later corrections would start from different lines.
    const line = (await saleOf(sale.vente_ref))!.articles![0];
    expect(line).toMatchObject({ qte: to, qteBase: quantite, prix: price });
    expect(movement.articles).toEqual([line]);
    expect(movement.note).toBe(`Vente — ${to} à ${price} F (corrigée)`);
    expect((await saleOf(sale.vente_ref))!.total).toBe(price * to);
    // The debt follows the new total in both directions: 2 crates at 5400 leave 10800, and
    // lowering 3 bottles to 1 leaves 500.
    expect(await balances('A')).toEqual({ solde: price * to, avance: 0 });
  });

  // A fractional crate shows whether the two units get mixed up: 1.5 crates are 18 bottles,
  // leaving 12 of 30, at a total of 1.5 x 5400 = 8100.
  it('a save that changes nothing leaves the line, the total, the stock and the debt as they were, also for a crate', async () => {
    await product('H', 30, 500, { unite: 'bouteille', conditionnements: [{ libelle: 'Casier', contenu: 12, prix: 5400 }] });
    const sale = await writeCheckout({ lines: [{ productId: 'H', quantity: 1.5, packaging: 1 }], credit: { name: 'A' }, cashier: 'Gérante' });
    const before = await saleOf(sale.vente_ref);
    await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 1.5, price: 5400, day: todayKey() }, manager, []);
    expect((await saleOf(sale.vente_ref))!.articles).toEqual(before!.articles);
    expect((await saleOf(sale.vente_ref))!.total).toBe(8100);
    expect(await stock('H')).toBe(12);
    expect((await balances(sale.clientId!)).solde).toBe(8100);
  });
});

describe('changing the date of a sale line', () => {
  it.each([
    { name: 'the date alone', quantity: 1, replaced: false },
    { name: 'the date and the quantity', quantity: 2, replaced: true },
  ])('$name moves the sale, every one of its movements and every ledger entry to the day at noon UTC, with the same lines', async ({ quantity }) => {
    for (const id of ['A', 'B', 'C']) await product(id, 10, 100);
    const sale = await writeCheckout({ lines: ['A', 'B', 'C'].map((productId) => ({ productId, quantity: 1 })), credit: { name: 'Awa' }, cashier: 'Gérante' });
    const day = pastDay(2);
    const noon = `${day}T12:00:00.000Z`;
    const b = await movementOf(sale.vente_ref, 'B');
    expect(await saveSaleCorrection({ movementId: b.id, quantity, price: 100, day }, manager, [])).toEqual({ status: 'saved' });

    const moved = (await saleOf(sale.vente_ref))!;
    expect(moved.created_at).toBe(noon);
    const movements = await movementsOf(sale.vente_ref);
    expect(movements).toHaveLength(3);
    for (const movement of movements) {
      expect(movement.created_at).toBe(noon);
      expect(movement.articles).toEqual(moved.articles);
    }
    const entries = (await readAll('credits')).filter((entry) => entry.vente_ref === sale.vente_ref);
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry.created_at).toBe(noon);
    expect(moved.total).toBe(200 + 100 * quantity);
  });

  it('a movement whose copy of the lines had gone stale is given the sale\u2019s lines by the next correction', async () => {
    for (const id of ['A', 'B']) await product(id, 10, 100);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 1 }, { productId: 'B', quantity: 1 }], cashier: 'Gérante' });
    const a = await movementOf(sale.vente_ref, 'A');
    await insertLocal('mouvements', { ...a, articles: [{ ...a.articles![0], qte: 9 }, a.articles![1]] }); // as older versions left it
    // Corrects the other line, at a new price and the same quantity, so the stale row is not
    // itself the one being saved.
    await saveSaleCorrection({ movementId: (await movementOf(sale.vente_ref, 'B')).id, quantity: 1, price: 150, day: todayKey() }, manager, []);
    const current = (await saleOf(sale.vente_ref))!;
    // The sale's lines are the reference: the quantity of 9 in A's stale copy must be overwritten,
    // not carried into the sale.
    expect(current.articles!.map((line) => line.prix)).toEqual([100, 150]);
    for (const movement of await movementsOf(sale.vente_ref)) expect(movement.articles).toEqual(current.articles);
  });
});

describe('a sale the last count already holds', () => {
  // The count saw the shelf after the sale: giving the quantity back would count it twice, and the server moves nothing.
  it.each([
    ['one line', (ids: string[]) => cancelSaleLine(ids[0], manager), 9],
    ['the whole sale', (ids: string[]) => cancelSale(ids[0], manager), 10],
    ['a bulk deletion', (ids: string[]) => deleteSaleMovements(ids, manager), 10],
  ])('cancelled as %s, leaves the counted level and gives the uncounted product back', async (_, cancel, uncounted) => {
    await product('A', 10, 100);
    await product('B', 10, 100);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 2 }, { productId: 'B', quantity: 1 }], cashier: 'Gérante' });
    const countedAt = new Date(Date.now() + 60_000).toISOString();
    await insertLocal('produits', { ...(await readOne('produits', 'A'))!, stock: 7, comptage: { date: countedAt, niveau: 7 } });
    await cancel(sale.movementIds);
    expect(await stock('A')).toBe(7);
    expect(await stock('B')).toBe(uncounted);
  });
});

describe('bulk deletion', () => {
  it('of three rows, one already gone, deletes two, restores each stock once and counts three in the audit', async () => {
    await product('A', 10, 100);
    await product('B', 10, 100);
    const one = await writeCheckout({ lines: [{ productId: 'A', quantity: 2 }, { productId: 'B', quantity: 1 }], credit: { name: 'Awa' }, cashier: 'Gérante' });
    const two = await writeCheckout({ lines: [{ productId: 'A', quantity: 3 }], cashier: 'Gérante', at: Date.now() + 10 });
    const gone = await writeCheckout({ lines: [{ productId: 'B', quantity: 1 }], cashier: 'Gérante', at: Date.now() + 20 });
    await cancelSaleLine(gone.movementIds[0], manager); // as another device would have
    const removed = await deleteSaleMovements([one.movementIds[0], two.movementIds[0], gone.movementIds[0]], manager);
    expect(removed).toBe(2);
    expect(await stock('A')).toBe(10);
    expect(await stock('B')).toBe(9);
    expect((await saleOf(one.vente_ref))!.articles!.map((line) => line.id)).toEqual(['B']);
    expect((await movementOf(one.vente_ref, 'B')).articles!.map((line) => line.id)).toEqual(['B']);
    expect(await saleOf(two.vente_ref)).toBeUndefined();
    expect((await balances(one.clientId!)).solde).toBe(100);
    const audit = (await readAll('audit')).filter((entry) => entry.action === 'suppressions_ventes');
    expect(audit.map((entry) => entry.details)).toEqual(['3 vente(s) supprimée(s)']);
  });
});

describe('removeMovementFromSale', () => {
  it('scales the discount with the lines and ignores movements that are no sale', async () => {
    await product('A', 10, 3000);
    await product('B', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'A', quantity: 1 }, { productId: 'B', quantity: 1 }], cashier: 'Gérante' });
    const record = (await saleOf(sale.vente_ref))!;
    // The discount is put straight into the stored record, so the removal has one to scale.
    await insertLocal('ventes', { ...record, remise: 400 });
    const b = await movementOf(sale.vente_ref, 'B');
    // The same row under another type, with the sale's reference still on it, must leave the sale
    // untouched.
    await removeMovementFromSale({ ...b, type: 'entree' });
    expect((await saleOf(sale.vente_ref))!.articles).toHaveLength(2);
    await removeMovementFromSale(b);
    // Lines fall from 4000 to 3000, so the discount keeps three quarters: 400 x 3000 / 4000 = 300.
    expect(await saleOf(sale.vente_ref)).toMatchObject({ total: 3000, remise: 300 });
  });
});

function todayKey(): string {
  return pastDay(0);
}

/**
 * Counts back in local calendar days, as the correction's own check that a day is not in the
 * future does; a UTC date could differ around midnight. The Date constructor carries a day below 1
 * into the previous month: 3 days before 2 March of a common year is 27 February.
 */
function pastDay(days: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

describe('the same intent made twice counts once', () => {
  const STORES = ['produits', 'clients', 'ventes', 'mouvements', 'credits'] as const;
  /** The device's records, as a backup holds them. */
  const snapshot = async () => Object.fromEntries(await Promise.all(STORES.map(async (store) => [store, await readAll(store)] as const)));
  const restore = async (saved: Awaited<ReturnType<typeof snapshot>>) => {
    for (const store of STORES) {
      await clearStore(store);
      for (const record of saved[store]) await insertLocal(store, record);
    }
  };
  const entryIds = async () => (await readAll('credits')).filter((entry) => entry.note !== 'Vente R').map((entry) => entry.id).sort();

  it('a line correction updates its own movement: same id, an update in the queue, the stock moved by the difference', async () => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Gérante' });
    const before = await queueLength();
    expect(await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 3, price: 1000, day: todayKey() }, manager, [])).toEqual({ status: 'saved' });
    expect((await movementsOf(sale.vente_ref)).map((movement) => [movement.id, movement.quantite])).toEqual([[sale.movementIds[0], 3]]);
    expect(await stock('R')).toBe(7);
    const ops = (await readQueue()).slice(before - 1).filter((op) => op.store === 'mouvements');
    expect(ops.map((op) => op.type)).not.toContain('delete');
  });

  it.each([
    {
      name: 'a correction made again from an older view',
      act: (sale: { movementIds: string[] }) => saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 3, price: 1000, day: todayKey() }, manager, []),
    },
    { name: 'a cancellation made again from an older view', act: (sale: { movementIds: string[] }) => cancelSale(sale.movementIds[0], manager) },
  ])('$name writes the same entries, under the same ids', async ({ act }) => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Gérante' });
    const older = await snapshot();
    await act(sale);
    const first = await entryIds();
    expect(first.length).toBeGreaterThan(0);
    await restore(older);
    await act(sale);
    expect(await entryIds()).toEqual(first);
  });

  it('a line corrected back and forth is charged at each correction', async () => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Gérante' });
    for (const quantity of [3, 2, 3]) await saveSaleCorrection({ movementId: sale.movementIds[0], quantity, price: 1000, day: todayKey() }, manager, []);
    expect(await balances('A')).toEqual({ solde: 3000, avance: 0 });
    expect(await ledger('A')).toEqual(['annulation 1000', 'credit 1000', 'credit 1000', 'credit 2000']);
    expect(await stock('R')).toBe(7);
  });

  it('an entry already held is not written again, nor its balance moved', async () => {
    await product('R', 10, 1000);
    await client('A', 0, 0);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], credit: { name: 'A' }, cashier: 'Gérante' });
    const movement = await movementOf(sale.vente_ref, 'R');
    const saleRecord = (await saleOf(sale.vente_ref))!;
    await cancelSale(movement.id, manager);
    // The movement and the sale are back (a restore), the cancellation's entry is still held: cancelling again adds nothing.
    await insertLocal('mouvements', movement);
    await insertLocal('ventes', saleRecord);
    await cancelSale(movement.id, manager);
    expect(await ledger('A')).toEqual(['annulation 2000', 'credit 2000']);
    expect(await balances('A')).toEqual({ solde: 0, avance: 0 });
  });
});

describe('faults of the correction dialog', () => {
  it('a sale whose credit client was deleted saves a correction that leaves the client alone', async () => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], credit: { name: 'Client A' }, cashier: 'Gérante' });
    await deleteLocal('clients', sale.clientId!);
    const day = pastDay(1);
    const result = await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 1, price: 1000, day, client: choice({ name: 'Client A' }) }, manager, []);
    expect(result).toEqual({ status: 'saved' });
    expect(await saleOf(sale.vente_ref)).toMatchObject({ client_id: sale.clientId, client_nom: 'Client A', created_at: `${day}T12:00:00.000Z` });
  });

  it("every save writes the 'Client/moyen de paiement corrigé' entry, a cashier's too", async () => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 1 }], cashier: 'Caissier 1' });
    await saveSaleCorrection({ movementId: sale.movementIds[0], quantity: 1, price: 1000, day: todayKey(), client: choice({ credit: false }) }, cashier, []);
    const details = (await readAll('audit')).map((entry) => entry.details);
    expect(details).toContain(`Client/moyen de paiement corrigé — vente ${sale.vente_ref}`);
  });

  it.each([
    { name: "a sale dated tomorrow by a phone whose clock is a day ahead is corrected", ahead: 1, result: 'saved' },
    { name: 'two days ahead is refused', ahead: 2, result: 'invalid' },
  ])('$name', async ({ ahead, result }) => {
    await product('R', 10, 1000);
    const sale = await writeCheckout({ lines: [{ productId: 'R', quantity: 2 }], cashier: 'Gérante' });
    const movement = await movementOf(sale.vente_ref, 'R');
    const later = new Date(Date.now() + ahead * 86_400_000).toISOString();
    await insertLocal('mouvements', { ...movement, created_at: later });
    const outcome = await saveSaleCorrection({ movementId: movement.id, quantity: 1, price: 1000, day: localDateKey(later) }, manager, []);
    expect(outcome.status).toBe(result);
  });
});
