// The browser's keeping of this origin's data. Without persistence a phone
// short of space may clear the whole origin, unsent sales included; with it
// the data goes only when the person clears it.

export type PersistenceAnswer = 'granted' | 'denied' | 'unsupported';

function storageManager(): StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/** Asks the browser to keep the data; what it answered. Never fails. */
export async function requestPersistence(): Promise<PersistenceAnswer> {
  const manager = storageManager();
  if (!manager || typeof manager.persist !== 'function') return 'unsupported';
  try {
    if (typeof manager.persisted === 'function' && (await manager.persisted())) return 'granted';
    return (await manager.persist()) ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/** Whether the data is kept already, without asking; null when the browser cannot tell. */
export async function isPersisted(): Promise<boolean | null> {
  const manager = storageManager();
  if (!manager || typeof manager.persisted !== 'function') return null;
  try {
    return await manager.persisted();
  } catch {
    return null;
  }
}

export interface SpaceEstimate {
  /** Bytes this origin uses. */
  used: number;
  /** Bytes it may use in all, as the browser estimates. */
  quota: number;
}

export async function spaceEstimate(): Promise<SpaceEstimate | null> {
  const manager = storageManager();
  if (!manager || typeof manager.estimate !== 'function') return null;
  try {
    const { usage, quota } = await manager.estimate();
    return typeof usage === 'number' && typeof quota === 'number' && quota > 0 ? { used: usage, quota } : null;
  } catch {
    return null;
  }
}

/** Whether a failed write failed for lack of space (IndexedDB's error, or an aborted transaction that carries it). */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; depth += 1) {
    const name = (current as { name?: unknown }).name;
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    current = (current as { cause?: unknown; error?: unknown }).cause ?? (current as { error?: unknown }).error;
  }
  return false;
}
