// The signed-in state: who is the current member on this device, whether the
// start-up check or a member wait is still running, and whether the first
// setup must run. Plain state with subscribers; the React provider publishes it.
import { linkedCredentials, readShopLink } from '../data/device.ts';
import { readAll } from '../data/recordStore.ts';
import { getItem, getJson, removeItem, setItem, setJson } from '../platform/keyValue.ts';
import { goToRoute } from '../platform/route.ts';
import { onNetworkChange } from '../platform/http.ts';
import { syncNow } from '../sync/exchange.ts';
import { exchangeSuccesses } from '../sync/syncStatus.ts';
import { firstPartWritten, whenExchangeIdle } from '../sync/progress.ts';
import { repairMissingShop } from './firstSetup.ts';
import type { Member } from './members.ts';
import { isActive, withoutSecrets } from './members.ts';
import { signInMember } from './pinCheck.ts';

export const USER_KEY = 'tiboka_user';
export const LAST_ACTIVITY_KEY = 'tiboka_last_activity';
/** The id of the member who signed in last on this device: their PIN is checked first. */
export const LAST_MEMBER_KEY = 'tiboka_last_member';
export const INACTIVITY_LIMIT_MS = 10 * 60 * 1000;
/** Attempt n of the member wait is followed by attempt n + 1 after n × 10 s. */
export const MEMBER_WAIT_STEP_MS = 10_000;
/** Past its last planned attempt, a wait whose exchanges fail tries again this often. */
export const MEMBER_WAIT_LONGEST_MS = 2 * MEMBER_WAIT_STEP_MS;

export interface SessionState {
  user: Member | null;
  loading: boolean;
  firstSetup: boolean;
  syncEnCours: boolean;
  /** The member wait's last exchange failed: the loading screen says the network is unreachable. */
  networkUnreachable: boolean;
}

const INITIAL: SessionState = { user: null, loading: true, firstSetup: false, syncEnCours: false, networkUnreachable: false };

let state: SessionState = INITIAL;
let waitRunning = false;
let waitTimer: ReturnType<typeof setTimeout> | undefined;
/** Set while an attempt's exchange is on its way; a retry then has nothing to add. */
let attemptInFlight = false;
let waitMaximum = 3;
/** A new start of the program (tests) leaves the continuations of the old one without effect. */
let generation = 0;
let stopWatchingNetwork: (() => void) | null = null;
const listeners = new Set<() => void>();

export function sessionState(): SessionState {
  return state;
}

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function update(patch: Partial<SessionState>): void {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
}

/** A new start of the program (tests). */
export function resetSession(): void {
  generation += 1;
  clearTimeout(waitTimer);
  waitRunning = false;
  attemptInFlight = false;
  stopWatchingNetwork?.();
  stopWatchingNetwork = null;
  state = INITIAL;
  for (const listener of listeners) listener();
}

function storedUser(): Member | null {
  const value = getJson<unknown>(USER_KEY, null);
  return value && typeof value === 'object' && !Array.isArray(value) && typeof (value as Member).id === 'string' ? (value as Member) : null;
}

function lastActivity(): number {
  const value = Number(getItem(LAST_ACTIVITY_KEY) ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export function noteActivity(now: number = Date.now()): void {
  setItem(LAST_ACTIVITY_KEY, String(now));
}

function forgetUser(): void {
  removeItem(USER_KEY);
  removeItem(LAST_ACTIVITY_KEY);
}

function becomeUser(member: Member): void {
  setJson(USER_KEY, withoutSecrets(member));
  update({ user: member });
}

function lastMemberId(): string | undefined {
  return getItem(LAST_MEMBER_KEY) ?? undefined;
}

async function readMembers(): Promise<Member[]> {
  return readAll('equipe');
}

let startupBegun = false;

/** The start-up check, once per program run: as soon as the device is linked, before or while the screens mount. */
export function beginStartup(): void {
  if (startupBegun) return;
  startupBegun = true;
  void startupCheck();
}

/** The member a start-up would restore (signed in, active within the limit), before the check against the team store. */
export function rememberedMember(now: number = Date.now()): Member | null {
  const remembered = storedUser();
  return remembered && now - lastActivity() <= INACTIVITY_LIMIT_MS ? remembered : null;
}

/** Once, when the program starts. */
export async function startupCheck(): Promise<void> {
  const remembered = rememberedMember();
  if (remembered) {
    const found = (await readMembers()).find((m) => m.id === remembered.id && isActive(m));
    if (found) {
      becomeUser(found); // the store's record, not the remembered copy
      noteActivity();
      update({ loading: false });
      return;
    }
  }
  // Inactive too long, gone from the team, or unreadable: counts as absent.
  if (getItem(USER_KEY) !== null) forgetUser();
  const members = await readMembers();
  if (members.length === 0) {
    if (linkedCredentials()) {
      void tenterSyncEquipe(1, readShopLink().nouvelle === true ? 1 : 3);
      return; // the wait ends `loading`
    }
    update({ firstSetup: true });
  } else {
    // A first setup cut short between its manager and its shop: finish it now.
    await repairMissingShop(members).catch(() => undefined);
  }
  update({ loading: false });
}

/**
 * Waits for the members of a freshly linked device to arrive from the server.
 * Only an exchange the server accepted can show that the team is empty: after
 * a failed one the wait says the network is unreachable and goes on, since a
 * first setup offered then would give an employee a second business.
 */
export async function tenterSyncEquipe(attempt: number = 1, maximum: number = 3): Promise<void> {
  if (waitRunning && attempt === 1) return;
  waitRunning = true;
  waitMaximum = maximum;
  update({ syncEnCours: true, loading: true });
  watchNetwork();
  attemptInFlight = true;
  const started = generation;
  const before = exchangeSuccesses();
  // A first download runs on for minutes; the members come in its first part, and
  // sign-in may start then. An exchange already running is waited for, not skipped.
  const exchanged = syncNow()
    .catch(() => undefined)
    .then(() => whenExchangeIdle());
  await Promise.race([exchanged, firstPartWritten()]);
  const succeeded = exchangeSuccesses() > before;
  const members = await readMembers().catch(() => [] as Member[]);
  if (started !== generation) return;
  attemptInFlight = false;
  if (members.some(isActive)) {
    endWait({ syncEnCours: false, loading: false, networkUnreachable: false });
    return;
  }
  if (succeeded && attempt >= maximum) {
    endWait({ syncEnCours: false, firstSetup: true, loading: false, networkUnreachable: false });
    return;
  }
  update({ networkUnreachable: !succeeded });
  const delay = Math.min(attempt * MEMBER_WAIT_STEP_MS, MEMBER_WAIT_LONGEST_MS);
  waitTimer = setTimeout(() => void tenterSyncEquipe(attempt + 1, maximum), delay);
}

function endWait(patch: Partial<SessionState>): void {
  waitRunning = false;
  stopWatchingNetwork?.();
  stopWatchingNetwork = null;
  update(patch);
}

/**
 * "Réessayer", and the network coming back: the wait starts again at once
 * from its first attempt, unless an attempt is already on its way.
 */
export function retryMemberWait(): void {
  if (!waitRunning || attemptInFlight) return;
  clearTimeout(waitTimer);
  waitRunning = false;
  void tenterSyncEquipe(1, waitMaximum);
}

function watchNetwork(): void {
  if (stopWatchingNetwork) return;
  stopWatchingNetwork = onNetworkChange((online) => {
    if (online) retryMemberWait();
  });
}

export interface LoginResult {
  ok: boolean;
  membre?: Member;
}

/** Signs in the active member whose PIN is the entry; the one who signed in last is tried first. */
export async function login(pin: string): Promise<LoginResult> {
  const members = await readMembers();
  const member = await signInMember(members, pin, lastMemberId());
  // Whatever the outcome: a newly added member may be on the server only.
  void syncNow().catch(() => undefined);
  if (!member) return { ok: false };
  becomeUser(member);
  try {
    setItem(LAST_MEMBER_KEY, member.id);
  } catch {
    // only an ordering hint for the next sign-in
  }
  noteActivity();
  goToRoute('/');
  return { ok: true, membre: member };
}

export function logout(): void {
  forgetUser();
  update({ user: null });
  goToRoute('/');
}

export const switchUser = logout;

export function setFirstSetup(firstSetup: boolean): void {
  update({ firstSetup });
}

/** The program came back into view: a member away for more than 10 minutes is signed out. */
export function noticeReturn(now: number = Date.now()): void {
  if (!state.user) return;
  if (now - lastActivity() > INACTIVITY_LIMIT_MS) logout();
  else noteActivity(now);
}

/** After an exchange: follow the current member's record, or sign out when it is gone or inactive. */
export async function followMemberChanges(stores?: readonly string[]): Promise<void> {
  const current = state.user;
  if (!current || (stores && !stores.includes('equipe'))) return;
  const found = (await readMembers()).find((m) => m.id === current.id);
  if (state.user !== current) return; // signed out or replaced meanwhile
  if (!found || !isActive(found)) {
    logout();
    return;
  }
  if (JSON.stringify(found) !== JSON.stringify(current)) becomeUser(found);
}
