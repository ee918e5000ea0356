import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne, updateLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { checkDraft, draftOf, finishedClient, parseCeiling } from './clientForm.ts';
import { ClientDeletionRefused, deleteClient, deleteClients, inShopScope, listClients, matchesClientSearch, saveClient, summaryCards } from './clientList.ts';
import type { Client } from './ledger.ts';
import { clientStatuses } from './statuses.ts';

/**
 * Has a shop of its own, different from the default shop used in the drafts, so a test can tell
 * which of the two ends up on the record.
 */
const cashier: Member = { id: 'm2', nom: 'Koffi', role: 'caissier', magasin_id: 'shopB' };
/**
 * Has no shop, so saving as this member gives nothing to overwrite a client's existing shop with.
 */
const manager: Member = { id: 'm1', nom: 'Gérante', role: 'gerant' };

// Several cases expect exact record counts or an empty queue; a record left by an earlier case
// would break them.
beforeEach(async () => {
  await freshDevice();
});

describe('the list', () => {
  // Each record covers a case: 1 has a debt and an accented small-letter name, 2 has a deposit, no
  // shop and a phone spaced differently, 3 has no phone, and 4 has no balance.
  const clients: Client[] = [
    { id: '1', nom: 'élodie', telephone: '+229 01 97 00 00 01', magasin_id: 'shopA', solde: 100 },
    { id: '2', nom: 'ADAMA', telephone: '+22901970000 02', magasin_id: '', avance: 50 },
    { id: '3', nom: 'Zoé', telephone: '', magasin_id: 'shopB' },
    { id: '4', nom: 'Bello', telephone: '+229 01 97 00 00 04', magasin_id: 'shopA' },
  ];
  // The second argument is an empty list, so the statuses matched below follow from the client
  // records themselves.
  const statuses = (client: Client) => clientStatuses(client, []);
  const names = (list: Client[]) => list.map((client) => client.nom);

  // Columns are title, search text, status, descending flag and expected names in order. Searching
  // "97 00 00 0" misses client 2 because its phone is stored as "970000 02" and the text is
  // compared as typed. The last row finds nobody: the only client with a deposit has no "o" in its
  // name, so both filters must hold at once.
  it.each([
    ['no search: French order, accents and case ignored', '', '', false, ['ADAMA', 'Bello', 'élodie', 'Zoé']],
    ['descending', '', '', true, ['Zoé', 'élodie', 'Bello', 'ADAMA']],
    ['a name typed in small letters', 'adama', '', false, ['ADAMA']],
    ['a phone part as typed', '+229', '', false, ['ADAMA', 'Bello', 'élodie']],
    ['a phone with spaces finds only the same spaces', '97 00 00 0', '', false, ['Bello', 'élodie']],
    ['the status filter', '', 'dette', false, ['élodie']],
    ['search and status together', 'o', 'acompte', false, []],
  ] as const)('%s', (_name, search, status, descending, expected) => {
    expect(names(listClients(clients, { search, status, descending }, statuses))).toEqual(expected);
  });

  // The list, the till's suggestions and the sale correction search with this one rule;
  // before, the till matched names only and the list counted the spaces typed around the text.
  it.each([
    ['a name part in other letters', 'ÉLO', ['élodie']],
    ['spaces around the text', '  bello ', ['Bello']],
    ['a phone part', '00 04', ['Bello']],
    ['only spaces', '   ', ['élodie', 'ADAMA', 'Zoé', 'Bello']],
    ['nothing that matches', 'xyz', []],
  ])('the client search: %s', (_name, text, expected) => {
    expect(names(clients.filter((client) => matchesClientSearch(client, text)))).toEqual(expected);
  });

  // Client 2 has an empty shop, so it appears under shopA, the default here, and not under shopB.
  // An empty scope lets all four through.
  it('the shop scope takes clients without shop into the default shop only', () => {
    const scoped = (shop: string) => names(clients.filter((client) => inShopScope(client, shop, 'shopA')));
    expect(scoped('shopA')).toEqual(['élodie', 'ADAMA', 'Bello']);
    expect(scoped('shopB')).toEqual(['Zoé']);
    expect(scoped('')).toHaveLength(4);
  });

  // The scope shopB holds only client 3, who owes nothing, hence 0 indebted clients. The credit
  // total is still 100, from client 1 in shopA.
  it('the cards count every shop for the totals and the scope for indebted clients', () => {
    const scoped = clients.filter((client) => inShopScope(client, 'shopB', 'shopA'));
    expect(summaryCards(clients, scoped)).toEqual({ totalClients: 4, totalCredit: 100, clientsWithBalance: 0 });
  });
});

describe('saving a client', () => {
  it('a cashier’s new client belongs to the cashier’s shop; an edit keeps its shop and the stored balances', async () => {
    const id = await saveClient(finishedClient({ ...draftOf(null, 'shopA'), nom: '  Awa  ', plafond: '5000' }), cashier);
    expect(await readOne('clients', id)).toMatchObject({ nom: 'Awa', solde: 0, plafond_credit: 5000, magasin_id: 'shopB' });

    const opened = draftOf((await readOne('clients', id))!, 'shopA');
    // A payment arrives while the form is open.
    await updateLocal('clients', { ...(await readOne('clients', id))!, solde: 0, avance: 700 });
    // And another phone's new phone number.
    await updateLocal('clients', { ...(await readOne('clients', id))!, telephone: '+229 01 97 00 00 05' });
    await saveClient(finishedClient({ ...opened, adresse: 'Akpakpa' }), manager, opened.rest);
    expect(await readOne('clients', id)).toMatchObject({ adresse: 'Akpakpa', magasin_id: 'shopB', avance: 700, telephone: '+229 01 97 00 00 05' });
    expect((await readQueue()).map((op) => `${op.type} ${op.store}`)).toEqual(['add clients', 'update clients']);
    // The update names the one field the form changed, and no balance.
    const update = (await readQueue())[1].item as unknown as { _changes: { fields: string[]; delta?: unknown }[] };
    expect(update._changes.map((change) => [change.fields.filter((field) => field !== 'updated_at'), change.delta])).toEqual([[['adresse'], undefined]]);
  });

  // Each row overrides fields of an empty draft, and the first failing check decides the result.
  // The phone with dashes matches the stored one only after cleaning. A lone + is not blank, so it
  // does go through the phone check and has to pass it.
  it.each([
    ['an empty name', { nom: '   ' }, 'empty'],
    ['a Benin number not starting with 01', { nom: 'Awa', telephone: '+229 97 00 00 00' }, 'phone'],
    ['the same name in other capitals', { nom: ' awa houngbo ' }, 'duplicate'],
    ['the same phone written otherwise', { nom: 'Autre', telephone: '+229 01-97-00-00-01' }, 'duplicate'],
    ['a lone +', { nom: 'Autre', telephone: '+' }, 'ok'],
    ['no phone', { nom: 'Autre', telephone: '' }, 'ok'],
  ])('the form checks %s', (_name, fields, kind) => {
    const others: Client[] = [{ id: 'x', nom: 'Awa Houngbo', telephone: '+229 01 97 00 00 01' }];
    expect(checkDraft({ ...draftOf(null, undefined), ...fields }, others).kind).toBe(kind);
  });

  // Both name and phone match the stored record here, so only the comparison of ids keeps this
  // from being reported as a duplicate.
  it('an edited client is not its own duplicate', () => {
    const self: Client = { id: 'x', nom: 'Awa', telephone: '+229 01 97 00 00 01' };
    expect(checkDraft(draftOf(self, undefined), [self]).kind).toBe('ok');
  });

  it.each([
    ['5000', 5000],
    ['2500.5', 2500.5],
    ['2500,5', 2500.5],
    ['50 000', 50000],
    ['1,2,3', 0],
    ['1.2.3', 0],
    ['', 0],
    ['.', 0],
  ])('the ceiling %j counts as %s', (text, value) => {
    expect(parseCeiling(text)).toBe(value);
  });
});

describe('deleting clients', () => {
  // Even half a unit of deposit blocks the deletion. The empty queue shows that the refusal comes
  // before any change is queued.
  it.each([
    ['a debt', { solde: 10 }],
    ['a deposit', { avance: 0.5 }],
  ])('a client holding %s is refused and stays', async (_name, balances) => {
    const owing: Client = { id: 'k1', nom: 'Awa', ...balances };
    await insertLocal('clients', owing);
    await expect(deleteClient(owing, 'Gérante')).rejects.toBeInstanceOf(ClientDeletionRefused);
    expect(await readAll('clients')).toHaveLength(1);
    expect(await readQueue()).toEqual([]);
  });

  // The ledger entry of the deleted client must remain in credits, and the audit text records the
  // name and the balance at deletion.
  it('a settled client is deleted with an audit entry; its entries stay', async () => {
    const settled: Client = { id: 'k1', nom: 'Awa', solde: 0 };
    await insertLocal('clients', settled);
    await insertLocal('credits', { id: 'e1', client_id: 'k1', type: 'paiement', montant: 100 });
    await deleteClient(settled, 'Gérante');
    expect(await readAll('clients')).toEqual([]);
    expect(await readAll('credits')).toHaveLength(1);
    expect(await readAll('audit')).toMatchObject([{ action: 'suppression_client', details: 'Client supprimé : Awa — solde: 0 F', user_nom: 'Gérante' }]);
  });

  it('decides on the client as stored after the PIN dialog: a debt that arrived meanwhile keeps it', async () => {
    const asked: Client = { id: 'k1', nom: 'Awa', solde: 0 };
    await insertLocal('clients', { ...asked, solde: 500 });
    await expect(deleteClient(asked, 'Gérante')).rejects.toMatchObject({ clients: [{ id: 'k1', solde: 500 }] });
    await expect(deleteClients([asked], 'Gérante')).rejects.toBeInstanceOf(ClientDeletionRefused);
    expect(await readAll('clients')).toHaveLength(1);
    expect(await readAll('audit')).toEqual([]);
  });

  // The error lists only the client that blocks the selection, yet the settled one stays too, as
  // the check covers the whole selection before anything is removed. The single audit entry at the
  // end belongs to the second call: the refused attempt leaves none, and a group deletion logs a
  // count rather than names.
  it('a selection holding one client with a balance deletes nobody', async () => {
    const list: Client[] = [
      { id: 'k1', nom: 'Awa', solde: 0 },
      { id: 'k2', nom: 'Koffi', solde: 300 },
    ];
    for (const c of list) await insertLocal('clients', c);
    await expect(deleteClients(list, 'Gérante')).rejects.toMatchObject({ clients: [{ id: 'k2' }] });
    expect(await readAll('clients')).toHaveLength(2);
    await deleteClients([list[0]], 'Gérante');
    expect(await readAll('clients')).toHaveLength(1);
    expect(await readAll('audit')).toMatchObject([{ action: 'suppressions_clients', details: '1 client(s) supprimé(s)' }]);
  });
});
