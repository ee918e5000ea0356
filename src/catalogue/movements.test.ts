import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n, t } from '../ui/i18n.ts';
import { newMovementDraft, readMovementDraft, type FormAction } from './movementForm.ts';
import { createMovement, createTransfer, deleteMovement, deleteMovements, editMovement, setSaleMovementRemoval } from './movements.ts';
import type { Product } from './packaging.ts';
import type { Refusal } from './refusal.ts';
import type { Movement } from './stockEffects.ts';

const gerant = { nom: 'Awa' };
/**
 * Packaging 0 is the bottle and packaging 1 the crate, so a quantity of 2 with uniteIdx 1 means 2
 * × 24 = 48 bottles.
 */
const casier = { unite: 'bouteille', prix_vente: 350, prix_achat: 250, conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }] };

async function product(id: string, stock: number, extra: Partial<Product> = {}): Promise<Product> {
  const record: Product = { id, nom: `Produit ${id}`, stock, ...extra };
  await insertLocal('produits', record);
  return record;
}
const stock = async (id: string) => (await readOne('produits', id))?.stock;
const movements = () => readAll('mouvements');
const audit = async () => (await readAll('audit')).map((entry) => [entry.action, entry.details]);
const productOps = async () => (await readQueue()).filter((op) => op.store === 'produits').map((op) => [op.type, op.item.id, op.item.stock]);
const text = (refusal: Refusal) => t(refusal.key, refusal.values);

/**
 * Lays the given fields over a new draft, whose type is an entry unless a test says otherwise. A
 * draft refused by the form throws here, so a refusal that a test receives from run comes from the
 * write rules instead.
 */
function fromForm(fields: Partial<ReturnType<typeof newMovementDraft>>, products: Product[], editing = false): FormAction {
  const outcome = readMovementDraft({ ...newMovementDraft(), ...fields }, (id) => products.find((p) => p.id === id), editing);
  if (!outcome.ok) throw new Error(outcome.refusal.key);
  return outcome.value;
}

/**
 * An edit also needs the movement as stored, which an action alone does not give, so the editing
 * tests call editMovement themselves.
 */
async function run(action: FormAction) {
  if (action.kind === 'create') return createMovement(action.input, gerant);
  if (action.kind === 'transfer') return createTransfer(action.input, gerant);
  throw new Error('edit');
}

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
  // The registered function sits in a module variable that outlives a test. Without this reset, a
  // mock set by one sale test would still be called by the next.
  setSaleMovementRemoval(async () => {});
});

describe('entries, exits and adjustments', () => {
  it('an entry of 2 crates of 24 on stock 10 stores 48 with its packaging and sets the stock to 58', async () => {
    const biere = await product('p1', 10, casier);
    const outcome = await run(fromForm({ productId: 'p1', quantity: '2', uniteIdx: 1, shopId: 'b1', note: 'Livraison' }, [biere]));
    expect(outcome.ok).toBe(true);
    const [stored] = await movements();
    expect(stored).toMatchObject({ produit_id: 'p1', type: 'entree', quantite: 48, uniteIdx: 1, magasin_id: 'b1', note: 'Livraison', user_nom: 'Awa', prix_achat: 250, produit_destination_id: null, maj_stock: 1 });
    expect(stored.date).toBe(stored.created_at);
    expect(await stock('p1')).toBe(58);
    // The movement carries the stock move to the server: the product is written on the device only.
    expect(await productOps()).toEqual([]);
    expect(await audit()).toEqual([]);
  });

  it('a new movement typed with quantity 0 counts one packaging', async () => {
    const biere = await product('p1', 0, casier);
    // In a new movement a zero is read as 1, giving 1 × 24 = 24. The editing form refuses the same
    // input.
    await run(fromForm({ productId: 'p1', quantity: '0', uniteIdx: 1 }, [biere]));
    expect((await movements())[0].quantite).toBe(24);
    expect(await stock('p1')).toBe(24);
  });

  it('an exit of 15 on stock 10 is refused and writes nothing', async () => {
    const sucre = await product('p1', 10, { nom: 'Sucre', unite: 'kg' });
    const outcome = await run(fromForm({ productId: 'p1', type: 'sortie', quantity: '15' }, [sucre]));
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(text(outcome.refusal)).toBe('Stock insuffisant : il reste 10 kg de Sucre, vous voulez en retirer 15 kg.');
    expect(await movements()).toEqual([]);
    expect(await stock('p1')).toBe(10);
    expect(await readQueue()).toEqual([]);
  });

  it('an exit of the whole stock, deleted, gives back exactly what it took', async () => {
    const sucre = await product('p1', 10);
    await run(fromForm({ productId: 'p1', type: 'sortie', quantity: '10' }, [sucre]));
    expect(await stock('p1')).toBe(0);
    const loaded = await movements();
    // The reversal starts from the stock read again at that moment: 0 + 10 = 10.
    await deleteMovement(loaded[0], loaded, gerant);
    expect(await stock('p1')).toBe(10);
  });

  it('stocks are rounded: 1.2 less 0.1 leaves 1.1, and an exit of 1.1 then passes', async () => {
    const riz = await product('p1', 1.2, { unite: 'kg' });
    // In floating point 1.2 - 0.1 gives 1.0999999999999999. Left unrounded, that would be less
    // than the 1.1 taken next, and the exit would be refused.
    await run(fromForm({ productId: 'p1', type: 'sortie', quantity: '0.1' }, [riz]));
    expect(await stock('p1')).toBe(1.1);
    // The riz object still says 1.2, but createMovement checks the exit against the 1.1 it reads
    // from the store.
    const outcome = await run(fromForm({ productId: 'p1', type: 'sortie', quantity: '1.1' }, [riz]));
    expect(outcome.ok).toBe(true);
    expect(await stock('p1')).toBe(0);
  });

  it('an adjustment to 3 sets 3 whatever the stock, and deleting it leaves the stock as it is', async () => {
    const huile = await product('p1', 40);
    await run(fromForm({ productId: 'p1', type: 'ajustement', quantity: '3' }, [huile]));
    expect(await stock('p1')).toBe(3);
    const loaded = await movements();
    // The movement records the 3 it set but not the 40 it replaced, so there is nothing to go back
    // to and the stock stays at 3.
    await deleteMovement(loaded[0], loaded, gerant);
    expect(await stock('p1')).toBe(3);
    expect(await movements()).toEqual([]);
  });

  it('a product no longer stored keeps the movement alone, without purchase price', async () => {
    // Known to the form but never inserted, so readProduct finds nothing: no stock check, no stock
    // write, and a null price in place of the product's.
    const gone = { id: 'gone', nom: 'Parti', stock: 5 };
    await run(fromForm({ productId: 'gone', quantity: '2' }, [gone]));
    expect(await movements()).toEqual([expect.objectContaining({ produit_id: 'gone', quantite: 2, prix_achat: null })]);
    expect(await productOps()).toEqual([]);
  });
});

describe('transfers', () => {
  it('2 from A (stock 3, shop 1) to B (stock 2, shop 2): two halves with one reference and instant, A at 1, B at 4', async () => {
    const a = await product('a', 3, { magasin_id: 'b1' });
    const b = await product('b', 2, { magasin_id: 'b2' });
    // No shop is typed: each half takes the shop of its own product. The stocks become 3 - 2 = 1
    // and 2 + 2 = 4.
    const outcome = await run(fromForm({ productId: 'a', type: 'transfert', quantity: '2', destinationId: 'b', note: 'Réassort' }, [a, b]));
    expect(outcome.ok).toBe(true);
    const halves = await movements();
    const out = halves.find((m) => m.sens === 'sortie');
    const into = halves.find((m) => m.sens === 'entree');
    expect(out).toMatchObject({ produit_id: 'a', produit_destination_id: 'b', magasin_id: 'b1', quantite: 2, note: 'Réassort', user_nom: 'Awa' });
    expect(into).toMatchObject({ produit_id: 'b', produit_destination_id: 'a', magasin_id: 'b2', quantite: 2 });
    expect(out?.transfert_ref).toMatch(/^tr_\d+_[0-9a-z]{6}$/);
    expect(into?.transfert_ref).toBe(out?.transfert_ref);
    // The shared instant also matters later, since findTransferPartner searches the store around
    // it when the other half is not loaded.
    expect(into?.created_at).toBe(out?.created_at);
    expect([await stock('a'), await stock('b')]).toEqual([1, 4]);
  });

  it('5 from a product holding 3 is refused and writes nothing', async () => {
    const a = await product('a', 3, { nom: 'Riz', unite: 'sac' });
    const b = await product('b', 2);
    // Only the source can run short. Its plan is refused before either half is added, so the
    // destination keeps its 2.
    const outcome = await run(fromForm({ productId: 'a', type: 'transfert', quantity: '5', destinationId: 'b' }, [a, b]));
    expect(outcome.ok ? '' : text(outcome.refusal)).toBe('Stock insuffisant : il reste 3 sacs de Riz, vous voulez en retirer 5 sacs.');
    expect(await movements()).toEqual([]);
    expect([await stock('a'), await stock('b')]).toEqual([3, 2]);
  });

  it('deleting either half deletes both, restores both stocks and writes one audit entry', async () => {
    for (const half of ['entree', 'sortie']) {
      // beforeEach runs once for the whole loop, so the second round needs its own reset;
      // otherwise the audit would still hold the first round's entry.
      await freshDevice();
      const a = await product('a', 10, { nom: 'Riz' });
      const b = await product('b', 1);
      await run(fromForm({ productId: 'a', type: 'transfert', quantity: '4', destinationId: 'b' }, [a, b]));
      const loaded = await movements();
      await deleteMovement(loaded.find((m) => m.sens === half)!, loaded, gerant);
      expect(await movements()).toEqual([]);
      // The transfer had left 6 and 5; taking back both halves gives 6 + 4 = 10 and 5 - 4 = 1,
      // whichever half was chosen.
      expect([await stock('a'), await stock('b')]).toEqual([10, 1]);
      expect(await audit()).toHaveLength(1);
    }
  });

  it("a half whose partner lies outside the loaded period still takes its partner along", async () => {
    const a = await product('a', 10);
    const b = await product('b', 0);
    await run(fromForm({ productId: 'a', type: 'transfert', quantity: '4', destinationId: 'b' }, [a, b]));
    const into = (await movements()).find((m) => m.sens === 'entree')!;
    // With only this half in the loaded list, the partner has to be found in the store, among
    // movements created within a minute either side.
    await deleteMovement(into, [into], gerant);
    expect(await movements()).toEqual([]);
    expect([await stock('a'), await stock('b')]).toEqual([10, 0]);
  });
});

describe('editing', () => {
  // The entry is inserted directly, so stockLevel must be the figure that already includes it. The
  // author Koffi differs from the acting member, which makes a change of user_nom visible.
  async function storedEntry(stockLevel: number, quantite: number) {
    await product('p1', stockLevel);
    const entry: Movement = { id: 'm1', produit_id: 'p1', type: 'entree', quantite, note: '', user_nom: 'Koffi', uniteIdx: 1 };
    await insertLocal('mouvements', entry);
    return entry;
  }

  it('an entry of 10 becomes an exit of 4 on stock 30: stock 16, the editor named, one audit entry', async () => {
    const entry = await storedEntry(30, 10);
    // The product list is empty on purpose: in editing mode the draft is accepted without finding
    // the product, and the 4 is taken as base units.
    const action = fromForm({ productId: 'p1', type: 'sortie', quantity: '4', note: 'Casse' }, [], true);
    if (action.kind !== 'edit') throw new Error(action.kind);
    expect((await editMovement(entry, action.change, gerant)).ok).toBe(true);
    // The old entry is taken back first, 30 - 10 = 20, then the exit applied, 20 - 4 = 16.
    expect(await stock('p1')).toBe(16);
    // The change carries no uniteIdx; it survives because the record is built on top of the stored
    // one.
    expect(await readOne('mouvements', 'm1')).toMatchObject({ type: 'sortie', quantite: 4, note: 'Casse', user_nom: 'Awa', uniteIdx: 1 });
    expect(await audit()).toEqual([['modification_mouvement', 'Mouvement #m1 modifié — sortie x4']]);
  });

  it('an edit takes back the movement as stored, not the copy the screen loaded before another phone changed it', async () => {
    const entry = await storedEntry(30, 10);
    const loaded = { ...entry, quantite: 6 };
    expect((await editMovement(loaded, { produit_id: 'p1', type: 'entree', quantite: 4, note: '', magasin_id: null }, gerant)).ok).toBe(true);
    expect(await stock('p1')).toBe(24);
    expect(await readOne('mouvements', 'm1')).toMatchObject({ quantite: 4, maj_stock: 1 });
  });

  it.each([
    ['0', 'mouvements.error_quantity_positive'],
    ['-2', 'mouvements.error_quantity_positive'],
    ['', 'mouvements.error_no_quantity'],
    ['1,5,2', 'mouvements.error_not_a_number'],
  ])('an edited quantity of %j is refused', async (quantity, key) => {
    const outcome = readMovementDraft({ ...newMovementDraft(), productId: 'p1', quantity }, () => undefined, true);
    expect(outcome.ok ? '' : outcome.refusal.key).toBe(key);
  });

  it.each([
    ['25,5', 25.5],
    ['1 200', 1200],
    ['2.5', 2.5],
  ])('a new quantity typed %j is stored as %s base units', (quantity, expected) => {
    const action = fromForm({ productId: 'p1', quantity, type: 'entree' }, [{ id: 'p1', nom: 'Riz', unite: 'kg' }]);
    expect(action.kind === 'create' ? action.input.quantite : null).toBe(expected);
  });

  it('a new quantity that is not a number is refused', () => {
    const outcome = readMovementDraft({ ...newMovementDraft(), productId: 'p1', quantity: '2 5' }, () => ({ id: 'p1', nom: 'Riz' }), false);
    expect(outcome.ok ? '' : outcome.refusal.key).toBe('mouvements.error_not_a_number');
  });

  it('an edited quantity of 0 reaching the rule is refused too, writing nothing', async () => {
    const entry = await storedEntry(30, 10);
    // Skips the form to show that editMovement checks the quantity itself, before it reads a
    // product or writes anything.
    const outcome = await editMovement(entry, { produit_id: 'p1', type: 'entree', quantite: 0, note: '', magasin_id: null }, gerant);
    expect(outcome.ok ? '' : text(outcome.refusal)).toBe('La quantité doit être supérieure à 0.');
    expect(await stock('p1')).toBe(30);
    expect(await readQueue()).toEqual([]);
  });

  it('changing an entry into a transfer saves nothing', async () => {
    const entry = await storedEntry(30, 10);
    // An edit rewrites a single record, whereas a transfer needs two linked halves, so this type
    // is turned away at the start.
    const outcome = await editMovement(entry, { produit_id: 'p1', type: 'transfert', quantite: 4, note: '', magasin_id: null }, gerant);
    expect(outcome.ok).toBe(false);
    expect(await readOne('mouvements', 'm1')).toMatchObject({ type: 'entree', quantite: 10 });
    expect(await readQueue()).toEqual([]);
  });

  it('an edit into an exit beyond what the product holds is refused', async () => {
    const entry = await storedEntry(12, 10);
    // Without the old entry the product holds 12 - 10 = 2, too few for an exit of 5, although the
    // stored 12 would seem enough.
    const outcome = await editMovement(entry, { produit_id: 'p1', type: 'sortie', quantite: 5, note: '', magasin_id: null }, gerant);
    expect(outcome.ok ? '' : outcome.refusal.key).toBe('mouvements.stock_insufficient');
    expect(await stock('p1')).toBe(12);
  });
});

describe('deleting sale movements', () => {
  it('with maj_stock 1, the stock rises by 2 on the device only, and the sale is told', async () => {
    await product('p1', 5);
    const sale: Movement = { id: 's1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1, vente_ref: 'abc' };
    await insertLocal('mouvements', sale);
    const removed = vi.fn(async () => {});
    setSaleMovementRemoval(removed);
    await deleteMovement(sale, [sale], gerant);
    expect(await stock('p1')).toBe(7);
    expect(await productOps()).toEqual([]);
    expect((await readQueue()).map((op) => [op.type, op.store, op.item.id])).toEqual([['delete', 'mouvements', 's1'], ['add', 'audit', expect.any(String)]]);
    expect(removed).toHaveBeenCalledWith(expect.objectContaining(sale));
  });

  it('without maj_stock, the same rise goes through the queue', async () => {
    await product('p1', 5);
    const sale: Movement = { id: 's1', produit_id: 'p1', type: 'vente', quantite: 2 };
    await insertLocal('mouvements', sale);
    await deleteMovement(sale, [sale], gerant);
    // Nothing else carries the rise for such a sale, so the new stock, 5 + 2 = 7, has to be
    // queued.
    expect(await productOps()).toEqual([['update', 'p1', 7]]);
  });

  it('the audit names the product, or "?" when it is gone', async () => {
    // The product was never inserted: the stock step is skipped, yet the movement is still deleted
    // and logged.
    const exit: Movement = { id: 'm1', produit_id: 'gone', type: 'sortie', quantite: 3, note: 'Casse' };
    await insertLocal('mouvements', exit);
    await deleteMovement(exit, [exit], gerant);
    expect(await audit()).toEqual([['suppression_mouvement', 'Mouvement supprimé — sortie x3 — ? — note: Casse']]);
  });
});

describe('deleting a selection', () => {
  it('a till sale and an older entry of one product (stock 10, sale 2, entry 4) are each reversed once', async () => {
    await product('p1', 12);
    const selection: Movement[] = [
      { id: 's1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 },
      { id: 'e1', produit_id: 'p1', type: 'entree', quantite: 4 },
    ];
    for (const m of selection) await insertLocal('mouvements', m);
    const removed = vi.fn(async () => {});
    setSaleMovementRemoval(removed);
    expect(await deleteMovements(['s1', 'e1'], selection, gerant)).toBe(2);
    expect(await stock('p1')).toBe(10);
    // The sale's reversal is the server's own; only the entry's goes with the product, as a delta.
    const update = (await readQueue()).find((op) => op.store === 'produits')!;
    expect(update.item._changes).toEqual([expect.objectContaining({ delta: { stock: -4 } })]);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(await audit()).toEqual([['suppressions_mouvements', '2 mouvement(s) supprimé(s)']]);
  });

  it('a product touched only by maj_stock sales is written on the device only', async () => {
    await product('p1', 10);
    const sales: Movement[] = [
      { id: 's1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 },
      { id: 's2', produit_id: 'p1', type: 'vente', quantite: 1.5, maj_stock: 1 },
    ];
    for (const m of sales) await insertLocal('mouvements', m);
    await deleteMovements(['s1', 's2'], sales, gerant);
    // The two reversals add up on the device: 10 + 2 + 1.5 = 13.5.
    expect(await stock('p1')).toBe(13.5);
    expect(await productOps()).toEqual([]);
  });

  it('both halves of a transfer selected count two and restore each stock once', async () => {
    const a = await product('a', 10);
    const b = await product('b', 0);
    await run(fromForm({ productId: 'a', type: 'transfert', quantity: '4', destinationId: 'b' }, [a, b]));
    const loaded = await movements();
    // Each half is both selected and the partner of the other, so it must be covered once. Counted
    // twice, the stocks would go from 6 and 4 to 14 and -4 instead of 10 and 0.
    expect(await deleteMovements(loaded.map((m) => m.id), loaded, gerant)).toBe(2);
    expect([await stock('a'), await stock('b')]).toEqual([10, 0]);
    expect(await audit()).toEqual([['suppressions_mouvements', '2 mouvement(s) supprimé(s)']]);
  });
});
