// Applying what the server sent: its records replace the local copies, its
// tombstones delete them. Nothing received is ever queued again, or every
// device would send every record back forever.
import { deleteLocal, insertLocal, isQueued, updateLocal, writeReceived } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { getJson, removeItem } from '../platform/keyValue.ts';
import { restartProgram } from '../platform/restart.ts';
import { isSharedStore } from '../contract/contract.ts';

export const USER_KEY = 'tiboka_user';
export const LAST_ACTIVITY_KEY = 'tiboka_last_activity';

export interface Applied {
  /** Names of the stores the answer held, in its order, even with an empty list. */
  stores: string[];
  /** Records received in all stores. */
  received: number;
}

function isRecord(value: unknown): value is StoredRecord {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/** The `updates` of an answer as a list of (store, records); anything malformed counts as nothing. */
function storesOf(updates: unknown): [string, unknown[]][] {
  if (!updates || typeof updates !== 'object' || Array.isArray(updates)) return [];
  return Object.entries(updates as Record<string, unknown>).map(([store, list]) => [store, Array.isArray(list) ? list : []]);
}

export async function applyUpdates(updates: unknown): Promise<Applied> {
  const stores = storesOf(updates);
  let received = 0;
  for (const [store, records] of stores) {
    received += records.length;
    // Settings are the device's own: a server never overwrites them.
    if (!isSharedStore(store)) continue;
    await applyInOrder(store, records.filter(isRecord));
  }
  return { stores: stores.map(([store]) => store), received };
}

/** Records written per transaction during a full download (~100,000 records). */
const CHUNK = 500;

/**
 * Applies a store's records in list order, a chunk per transaction: one
 * transaction per record costs about a millisecond each in a browser, over a
 * minute for a whole busy business. A chunk that fails is applied again
 * record by record, so only the records that cannot be written are skipped.
 */
async function applyInOrder(store: StoreName, records: StoredRecord[]): Promise<void> {
  for (let start = 0; start < records.length; start += CHUNK) {
    const chunk = records.slice(start, start + CHUNK);
    try {
      await writeReceived(store, chunk);
    } catch {
      for (const record of chunk) await applyOne(store, record);
    }
  }
}

// A record that cannot be written is skipped: the mark has moved on already,
// and one bad record must not hold back the rest of the answer.
async function applyOne(store: StoreName, record: StoredRecord): Promise<void> {
  if (record.deleted_at) {
    await deleteLocal(store, record.id).catch(() => undefined);
    return;
  }
  // As in a whole chunk: the queued write is newer than the received copy.
  if (await isQueued(store, record.id).catch(() => false)) return;
  try {
    await updateLocal(store, record);
  } catch {
    await insertLocal(store, record).catch(() => undefined);
  }
}

function isInactive(member: Record<string, unknown>): boolean {
  return !!member.deleted_at || member.actif === false || member.actif === 0;
}

/** Whether the answer deactivates or deletes the member signed in on this device. */
export function signsOutCurrentMember(updates: unknown): boolean {
  try {
    const team = storesOf(updates).find(([store]) => store === 'equipe')?.[1];
    if (!team) return false;
    const user = getJson<unknown>(USER_KEY, null);
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    if (!id) return false;
    return team.some((member) => isRecord(member) && member.id === id && isInactive(member));
  } catch {
    return false;
  }
}

function signOutAndRestart(): void {
  removeItem(USER_KEY);
  removeItem(LAST_ACTIVITY_KEY);
  restartProgram();
}

/** A received record removed the signed-in member: forget them and restart the program. */
export function signOutCurrentMember(): void {
  try {
    signOutAndRestart();
  } catch {
    // the restart brings the program back to its gates either way
  }
}
