import { beforeEach, describe, expect, it } from 'vitest';
import { insertLocal, readAll, updateLocal } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { defaultShop, matchesShop } from '../data/shops.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { deleteShop, saveShop, shopDeletionBlock, shopFormError } from './shops.ts';

describe('the shop form', () => {
  it.each([
    ['a name of spaces only saves nothing, silently', { nom: '   ', adresse: '', telephone: '+229 01 97 00 00 00' }, 'blank'],
    ['a phone of spaces only is required', { nom: 'Centre', adresse: '', telephone: '   ' }, 'boutiques.phone_required'],
    ['a Benin number not starting with 01 is malformed', { nom: 'Centre', adresse: '', telephone: '+229 97 00 00 00' }, 'boutiques.phone_invalid'],
    ['a sound form saves', { nom: 'Centre', adresse: '', telephone: '+229 01 97 00 00 00' }, null],
  ])('%s', (_case, form, expected) => {
    expect(shopFormError(form)).toBe(expected);
  });

  it('stores the name with its surrounding spaces, and an edit keeps the other fields', async () => {
    await freshDevice();
    const id = await saveShop({ nom: '  Centre  ', adresse: '', telephone: '+229 01 97 00 00 00' });
    const [created] = await readAll('boutiques');
    expect(created.nom).toBe('  Centre  ');
    // Another phone sets the VAT and NIF while this one's form holds the copy it opened with.
    await updateLocal('boutiques', { ...created, tva_taux: 18, nif: 'N1' });
    await saveShop({ nom: 'Centre', adresse: 'Rue 12', telephone: '+229 01 97 00 00 00' }, created);
    expect((await readAll('boutiques'))[0]).toMatchObject({ id, nom: 'Centre', adresse: 'Rue 12', tva_taux: 18, nif: 'N1' });
  });
});

describe('deleting a shop', () => {
  // The earlier created_at is what makes b1 the default shop in the cases below; swapping the two
  // dates would turn most expectations round.
  const oldest: Shop = { id: 'b1', nom: 'Principale', created_at: '2025-01-01T00:00:00.000Z' };
  const second: Shop = { id: 'b2', nom: 'Annexe', created_at: '2025-02-01T00:00:00.000Z' };

  beforeEach(async () => {
    await freshDevice();
    await insertLocal('boutiques', oldest);
    await insertLocal('boutiques', second);
  });

  // Columns: title, shop to delete, store that receives one record (null for none), that record's
  // fields, expected answer. A missing magasin_id and an empty one both count as "no shop", which
  // blocks the default shop for products or clients but not for team members.
  const cases: [string, Shop, StoreName | null, Record<string, unknown>, string | null][] = [
    ['the default shop holding a product of its own', oldest, 'produits', { magasin_id: 'b1' }, 'holds_records'],
    ['the default shop while a product has no shop', oldest, 'produits', {}, 'holds_records'],
    ['the default shop while a client has no shop', oldest, 'clients', { magasin_id: '' }, 'holds_records'],
    ['the default shop while a sale belongs to it', oldest, 'ventes', { magasin_id: 'b1' }, 'holds_records'],
    ['the default shop with a member attached', oldest, 'equipe', { magasin_id: 'b1' }, 'holds_members'],
    ['the default shop when only other shops hold records', oldest, 'produits', { magasin_id: 'b2' }, null],
    ['the default shop with a member of all shops', oldest, 'equipe', { magasin_id: '' }, null],
    ['an empty default shop', oldest, null, {}, null],
    ['another shop that still has products', second, 'produits', { magasin_id: 'b2' }, null],
  ];

  it.each(cases)('%s: %s', async (_case, shop, store, record, expected) => {
    if (store) await insertLocal(store, { nom: 'x', ...record });
    // The shop list comes in as an argument; only the record stores are read from the device.
    expect(await shopDeletionBlock(shop, [oldest, second])).toBe(expected);
  });

  it('another shop deleted leaves its products in place, shown under all shops and under no single shop', async () => {
    await insertLocal('produits', { id: 'p1', magasin_id: 'b2' });
    await deleteShop(second);
    const shops = await readAll('boutiques');
    const [product] = await readAll('produits');
    expect(product.magasin_id).toBe('b2');
    expect(matchesShop(product.magasin_id, '', defaultShop(shops)?.id)).toBe(true);
    expect(shops.some((shop) => matchesShop(product.magasin_id, shop.id, defaultShop(shops)?.id))).toBe(false);
  });
});
