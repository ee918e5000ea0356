// Program-wide notifications. `tiboka:data-updated` tells every open screen
// which stores an exchange received, so each re-reads its data.

export const DATA_UPDATED = 'tiboka:data-updated';

export interface DataUpdatedDetail {
  /** Absent when the sender did not say: listeners then treat every store as changed. */
  stores?: string[];
}

const bus: EventTarget = typeof window !== 'undefined' ? window : new EventTarget();

export function emitDataUpdated(stores: string[]): void {
  bus.dispatchEvent(new CustomEvent<DataUpdatedDetail>(DATA_UPDATED, { detail: { stores } }));
}

export function onDataUpdated(handler: (detail: DataUpdatedDetail) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<DataUpdatedDetail | null>).detail ?? {});
  bus.addEventListener(DATA_UPDATED, listener);
  return () => bus.removeEventListener(DATA_UPDATED, listener);
}
