import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal, readAll, readOne, setSetting, updateLocal } from '../data/recordStore.ts';
import { noteExchangeSucceeded } from '../sync/syncStatus.ts';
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
  retryMemberWait,
  sessionState,
  startupCheck,
  tenterSyncEquipe,
  USER_KEY,
} from './session.ts';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted with it;
 * a plain const would not be initialised yet when session.ts loads the exchange.
 */
const exchange = vi.hoisted(() => ({ syncNow: vi.fn(async () => {}) }));
vi.mock('../sync/exchange.ts', () => exchange);

const MINUTE = 60_000;
/**
 * A fixed start lets a test compare a stored activity time exactly: under fake time the clock
 * moves only when the test advances it.
 */
const START = Date.UTC(2025, 0, 31, 9);

async function member(id: string, pin: string, fields: Partial<Member> = {}): Promise<Member> {
  const record: Member = { id, nom: id, role: 'gerant', actif: true, ...fields, ...(await hashPin(pin, 1000)) };
  await insertLocal('equipe', record);
  return (await readOne('equipe', id))!;
}

/**
 * `nouvelle` decides the length of the wait: with true startupCheck plans one attempt, with
 * anything else three.
 */
const link = (nouvelle?: boolean) => setJson('tiboka_activation', { telephone: '', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-1', nouvelle });
/** Real I/O (IndexedDB, crypto) goes on under fake time: only timers and the clock are faked. */
const fakeTime = () => vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/**
 * setImmediate is not among the faked timers, so these 50 turns of the real event loop let store
 * reads and promise chains finish without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

// resetSession also raises the generation, so a wait left over from the previous test can no
// longer change the state when its exchange ends.
beforeEach(async () => {
  await freshDevice();
  resetSession();
  // mockReset also drops unused mockImplementationOnce answers. The default answer resolves
  // without noting a success, so a member wait counts it as a failed exchange.
  exchange.syncNow.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  // Pending fake timers are discarded here, and the next test's preparation runs on the real clock
  // again.
  vi.useRealTimers();
});

describe('the start-up check', () => {
  // The two cases lie on either side of the 10-minute limit: 540 000 ms is within 600 000, 660 000
  // is past it.
  it.each([
    [9, 'awa'],
    [11, null],
  ])('restarting %i minutes after the last activity leaves the member %s', async (minutes, userId) => {
    const awa = await member('awa', '1234');
    // The remembered copy carries another name on purpose: the user must equal the store's record,
    // which shows that the copy serves only to find the id.
    setJson(USER_KEY, { id: 'awa', nom: 'old copy' });
    setItem(LAST_ACTIVITY_KEY, String(Date.now() - minutes * MINUTE));
    await startupCheck();
    expect(sessionState().user?.id ?? null).toBe(userId);
    expect(sessionState().loading).toBe(false);
    if (userId) expect(sessionState().user).toEqual(awa);
    else expect(getItem(USER_KEY)).toBeNull();
  });

  it('a remembered member deactivated meanwhile is forgotten', async () => {
    // The activity is fresh, so the inactive record alone causes the forgetting. The record still
    // makes the team non-empty, which is why `firstSetup` stays false.
    await member('awa', '1234', { actif: 0 });
    setJson(USER_KEY, { id: 'awa' });
    setItem(LAST_ACTIVITY_KEY, String(Date.now()));
    await startupCheck();
    expect(sessionState()).toMatchObject({ user: null, loading: false, firstSetup: false });
    expect(getItem(USER_KEY)).toBeNull();
  });

  // Without a link there is no server to wait for, so startupCheck sets `firstSetup` directly and
  // no exchange starts.
  it('an unlinked device without members goes to the first setup', async () => {
    await startupCheck();
    expect(sessionState()).toMatchObject({ user: null, loading: false, firstSetup: true });
    expect(exchange.syncNow).not.toHaveBeenCalled();
  });
});

describe('the member wait', () => {
  /** An exchange the server accepted, as the real one reports it. */
  const accepted = async () => noteExchangeSucceeded();
  // Resolving is not enough to count as success: the wait compares exchangeSuccesses before and
  // after the attempt, and this leaves it unchanged.
  const failed = async () => {};

  it('a freshly created shop makes one attempt, then the first setup', async () => {
    link(true);
    exchange.syncNow.mockImplementation(accepted);
    await startupCheck();
    // startupCheck starts the wait without awaiting it, so its outcome shows only after a flush.
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: true, networkUnreachable: false });
  });

  it('a joined shop tries three times, 10 s then 20 s apart', async () => {
    fakeTime();
    link();
    exchange.syncNow.mockImplementation(accepted);
    await startupCheck();
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    // The exchange was accepted and the team is empty, but attempt 1 of 3 is not the last, so the
    // screen stays on loading.
    expect(sessionState()).toMatchObject({ syncEnCours: true, loading: true });
    // Stopping 1 ms short of the pause and then adding that 1 ms pins its exact length: 1 × 10 s
    // here, 2 × 10 s after the second attempt.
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
    // The third accepted attempt ended the wait, so no timer is left to start a fourth.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exchange.syncNow).toHaveBeenCalledTimes(3);
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: true });
  });

  it('failed exchanges never lead to the first setup: the wait says the network is unreachable and goes on every 20 s', async () => {
    fakeTime();
    // One planned attempt is the strictest case: even past that maximum, a failed exchange must
    // not open the first setup.
    link(true);
    exchange.syncNow.mockImplementation(failed);
    await startupCheck();
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: true, loading: true, firstSetup: false, networkUnreachable: true });
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      await flush();
    }
    // Attempt 1 runs at 0 s and attempt 2 at 10 s; the pause is then capped at 20 s, so the loop
    // adds attempts 3 to 7 at 30, 50, 70, 90 and 110 s.
    expect(exchange.syncNow).toHaveBeenCalledTimes(7);
    expect(sessionState()).toMatchObject({ syncEnCours: true, firstSetup: false, networkUnreachable: true });
    // The network returns with an empty team: now, and only now, the first setup.
    exchange.syncNow.mockImplementation(accepted);
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: true, networkUnreachable: false });
  });

  it('a joined shop whose last attempt failed waits on even though an earlier one got through', async () => {
    fakeTime();
    link();
    // Success is judged per attempt. The third reaches the maximum but fails, and the two accepted
    // before it do not count in its place.
    exchange.syncNow.mockImplementationOnce(accepted).mockImplementationOnce(accepted).mockImplementationOnce(failed);
    await startupCheck();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(3);
    expect(sessionState()).toMatchObject({ syncEnCours: true, firstSetup: false, networkUnreachable: true });
  });

  it('"Réessayer" restarts the wait at once from its first attempt; it does nothing while an attempt is on its way', async () => {
    fakeTime();
    link();
    exchange.syncNow.mockImplementation(failed);
    await startupCheck();
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    // The wait is in its 10 s pause here, so the retry cancels the timer and calls the exchange
    // without any advance of the clock.
    retryMemberWait();
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(2);
    let finish = () => {};
    // Holds the attempt open until `finish` is called. The in-flight mark is set before the first
    // await, so the second retry right after it already finds it and returns.
    exchange.syncNow.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    retryMemberWait();
    retryMemberWait(); // the attempt is on its way
    await flush();
    expect(exchange.syncNow).toHaveBeenCalledTimes(3);
    // Applies from the next call on; the held attempt still ends without members. This exchange
    // notes no success, yet the wait ends, because an active member in the store is enough.
    exchange.syncNow.mockImplementation(async () => void (await insertLocal('equipe', { nom: 'Awa', actif: true })));
    finish();
    await flush();
    retryMemberWait();
    await flush();
    // One call from the start, one from the first retry, the held one and the last retry make
    // four.
    expect(exchange.syncNow).toHaveBeenCalledTimes(4);
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: false, networkUnreachable: false });
  });

  it('ends on the login screen as soon as an active member arrives, and refuses a second wait meanwhile', async () => {
    fakeTime();
    link();
    exchange.syncNow.mockImplementationOnce(async () => void (await insertLocal('equipe', { nom: 'Parti', actif: false })));
    await startupCheck();
    await flush();
    // A call with attempt 1 returns at once while a wait runs; the timer's own calls pass because
    // they carry attempt 2 or more.
    await tenterSyncEquipe(1); // a second wait while this one runs
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
    expect(sessionState()).toMatchObject({ syncEnCours: true }); // an inactive member is no team
    exchange.syncNow.mockImplementationOnce(async () => void (await insertLocal('equipe', { nom: 'Awa', actif: true })));
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: false, user: null });
    // Had the wait left a timer behind, another exchange would show up within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exchange.syncNow).toHaveBeenCalledTimes(2);
  });

  it('ends once the first part of a long first download is written, while the download goes on', async () => {
    link();
    let finish = () => {};
    // The member is written before the first part is noted, because the wait reads the team as
    // soon as that signal wins the race against the exchange.
    exchange.syncNow.mockImplementationOnce(async () => {
      await insertLocal('equipe', { nom: 'Awa', actif: true });
      noteFirstPartWritten();
      await new Promise<void>((resolve) => (finish = resolve)); // the history still downloading
    });
    await startupCheck();
    await flush();
    expect(sessionState()).toMatchObject({ syncEnCours: false, loading: false, firstSetup: false });
    // Lets the held exchange settle, so that it does not stay pending after the test.
    finish();
  });
});

describe('the start-up repair of a business without shop', () => {
  // The shop takes the company name, or the manager's own name when there is none, and the phone
  // number of the link. A device that joined writes nothing.
  it.each([
    ['the device that created the shop account, with a company name', true, 'Chez Awa', [{ nom: 'Chez Awa', adresse: '', telephone: '+229 01 97 00 00 01' }]],
    ['the device that created the shop account, without company name', true, '', [{ nom: 'Awa Dossou', adresse: '', telephone: '+229 01 97 00 00 01' }]],
    ['a device that joined', undefined, 'Chez Awa', []],
  ])('%s', async (_label, nouvelle, company, shops) => {
    setJson('tiboka_activation', { telephone: '+229 01 97 00 00 01', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-1', nouvelle });
    if (company) await setSetting('entreprise_nom', company);
    await member('awa', '4821', { nom: 'Awa Dossou' });
    await startupCheck();
    expect(sessionState()).toMatchObject({ loading: false, firstSetup: false, user: null });
    // toMatchObject also compares the length of arrays, so the empty list proves that no shop was
    // written.
    expect(await readAll('boutiques')).toMatchObject(shops);
    // Once written, a later start writes no second shop.
    resetSession();
    await startupCheck();
    expect(await readAll('boutiques')).toHaveLength(shops.length);
  });

  it('a business with a shop, or with no active manager, is left alone', async () => {
    link(true);
    // A cashier and an inactive manager make a team without an active manager, so no shop is
    // written although the link says `nouvelle`.
    await member('koffi', '1357', { role: 'caissier' });
    await member('old', '2468', { role: 'gerant', actif: false });
    await startupCheck();
    expect(await readAll('boutiques')).toHaveLength(0);
    await member('awa', '4821');
    await insertLocal('boutiques', { id: 'b1', nom: 'Boutique' });
    // Resets the session state but not the store, so the second start finds the new manager and
    // the shop, and must not add another.
    resetSession();
    await startupCheck();
    expect(await readAll('boutiques')).toHaveLength(1);
  });
});

describe('login and logout', () => {
  it('a right PIN signs in, remembers the member without PIN secrets and starts an exchange', async () => {
    // Both members have the same PIN, so signing in awa shows that an inactive member is passed
    // over even when the PIN fits.
    await member('koffi', '1111', { actif: false });
    const awa = await member('awa', '1111');
    expect(await login('1111')).toEqual({ ok: true, membre: awa });
    expect(sessionState().user).toEqual(awa);
    const remembered = getJson<Member>(USER_KEY, {} as Member);
    expect(remembered.id).toBe('awa');
    expect(remembered).not.toHaveProperty('pin_hash');
    expect(remembered).not.toHaveProperty('pin_salt');
    // A missing key would read as null and give 0, so a value above 0 proves that the activity was
    // written.
    expect(Number(getItem(LAST_ACTIVITY_KEY))).toBeGreaterThan(0);
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
  });

  it('a wrong PIN changes nothing but still starts an exchange', async () => {
    await member('awa', '1111');
    expect(await login('2222')).toEqual({ ok: false });
    expect(sessionState().user).toBeNull();
    expect(getItem(USER_KEY)).toBeNull();
    // login calls the exchange after the PIN check and before it returns, without awaiting it, so
    // the call is already counted here.
    expect(exchange.syncNow).toHaveBeenCalledTimes(1);
  });

  it('logout forgets the member and the activity', async () => {
    await member('awa', '1111');
    await login('1111');
    // Removes the remembered member and the activity time; the id under LAST_MEMBER_KEY stays, as
    // it only sets which PIN is checked first.
    logout();
    expect(sessionState().user).toBeNull();
    expect(getItem(USER_KEY)).toBeNull();
    expect(getItem(LAST_ACTIVITY_KEY)).toBeNull();
  });
});

describe('while signed in', () => {
  beforeEach(async () => {
    // The clock is faked before the sign-in, so the stored activity time is exactly START.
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
    // noticeReturn moves the activity to the time of the return, so the next 10 minutes count from
    // there and not from the sign-in.
    if (kept) expect(getItem(LAST_ACTIVITY_KEY)).toBe(String(Date.now()));
  });

  // Without a store list the team is always checked; a list lacking `equipe` ends the call before
  // any read, so even a deactivation leaves the member signed in.
  it.each([
    ['deactivated elsewhere signs out', { actif: 0 }, ['equipe'], false],
    ['deactivated, with no store list, signs out', { actif: false }, undefined, false],
    ['an exchange without equipe is ignored', { actif: 0 }, ['produits'], true],
    ['renamed elsewhere becomes the new user', { nom: 'Awa K.' }, ['equipe'], true],
  ])('the current member %s', async (_label, change, stores, signedIn) => {
    const current = sessionState().user!;
    // Changes the store alone. The session keeps the old record until followMemberChanges compares
    // the two.
    await updateLocal('equipe', { ...current, ...change });
    await followMemberChanges(stores);
    expect(!!sessionState().user).toBe(signedIn);
    if (signedIn && 'nom' in change) {
      expect(sessionState().user?.nom).toBe('Awa K.');
      // The remembered copy has to follow as well as the state, since becomeUser writes both.
      expect(getJson<Member>(USER_KEY, {} as Member).nom).toBe('Awa K.');
    }
  });
});
