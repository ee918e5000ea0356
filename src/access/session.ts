// The signed-in state: who is the current member on this device, whether the
// start-up check or a member wait is still running, and whether the first
// setup must run. Plain state with subscribers; the React provider publishes it.
import { linkedCredentials, readShopLink } from '../data/device.ts';
import { readAll } from '../data/recordStore.ts';
import { getItem, getJson, removeItem, setItem, setJson } from '../platform/keyValue.ts';
import { goToRoute } from '../platform/route.ts';
import { syncNow } from '../sync/exchange.ts';
import { firstPartWritten, whenExchangeIdle } from '../sync/progress.ts';
import type { Member } from './members.ts';
import { isActive, withoutSecrets } from './members.ts';
import { signInMember } from './pinCheck.ts';

export const USER_KEY = 'tiboka_user';
export const LAST_ACTIVITY_KEY = 'tiboka_last_activity';
export const INACTIVITY_LIMIT_MS = 10 * 60 * 1000;
/** Attempt n of the member wait is followed by attempt n + 1 after n × 10 s. */
export const MEMBER_WAIT_STEP_MS = 10_000;

export interface SessionState {
  user: Member | null;
  loading: boolean;
  firstSetup: boolean;
  syncEnCours: boolean;
}

const INITIAL: SessionState = { user: null, loading: true, firstSetup: false, syncEnCours: false };

let state: SessionState = INITIAL;
let waitRunning = false;
let waitTimer: ReturnType<typeof setTimeout> | undefined;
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
  clearTimeout(waitTimer);
  waitRunning = false;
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

async function readMembers(): Promise<Member[]> {
  return readAll<Member>('equipe');
}

/** Once, when the program starts. */
export async function startupCheck(): Promise<void> {
  const remembered = storedUser();
  if (remembered) {
    if (Date.now() - lastActivity() > INACTIVITY_LIMIT_MS) {
      forgetUser();
    } else {
      const found = (await readMembers()).find((m) => m.id === remembered.id && isActive(m));
      if (found) {
        becomeUser(found); // the store's record, not the remembered copy
        noteActivity();
        update({ loading: false });
        return;
      }
      forgetUser();
    }
  } else if (getItem(USER_KEY) !== null) {
    forgetUser(); // unreadable: counts as absent
  }
  const members = await readMembers();
  if (members.length === 0) {
    if (linkedCredentials()) {
      void tenterSyncEquipe(1, readShopLink().nouvelle === true ? 1 : 3);
      return; // the wait ends `loading`
    }
    update({ firstSetup: true });
  }
  update({ loading: false });
}

/** Waits for the members of a freshly linked device to arrive from the server. */
export async function tenterSyncEquipe(attempt: number = 1, maximum: number = 3): Promise<void> {
  if (waitRunning && attempt === 1) return;
  waitRunning = true;
  update({ syncEnCours: true, loading: true });
  // A first download runs on for minutes; the members come in its first part, and
  // sign-in may start then. An exchange already running is waited for, not skipped.
  const exchanged = syncNow()
    .catch(() => undefined)
    .then(() => whenExchangeIdle());
  await Promise.race([exchanged, firstPartWritten()]);
  const members = await readMembers().catch(() => [] as Member[]);
  if (members.length > 0) {
    waitRunning = false;
    update({ syncEnCours: false, loading: false });
    return;
  }
  if (attempt < maximum) {
    waitTimer = setTimeout(() => void tenterSyncEquipe(attempt + 1, maximum), attempt * MEMBER_WAIT_STEP_MS);
    return;
  }
  waitRunning = false;
  update({ syncEnCours: false, firstSetup: true, loading: false });
}

export interface LoginResult {
  ok: boolean;
  membre?: Member;
}

/** Signs in the first active member (store order) whose PIN is the entry. */
export async function login(pin: string): Promise<LoginResult> {
  const members = await readMembers();
  const member = await signInMember(members, pin);
  // Whatever the outcome: a newly added member may be on the server only.
  void syncNow().catch(() => undefined);
  if (!member) return { ok: false };
  becomeUser(member);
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
