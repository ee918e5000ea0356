// How far a download from the server has come, for the screens that wait on
// it, and the moment the first part of a first download (members, shops,
// products, clients) is written, from which a new phone can sign in and sell.

export interface DownloadProgress {
  /** Whole percent, 0 to 100. */
  percent: number;
}

let current: DownloadProgress | null = null;
const listeners = new Set<(progress: DownloadProgress | null) => void>();
let firstPartWaiters: Array<() => void> = [];
let exchangeRunning = false;
let idleWaiters: Array<() => void> = [];

/** The download under way, or null when none is. */
export function downloadProgress(): DownloadProgress | null {
  return current;
}

export function onDownloadProgress(listener: (progress: DownloadProgress | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setDownloadProgress(progress: DownloadProgress | null): void {
  if (progress?.percent === current?.percent && (progress === null) === (current === null)) return;
  current = progress;
  for (const listener of listeners) listener(progress);
}

/** The percent of a page's answer: from the download's own total, else from what this exchange has received. */
export function percentOf(remaining: number, total: number | undefined, receivedSoFar: number): number {
  const whole = total !== undefined && total > 0 ? total : receivedSoFar + remaining;
  if (whole <= 0) return 100;
  return Math.max(0, Math.min(100, Math.floor(((whole - remaining) / whole) * 100)));
}

/** Resolves the next time an exchange has written the first part (every later exchange counts too). */
export function firstPartWritten(): Promise<void> {
  return new Promise((resolve) => firstPartWaiters.push(resolve));
}

export function noteFirstPartWritten(): void {
  const waiters = firstPartWaiters;
  firstPartWaiters = [];
  for (const resolve of waiters) resolve();
}

/** The exchange says when it starts and ends, for those who wait on it without running one. */
export function noteExchangeRunning(running: boolean): void {
  exchangeRunning = running;
  if (running) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Resolves once no exchange is running (at once when none is). */
export function whenExchangeIdle(): Promise<void> {
  return exchangeRunning ? new Promise((resolve) => idleWaiters.push(resolve)) : Promise.resolve();
}
