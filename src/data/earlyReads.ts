// Reads that the first screen needs, started as the program starts, while its
// scripts, texts and signed-in state are still settling: a cold start on a
// slow phone then waits for the database once, not twice in a row.
//
// A read is handed out once, to the first load that asks for its key. What
// is left is dropped when data changes (an exchange's event) and when the
// start-up ends, so no later load is ever given records older than its own.
// Nothing writes records between the start and the first screen of a
// restored session (the exchange starts seconds after sign-in).
import { onDataUpdated } from '../platform/events.ts';

const pending = new Map<string, Promise<unknown>>();
let stopListening: (() => void) | null = null;

/** Starts `load` now, for the first `earlyRead(key, …)` to take; returns the read. */
export function startEarlyRead<T>(key: string, load: () => Promise<T>): Promise<T> {
  const started = pending.get(key);
  if (started) return started as Promise<T>;
  // Registered before any screen's listener, so it runs first on an event.
  stopListening ??= onDataUpdated(() => dropEarlyReads());
  const read = load();
  read.catch(() => undefined); // a failure is reported to the load that takes it
  pending.set(key, read);
  return read;
}

/** Like `startEarlyRead`, but `load` waits until `before` has settled (either way): a read that would hold `before` back. */
export function startEarlyReadAfter<T>(before: Promise<unknown>, key: string, load: () => Promise<T>): Promise<T> {
  const settled = before.then(
    () => undefined,
    () => undefined,
  );
  return startEarlyRead(key, () => settled.then(load));
}

/** The read started early under `key`, once; otherwise `load` runs now. */
export function earlyRead<T>(key: string, load: () => Promise<T>): Promise<T> {
  const read = pending.get(key);
  if (!read) return load();
  pending.delete(key);
  return read as Promise<T>;
}

/** The start-up is over: reads nobody took are forgotten. */
export function dropEarlyReads(): void {
  pending.clear();
  stopListening?.();
  stopListening = null;
}
