import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { readQueue } from '../data/changeQueue.ts';
import type { Member } from './members.ts';
import { hashPin, isPinTaken, pinMatches, PIN_ITERATIONS, withHashedPin } from './pinHash.ts';
import { checkMemberPin, signInMember } from './pinCheck.ts';

const FAST = 1000; // stored per record, so tests may hash cheaply

/**
 * The hash fields are spread last, so they always belong to the PIN given, whatever else a case
 * passes in.
 */
async function hashed(id: string, pin: string, fields: Partial<Member> = {}): Promise<Member> {
  return { id, nom: id, role: 'caissier', actif: true, ...fields, ...(await hashPin(pin, FAST)) };
}

describe('PIN hashes', () => {
  beforeEach(freshDevice);

  it('a hashed record accepts its PIN only and holds no PIN in the clear', async () => {
    const member = await withHashedPin({ id: 'm1', nom: 'Awa', pin: '4821', actif: true }, '4821');
    expect(member.pin).toBeUndefined();
    expect(member.pin_iterations).toBe(PIN_ITERATIONS);
    // No field holds the PIN (a substring check would also hit a random hash or salt now and then).
    expect(Object.values(member)).not.toContain('4821');
    expect(await pinMatches(member, '4821')).toBe(true);
    expect(await pinMatches(member, '4822')).toBe(false);
    expect(await pinMatches(member, '')).toBe(false);
  });

  // With a salt for each record, equal PINs can't be found by comparing hashes; an entry has to be
  // checked against each member in turn.
  it('two members with the same PIN get different salts and hashes', async () => {
    const [a, b] = await Promise.all([hashPin('1111', FAST), hashPin('1111', FAST)]);
    expect(a.pin_salt).not.toBe(b.pin_salt);
    expect(a.pin_hash).not.toBe(b.pin_hash);
  });

  it('a record with a plain PIN signs in and is re-hashed through the write path', async () => {
    await insertLocal('equipe', { id: 'old', nom: 'Awa', role: 'gerant', pin: '2468', actif: 1 });
    const member = await signInMember(await readAll('equipe'), '2468');
    expect(member?.id).toBe('old');
    const stored = await readOne('equipe', 'old');
    expect(stored?.pin).toBeUndefined();
    expect(await pinMatches(stored!, '2468')).toBe(true);
    const queued = await readQueue();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ type: 'update', store: 'equipe', item: { id: 'old', pin_hash: stored!.pin_hash } });
    expect(queued[0].item).not.toHaveProperty('pin');
    // Next time it is a hash check, and nothing more is queued.
    expect(await checkMemberPin('old', '2468')).toBe(true);
    expect(await readQueue()).toHaveLength(1);
  });

  it('a wrong entry against a plain PIN changes nothing', async () => {
    await insertLocal('equipe', { id: 'old', nom: 'Awa', pin: '2468', actif: true });
    expect(await checkMemberPin('old', '2469')).toBe(false);
    expect((await readOne('equipe', 'old'))?.pin).toBe('2468');
    expect(await readQueue()).toHaveLength(0);
  });

  it('sign-in takes the first active member whose PIN matches and skips inactive ones', async () => {
    // The inactive member comes first and has the same PIN as awa, so without the filter on active
    // members it would win.
    const members = [await hashed('gone', '1234', { actif: 0 }), await hashed('koffi', '5678'), await hashed('awa', '1234')];
    expect((await signInMember(members, '1234'))?.id).toBe('awa');
    expect(await signInMember(members, '9999')).toBeNull();
  });

  it('a PIN already used by another active member is taken; inactive members and the member itself do not count', async () => {
    const members = [await hashed('awa', '1234'), await hashed('gone', '5555', { actif: false }), { id: 'legacy', actif: true, pin: '7777' }];
    expect(await isPinTaken(members, '1234')).toBe(true);
    expect(await isPinTaken(members, '7777')).toBe(true);
    expect(await isPinTaken(members, '5555')).toBe(false);
    // Leaving out awa's own id lets a member keep their current PIN when their record is saved
    // again.
    expect(await isPinTaken(members, '1234', 'awa')).toBe(false);
    expect(await isPinTaken(members, '4321')).toBe(false);
  });
});

describe('checkMemberPin', () => {
  it('accepts the right PIN of an inactive member and refuses an unknown member', async () => {
    await insertLocal('equipe', { id: 'm1', nom: 'Awa', pin: '1234', actif: false });
    // checkMemberPin doesn't look at actif, unlike signInMember, which would skip this member.
    expect(await checkMemberPin('m1', '1234')).toBe(true);
    expect(await checkMemberPin('m1', '1235')).toBe(false);
    expect(await checkMemberPin('nobody', '1234')).toBe(false);
  });
});

describe('PIN repairs at sign-in', () => {
  beforeEach(freshDevice);

  it('a record holding both a hash and a clear pin keeps the hash and drops the clear pin', async () => {
    // The clear pin is stale: only the hash decides.
    await insertLocal('equipe', { ...(await hashed('awa', '4821')), pin: '1111' });
    expect(await signInMember(await readAll('equipe'), '1111')).toBeNull();
    expect((await readOne('equipe', 'awa'))?.pin).toBe('1111');
    const member = await signInMember(await readAll('equipe'), '4821');
    expect(member).not.toHaveProperty('pin');
    const stored = await readOne('equipe', 'awa');
    expect(stored).not.toHaveProperty('pin');
    expect(stored?.pin_hash).toBe(member?.pin_hash);
    const [queued] = await readQueue();
    expect(queued).toMatchObject({ type: 'update', store: 'equipe', item: { id: 'awa' } });
    expect(queued.item).not.toHaveProperty('pin');
  });

  it.each([
    [1234, '1234', true],
    [123, '0123', true],
    [0, '0000', true],
    [123, '123', false],
    [12345, '12345', false],
    [12.5, '0012', false],
  ])('a numeric legacy pin %s read as text matches %j: %s', async (pin, entry, matches) => {
    await insertLocal('equipe', { id: 'old', nom: 'Awa', role: 'gerant', pin, actif: true });
    const member = await signInMember(await readAll('equipe'), entry);
    expect(member?.id ?? null).toBe(matches ? 'old' : null);
    if (matches) {
      const stored = await readOne('equipe', 'old');
      expect(stored).not.toHaveProperty('pin');
      expect(await pinMatches(stored!, entry)).toBe(true);
    }
  });

  // The last member only changes the order of trying. With ali last, 1234 fails on ali and falls
  // to koffi, the first in the store; with awa last, 5678 fails on awa and still finds ali.
  it('the member who signed in last is tried first and wins a shared PIN; otherwise store order', async () => {
    const members = [await hashed('koffi', '1234'), await hashed('awa', '1234'), await hashed('ali', '5678')];
    expect((await signInMember(members, '1234', 'awa'))?.id).toBe('awa');
    expect((await signInMember(members, '1234', 'ali'))?.id).toBe('koffi');
    expect((await signInMember(members, '1234', 'nobody'))?.id).toBe('koffi');
    expect((await signInMember(members, '5678', 'awa'))?.id).toBe('ali');
  });

  it('the JavaScript fallback gives the same answers as WebCrypto', async () => {
    // Hashed while WebCrypto is still in place, so the fallback has to derive the very same values
    // to recognise them.
    const members = [await hashed('koffi', '1234'), await hashed('awa', '4821')];
    const real = globalThis.crypto;
    // The stub has no subtle, which leaves random numbers but no WebCrypto hashing.
    // getRandomValues is bound because it throws when called on an object other than the real
    // crypto.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    try {
      expect((await signInMember(members, '4821', 'koffi'))?.id).toBe('awa');
      expect(await signInMember(members, '9999')).toBeNull();
    } finally {
      // In finally, so that a failed expectation can't leave later cases running on the stub.
      vi.unstubAllGlobals();
    }
  });
});
