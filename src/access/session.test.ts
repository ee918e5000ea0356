import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal, readOne, updateLocal } from '../data/recordStore.ts';
import { getItem, getJson, setItem, setJson } from '../platform/keyValue.ts';
import type { Member } from './members.ts';
import { hashPin } from './pinHash.ts';
import { noteFirstPartWritten } from '../sync/progress.ts';
import {
  followMemberChanges,
  LAST_ACTIVITY_KEY,
  login,
  logout,
  noticeReturn,
  resetSession,
  sessionState,
  startupCheck,
  tenterSyncEquipe,
  USER_KEY,
} from './session.ts';

const exchange = vi.hoisted(() => ({ syncNow: vi.fn(async () => {}) }));
vi.mock('../sync/exchange.ts', () => exchange);

const MINUTE = 60_000;
const START = Date.UTC(2025, 0, 31, 9);

async function member(id: string, pin: string, fields: Partial<Member> = {}): Promise<Member> {
  const record: Member = { id, nom: id, role: 'gerant', actif: true, ...fields, ...(await hashPin(pin, 1000)) };
  await insertLocal('equipe', record);
  return (await readOne<Member>('equipe', id))!;
}

const link = (nouvelle?: boolean) => setJson('tiboka_activation', { telephone: '', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-1', nouvelle });
/** Real I/O (IndexedDB, crypto) goes on under fake time: only timers and the clock are faked. */
const fakeTime = () => vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
const flush = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(async () => {
  await freshDevice();
  resetSession();
  exchange.syncNow.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up check', () => {
  it.each([
    [9, 'awa'],
    [11, null],
  ])('restarting %i minutes after the last activity leaves the member %s', async (minutes, userId) => {
    const awa = await member('awa', '1234');
    setJson(USER_KEY, { id: 'awa', nom: 'old copy' });
    setItem(LAST_ACTIVITY_KEY, String(Date.now() - minutes * MINUTE));
    await startupCheck();
    expect(sessionState().user?.id ?? null).toBe(userId);
    expect(sessionState().loading).toBe(false);
    if (userId) expect(sessionState().user).toEqual(awa);
    else expect(getItem(USER_KEY)).toBeNull();
  });

  it('a remembered member deactivated meanwhile is forgotten', async () => {
    await member('awa', '1234', { actif: 0 });
    setJson(USER_KEY, { id: 'awa' });
    setItem(LAST_ACTIVITY_KEY, String(Date.now()));
    await startupCheck();
    expect(sessionState()).toMatchObject({ user: null, loading: false, firstSetup: false });
    expect(getItem(USER_KEY)).toBeNull();
  });

  it('an unlinked device without members goes to the first setup', async () => {
    await startupCheck();
    expect(sessionState()).toMatchObject({ user: null, loading: false, firstSetup: true });
    expect(exchange.syncNow).not.toHaveBeenCalled();
  });
});

describe('the member wait', () => {
  it('a freshly created shop makes one attempt, then the first setup', async () => {
    link(true);
    await startupCheck();
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: true });
  });

  it('a joined shop tries three times, 10 s then 20 s apart', async () => {
    fakeTime();
    link();
    await startupCheck();
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    expect(sessionState()).toMatchObject({ syncEnCours: true, loading: true });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(exchange.syncNow).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exchange.syncNow).toHaveBeenCalledTimes(3);
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: true });
  });

  it('ends on the login screen as soon as members arrive, and refuses a second wait meanwhile', async () => {
    fakeTime();
    link();
    exchange.syncNow.mockImplementationOnce(async () => {});
    await startupCheck();
    await flush();
    await tenterSyncEquipe(1); // the retry button while the wait runs
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    exchange.syncNow.mockImplementationOnce(async () => void (await insertLocal('equipe', { nom: 'Awa', actif: true })));
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: false, user: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exchange.syncNow).toHaveBeenCalledTimes(2);
  });

  it('ends once the first part of a long first download is written, while the download goes on', async () => {
    link();
    let finish = () => {};
    exchange.syncNow.mockImplementationOnce(async () => {
      await insertLocal('equipe', { nom: 'Awa', actif: true });
      noteFirstPartWritten();
      await new Promise<void>((resolve) => (finish = resolve)); // the history still downloading
    });
    await startupCheck();
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: false });
    finish();
  });
});

describe('login and logout', () => {
  it('a right PIN signs in, remembers the member without PIN secrets and starts an exchange', async () => {
    await member('koffi', '1111', { actif: false });
    const awa = await member('awa', '1111');
    expect(await login('1111')).toEqual({ ok: true, membre: awa });
    expect(sessionState().user).toEqual(awa);
    const remembered = getJson<Member>(USER_KEY, {} as Member);
    expect(remembered.id).toBe('awa');
    expect(remembered).not.toHaveProperty('pin_hash');
    expect(remembered).not.toHaveProperty('pin_salt');
    expect(Number(getItem(LAST_ACTIVITY_KEY))).toBeGreaterThan(0);
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
  });

  it('a wrong PIN changes nothing but still starts an exchange', async () => {
    await member('awa', '1111');
    expect(await login('2222')).toEqual({ ok: false });
    expect(sessionState().user).toBeNull();
    expect(getItem(USER_KEY)).toBeNull();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
  });

  it('logout forgets the member and the activity', async () => {
    await member('awa', '1111');
    await login('1111');
    logout();
    expect(sessionState().user).toBeNull();
    expect(getItem(USER_KEY)).toBeNull();
    expect(getItem(LAST_ACTIVITY_KEY)).toBeNull();
  });
});

describe('while signed in', () => {
  beforeEach(async () => {
    fakeTime();
    await member('awa', '1111');
    await login('1111');
  });

  it.each([
    [9, true],
    [11, false],
  ])('coming back after %i minutes keeps the member: %s', (minutes, kept) => {
    vi.advanceTimersByTime(minutes * MINUTE);
    noticeReturn();
    expect(!!sessionState().user).toBe(kept);
    if (kept) expect(getItem(LAST_ACTIVITY_KEY)).toBe(String(Date.now()));
  });

  it.each([
    ['deactivated elsewhere signs out', { actif: 0 }, ['equipe'], false],
    ['deactivated, with no store list, signs out', { actif: false }, undefined, false],
    ['an exchange without equipe is ignored', { actif: 0 }, ['produits'], true],
    ['renamed elsewhere becomes the new user', { nom: 'Awa K.' }, ['equipe'], true],
  ])('the current member %s', async (_label, change, stores, signedIn) => {
    const current = sessionState().user!;
    await updateLocal('equipe', { ...current, ...change });
    await followMemberChanges(stores);
    expect(!!sessionState().user).toBe(signedIn);
    if (signedIn && 'nom' in change) {
      expect(sessionState().user?.nom).toBe('Awa K.');
      expect(getJson<Member>(USER_KEY, {} as Member).nom).toBe('Awa K.');
    }
  });
});
