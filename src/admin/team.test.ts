import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { hashPin, pinMatches } from '../access/pinHash.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { freshDevice } from '../test/freshDevice.ts';
import {
  chooseRole,
  deleteMember,
  emptyMemberForm,
  memberDeletionRefusal,
  memberFormError,
  memberFormFrom,
  pinInputFilter,
  saveMember,
  teamRows,
  toggleExtraPage,
  toggleWithdrawn,
  type MemberForm,
} from './team.ts';

let awa: Member; // the manager
let bio: Member; // a second manager
let koffi: Member; // a cashier granted the team page
let ines: Member; // an inactive storekeeper of shop b2

beforeAll(async () => {
  // Hashing is asynchronous, which is why the members are filled in here and not where they are
  // declared. The result is spread into each record in place of a readable PIN.
  const pin = async (value: string) => hashPin(value, 10);
  awa = { id: 'awa', nom: 'Awa', role: 'gerant', actif: true, telephone: '+229 01 97 00 00 01', ...(await pin('1111')), created_at: '2025-01-01T00:00:00.000Z' };
  bio = { id: 'bio', nom: 'Bio', role: 'gerant', actif: true, telephone: '+229 01 97 00 00 02', ...(await pin('2222')), created_at: '2025-01-02T00:00:00.000Z' };
  // The number 1 in actif must count as active just like true: the duplicate PIN case below
  // depends on it. The granted page opens the team list to him but does not make him a manager.
  koffi = { id: 'koffi', nom: 'Koffi', role: 'caissier', actif: 1, permissions_custom: ['equipe'], telephone: '+229 01 97 00 00 03', ...(await pin('3333')), created_at: '2025-01-03T00:00:00.000Z' };
  // Being inactive frees her PIN for others, and her shop b2 keeps her out of the default shop's
  // list.
  ines = { id: 'ines', nom: 'Inès', role: 'magasinier', actif: false, magasin_id: 'b2', telephone: '+229 01 97 00 00 04', ...(await pin('4444')), created_at: '2025-01-04T00:00:00.000Z' };
});

/**
 * A form that passes every check as it stands: cashier, valid phone, and a PIN none of the four
 * members has. Each case then changes just what it tests.
 */
const newMember = (patch: Partial<MemberForm> = {}): MemberForm => ({ ...emptyMemberForm(), nom: 'Yao', telephone: '+229 01 96 00 00 00', pin: '5555', ...patch });

describe('team rights', () => {
  // Actor, members and form are functions because the table is built while tests are collected,
  // before beforeAll has run; direct references would all be undefined.
  type Case = [string, () => Member, () => Member[], () => MemberForm, string | null];
  // The last-manager rule counts active managers after the change. With awa and koffi, demoting
  // awa leaves 0 and is refused; with awa and bio it leaves 1 and passes.
  const cases: Case[] = [
    ['a manager creates a manager', () => awa, () => [awa, koffi], () => newMember({ role: 'gerant' }), null],
    ['a cashier granted the team page creates a cashier', () => koffi, () => [awa, koffi], () => newMember(), null],
    ['a cashier granted the team page cannot create a manager', () => koffi, () => [awa, koffi], () => newMember({ role: 'gerant' }), 'equipe.manager_only'],
    ['a cashier granted the team page cannot change a manager', () => koffi, () => [awa, koffi], () => ({ ...memberFormFrom(awa), pin: '9999' }), 'equipe.manager_only'],
    ['a cashier granted the team page cannot promote himself', () => koffi, () => [awa, koffi], () => chooseRole(memberFormFrom(koffi), 'gerant'), 'equipe.manager_only'],
    ['the only manager cannot demote herself', () => awa, () => [awa, koffi], () => chooseRole(memberFormFrom(awa), 'caissier'), 'equipe.last_manager'],
    ['the only manager cannot deactivate herself', () => awa, () => [awa, koffi], () => ({ ...memberFormFrom(awa), actif: false }), 'equipe.last_manager'],
    ['one of two managers may demote herself', () => awa, () => [awa, bio], () => chooseRole(memberFormFrom(awa), 'caissier'), null],
    ['a manager edits her own record keeping her PIN', () => awa, () => [awa], () => ({ ...memberFormFrom(awa), nom: 'Awa D.' }), null],
  ];

  it.each(cases)('%s', async (_case, actor, members, form, expected) => {
    const error = await memberFormError(form(), members(), actor());
    // An error with a message is compared by its key. A silent refusal has no key and stays an
    // object, so it can match neither null nor a key by accident.
    expect(error && 'key' in error ? error.key : error).toBe(expected);
  });

  // The self check comes first: awa may not delete herself even though bio would remain as
  // manager. Deleting bio is fine for awa, since one active manager is left.
  it.each([
    ['a manager deletes a cashier', () => awa, () => koffi, () => [awa, koffi], null],
    ['nobody deletes their own account', () => awa, () => awa, () => [awa, bio], 'equipe.delete_self'],
    ['a manager deletes another manager', () => awa, () => bio, () => [awa, bio], null],
    ['a cashier cannot delete a manager', () => koffi, () => bio, () => [awa, bio, koffi], 'equipe.manager_only'],
  ] as [string, () => Member, () => Member, () => Member[], string | null][])('%s', (_case, actor, target, members, expected) => {
    expect(memberDeletionRefusal(target(), members(), actor())).toBe(expected);
  });
});

describe('the member form', () => {
  // The forms are made at collection time, so they may use newMember but none of the four shared
  // members. Missing names and short PINs are refused silently; the other refusals name the field
  // and a message key. PINs are compared across the whole team, whatever the shop.
  it.each([
    ['no name', newMember({ nom: '  ' }), { field: 'none' }],
    ['a three-digit PIN', newMember({ pin: '123' }), { field: 'none' }],
    ['a phone of spaces', newMember({ telephone: '  ' }), { field: 'telephone', key: 'equipe.phone_required' }],
    ['a phone without country code', newMember({ telephone: '97000000' }), { field: 'telephone', key: 'common.phone_format_error' }],
    ['the PIN of an active member of another shop', newMember({ pin: '3333', magasin_id: 'b2' }), { field: 'pin', key: 'equipe.pin_duplicate' }],
    ['the PIN of an inactive member', newMember({ pin: '4444' }), null],
  ] as [string, MemberForm, unknown][])('refuses or accepts %s', async (_case, form, expected) => {
    // The actor is a manager and stays active, so neither the manager-only nor the last-manager
    // rule can hide the result under test.
    expect(await memberFormError(form, [awa, koffi, ines], awa)).toEqual(expected);
  });

  it('an edit with the PIN field empty keeps the stored PIN; typing the same PIN again is accepted too', async () => {
    // The form never shows the stored PIN, so an empty field on a member who has one means "keep
    // it" and skips the PIN checks.
    expect(await memberFormError(memberFormFrom(koffi), [awa, koffi], awa)).toBeNull();
    // Here the PIN does go through the duplicate check, which must leave out the member being
    // edited or he would clash with himself.
    expect(await memberFormError({ ...memberFormFrom(koffi), pin: '3333' }, [awa, koffi], awa)).toBeNull();
  });

  it('trying PINs as a new member is slowed like the login: after three taken PINs the check waits, naming nobody', async () => {
    await freshDevice();
    for (const pin of ['1111', '2222', '3333']) expect(await memberFormError(newMember({ pin }), [awa, bio, koffi], awa)).toEqual({ field: 'pin', key: 'equipe.pin_duplicate' });
    const locked = await memberFormError(newMember({ pin: '9999' }), [awa, bio, koffi], awa);
    expect(locked).toMatchObject({ field: 'pin', key: 'equipe.pin_locked', values: { seconds: 5 } });
  });

  it('a member refused for rights learns nothing of the PINs', async () => {
    await freshDevice();
    expect(await memberFormError(newMember({ pin: '1111', role: 'gerant' }), [awa, koffi], koffi)).toEqual({ field: 'form', key: 'equipe.manager_only' });
  });

  it('the PIN field keeps digits only, four at most', () => {
    // Letters go first, then the cut: '1a2b3c45' becomes '12345', then '1234'.
    expect(pinInputFilter('1a2b3c45')).toBe('1234');
  });

  it('switching a cashier with extra pages to storekeeper empties both lists; chips and boxes fill them', () => {
    // Each toggle touches only its own list and returns a new form, so the calls can be nested in
    // either order.
    const cashier = toggleExtraPage(toggleWithdrawn(newMember(), 'clients'), 'produits');
    expect(cashier).toMatchObject({ permissions_retirees: ['clients'], permissions_custom: ['produits'] });
    expect(toggleWithdrawn(cashier, 'clients').permissions_retirees).toEqual([]);
    // Both lists are relative to a role's pages, so they are emptied when the role changes.
    expect(chooseRole(cashier, 'magasinier')).toMatchObject({ role: 'magasinier', permissions_custom: [], permissions_retirees: [] });
  });
});

describe('writing members', () => {
  beforeEach(freshDevice);

  it('a new member is stored with a hashed PIN and every field as the form holds it', async () => {
    await saveMember(newMember({ nom: ' Yao ', permissions_retirees: ['clients_paiement'] }), [], awa);
    const [stored] = await readAll('equipe');
    expect(stored).toMatchObject({ nom: ' Yao ', role: 'caissier', actif: true, magasin_id: '', permissions_retirees: ['clients_paiement'] });
    expect(stored).not.toHaveProperty('pin');
    expect(await pinMatches(stored, '5555')).toBe(true);
  });

  it('an edit without a new PIN keeps the hash; an old PIN in the clear leaves when a new one is set', async () => {
    await insertLocal('equipe', koffi);
    await saveMember({ ...memberFormFrom(koffi), nom: 'Koffi A.' }, [koffi], awa);
    expect((await readAll('equipe'))[0]).toMatchObject({ nom: 'Koffi A.', pin_hash: koffi.pin_hash });

    const legacy: Member = { id: 'old', nom: 'Ancien', role: 'caissier', actif: true, pin: '7777' };
    await insertLocal('equipe', legacy);
    await saveMember({ ...memberFormFrom(legacy), telephone: '+229 01 97 00 00 09', pin: '7778' }, [legacy], awa);
    const rewritten = (await readAll('equipe')).find((member) => member.id === 'old');
    expect(rewritten).not.toHaveProperty('pin');
    expect(await pinMatches(rewritten!, '7778')).toBe(true);
  });

  it('deleting a member pushes a deactivation first, then the deletion', async () => {
    await insertLocal('equipe', koffi);
    await deleteMember(koffi, [awa, koffi], awa);
    expect(await readAll('equipe')).toEqual([]);
    const ops = await readQueue();
    expect(ops.map((op) => op.type)).toEqual(['update', 'delete']);
    expect(ops[0].item.actif).toBe(false);
  });
});

describe('the team list', () => {
  const shops: Shop[] = [
    { id: 'b1', nom: 'Principale', created_at: '2025-01-01T00:00:00.000Z' },
    { id: 'b2', nom: 'Annexe', created_at: '2025-02-01T00:00:00.000Z' },
  ];
  it('lists members without shop under the default shop and all shops, newest first', () => {
    // An empty shop id asks for all shops. Awa and Koffi have no shop and fall to b1, the older of
    // the two; Inès belongs to b2 and is listed although inactive.
    const names = (shopId: string) => teamRows([awa, koffi, ines], shops, shopId).map((member) => member.nom);
    expect(names('')).toEqual(['Inès', 'Koffi', 'Awa']);
    expect(names('b1')).toEqual(['Koffi', 'Awa']);
    expect(names('b2')).toEqual(['Inès']);
  });
});
