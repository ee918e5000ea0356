// The device's small key-value storage of texts. localStorage in the browser;
// a memory map where there is none (Node, tests), so logic runs everywhere.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

function browserStorage(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null; // storage refused (private mode, sandboxed frame)
  }
}

let storage: KeyValueStorage = browserStorage() ?? memoryStorage();

export function getItem(key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function setItem(key: string, value: string): void {
  storage.setItem(key, value);
}

export function removeItem(key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Reads a stored JSON value; absence or a parse error gives the fallback. */
export function getJson<T>(key: string, fallback: T): T {
  const text = getItem(key);
  if (text == null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return (value ?? fallback) as T;
  } catch {
    return fallback;
  }
}

export function setJson(key: string, value: unknown): void {
  setItem(key, JSON.stringify(value));
}

/** Tests swap the storage for a fresh one. */
export function resetStorageForTests(next?: KeyValueStorage): void {
  storage = next ?? memoryStorage();
}
