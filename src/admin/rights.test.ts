// Every right held where the action happens: each rule function driven as a
// cashier and a storekeeper granted the pages, and as a manager.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Member } from '../access/members.ts';
import { hashPin } from '../access/pinHash.ts';
import { RightRefused } from '../access/rights.ts';
import { BACKUP_STORES, backupText, exportBackup } from '../data/backup.ts';
import { readQueue } from '../data/changeQueue.ts';
import { SHOP_LINK_KEY } from '../data/device.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { setJson } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { downloadBackup, downloadSpreadsheet, loadDemo, removeDemo, restoreFromFile } from './dataTools.ts';
import { changeShopCode, readDevices, removeDevice } from './devices.ts';
import { companyFormFrom, saveCompany } from './settings.ts';
import { deleteMember, emptyMemberForm, memberFormError, saveMember, type MemberForm } from './team.ts';

const saveFile = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../platform/files.ts', () => ({ saveFile }));

const granted = ['parametres', 'equipe', 'boutiques', 'audit'];
const manager: Member = { id: 'awa', nom: 'Awa', role: 'gerant', actif: true, telephone: '+229 01 97 00 00 01' };
const cashier: Member = { id: 'koffi', nom: 'Koffi', role: 'caissier', actif: true, permissions_custom: granted, magasin_id: 'b1' };
const storekeeper: Member = { id: 'ines', nom: 'Inès', role: 'magasinier', actif: true, permissions_custom: granted };
const shop: Shop = { id: 'b1', nom: 'Boutique Awa', telephone: '+229 01 97 00 00 01', tva_taux: 18, devise: 'FCFA', created_at: '2025-01-01T00:00:00.000Z' };
const demoClient = { id: 'd1', nom: 'Afi', demo: true, solde: 0 };

/** A file whose only manager is "Intrus", PIN 0000. */
async function intruderFile() {
  const intruder = { id: 'x', nom: 'Intrus', role: 'gerant', actif: true, ...(await hashPin('0000', 10)) };
  return { text: async () => backupText({ ...(await exportBackup()), equipe: [intruder] }) };
}

const newMember = (patch: Partial<MemberForm>): MemberForm => ({ ...emptyMemberForm(), nom: 'Yao', telephone: '+229 01 96 00 00 00', pin: '5555', ...patch });

async function everything() {
  const stores: Record<string, unknown> = {};
  for (const store of BACKUP_STORES) stores[store] = await readAll(store);
  return { stores, queue: await readQueue(), files: saveFile.mock.calls.length };
}

type Outcome = 'refused' | 'allowed';
type Action = [string, (actor: Member) => Promise<unknown>, Outcome, Outcome, Outcome];

/** Name, action, then what a cashier with the pages, a storekeeper with them and a manager get. */
const actions: Action[] = [
  ['restore a file', async (actor) => restoreFromFile(await intruderFile(), actor), 'refused', 'refused', 'allowed'],
  ['export the backup', (actor) => downloadBackup(actor), 'refused', 'refused', 'allowed'],
  ['export the spreadsheet', (actor) => downloadSpreadsheet(actor, 'Awa'), 'refused', 'refused', 'allowed'],
  ['load the demo data', (actor) => loadDemo(actor), 'refused', 'refused', 'allowed'],
  ['remove the demo data', (actor) => removeDemo(actor), 'refused', 'refused', 'allowed'],
  [
    'change the VAT rate and name of the shared shop',
    async (actor) => {
      const initial = companyFormFrom({}, [shop]);
      const saved = await saveCompany(initial, { ...initial, nom: 'Autre', tva: '0', devise: 'EUR' }, actor);
      if (!saved.ok) throw new RightRefused(saved.errorKey);
    },
    'refused',
    'refused',
    'allowed',
  ],
  [
    'create a member with every page and every shop',
    async (actor) => {
      const form = newMember({ permissions_custom: ['produits', 'bilan', 'depenses', 'equipe', 'parametres', 'audit', 'boutiques'], magasin_id: '' });
      const error = await memberFormError(form, [manager, cashier, storekeeper], actor);
      if (error) throw new RightRefused(error.field === 'none' ? 'none' : error.key);
      await saveMember(form, [manager, cashier, storekeeper], actor);
    },
    'refused',
    'refused',
    'allowed',
  ],
  ['create a manager', (actor) => saveMember(newMember({ role: 'gerant' }), [manager], actor), 'refused', 'refused', 'allowed'],
  ['delete a cashier', (actor) => deleteMember({ ...cashier, id: 'other' }, [manager, { ...cashier, id: 'other' }], actor), 'refused', 'refused', 'allowed'],
];

const rows = actions.flatMap(([name, run, asCashier, asStorekeeper, asManager]) => [
  [name, 'a cashier with the pages', cashier, run, asCashier],
  [name, 'a storekeeper with the pages', storekeeper, run, asStorekeeper],
  [name, 'a manager', manager, run, asManager],
] as [string, string, Member, Action[1], Outcome][]);

describe('rights held by the rule functions', () => {
  beforeEach(async () => {
    await freshDevice();
    saveFile.mockClear();
    await insertLocal('boutiques', shop);
    await insertLocal('equipe', { ...manager, ...(await hashPin('1111', 10)) });
    await insertLocal('equipe', { ...cashier, id: 'other' });
    await insertLocal('clients', demoClient);
  });

  it.each(rows)('%s as %s', async (_name, _who, actor, run, expected) => {
    const before = await everything();
    if (expected === 'refused') {
      await expect(run(actor)).rejects.toBeInstanceOf(RightRefused);
      expect(await everything()).toEqual(before);
    } else {
      await expect(run(actor)).resolves.not.toThrow();
      expect(await everything()).not.toEqual(before);
    }
  });
});

describe('the phones of the business', () => {
  beforeEach(() => freshDevice());

  it.each([
    ['list them', (actor: Member) => readDevices(actor, '1234')],
    ['remove one', (actor: Member) => removeDevice(actor, '1234', { id: 'abc', nom: 'Caisse', membre: '', en_attente: 0, derniere_synchro: '', rejoint_le: '' })],
    ['change the shop code', (actor: Member) => changeShopCode(actor, '1234')],
  ])('only a manager may %s: a cashier or storekeeper with the pages is refused before any request', async (_case, run) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    try {
      for (const actor of [cashier, storekeeper]) await expect(run(actor)).rejects.toBeInstanceOf(RightRefused);
      expect(fetch).not.toHaveBeenCalled();
      await expect(run(manager)).resolves.toEqual({ ok: false, errorKey: 'parametres.devices_not_linked' });

      // Linked: the manager's id and the PIN typed go with the request, for the server to check.
      setJson(SHOP_LINK_KEY, { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'e1' });
      fetch.mockResolvedValue(new Response(JSON.stringify({ ok: true, code: 'TBK-CCCC-DDDD', appareils: [] }), { headers: { 'Content-Type': 'application/json' } }));
      await expect(run(manager)).resolves.toEqual({ ok: true, code: 'TBK-CCCC-DDDD', devices: [] });
      const [, init] = fetch.mock.calls[0] as [string, RequestInit];
      expect(init.method).toBe('POST');
      expect(JSON.parse(String(init.body))).toMatchObject({ membre_id: 'awa', pin: '1234' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('what a member granted the team page may give', () => {
  const members = [manager, cashier];
  it.each([
    ['the pages of his own role, in his shop', newMember({ magasin_id: 'b1' }), null],
    ['a page he does not hold', newMember({ magasin_id: 'b1', permissions_custom: ['bilan'] }), 'equipe.beyond_own_pages'],
    ['a page he was granted himself', newMember({ magasin_id: 'b1', permissions_custom: ['parametres'] }), null],
    ['every shop while he has one', newMember({ magasin_id: '' }), 'equipe.beyond_own_shop'],
    ['another shop', newMember({ magasin_id: 'b2' }), 'equipe.beyond_own_shop'],
    ['the storekeeper role with its stock pages', newMember({ role: 'magasinier', magasin_id: 'b1' }), 'equipe.beyond_own_pages'],
  ] as [string, MemberForm, string | null][])('%s', async (_case, form, expected) => {
    const error = await memberFormError(form, members, cashier);
    expect(error && 'key' in error ? error.key : error).toBe(expected);
  });

  it('the payment right only when he holds it', async () => {
    const withoutPayments: Member = { ...cashier, permissions_retirees: ['clients_paiement'] };
    const error = await memberFormError(newMember({ magasin_id: 'b1' }), [manager, withoutPayments], withoutPayments);
    expect(error).toEqual({ field: 'form', key: 'equipe.beyond_own_pages' });
    expect(await memberFormError(newMember({ magasin_id: 'b1', permissions_retirees: ['clients_paiement'] }), [manager, withoutPayments], withoutPayments)).toBeNull();
  });
});
