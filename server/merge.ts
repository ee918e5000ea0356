// How the server combines an operation with what it holds, and what a movement
// or a ledger entry does to its product or client (the effect rule itself is
// shared with the device, src/contract/effects.ts). Pure: the adapters load the
// rows, the applied write ids and the kept changes, call `applyBatch`, and
// write back what it marks dirty, applied, kept and settled.

import { round3 } from '../src/contract/numbers.ts';
import { CHANGES_KEY, COUNTERS, RESENT_KEY, RESTORE_KEY, type SyncRecord, type Tombstone, type WriteChange } from '../src/contract/contract.ts';
import { amount, effectOf, hasNegativeEffect, type EffectDelta } from '../src/contract/effects.ts';
import { isValidId } from './recordId.ts';
import type { StoredRow, ValidOperation, WriteVersion, Writers } from './operation.ts';

export { effectOf, hasNegativeEffect, type EffectDelta };

/** effect(after) − effect(before), per target field; zero differences dropped. */
export function effectDifference(store: string, before: SyncRecord | null, after: SyncRecord | null): EffectDelta[] {
  const sums = new Map<string, EffectDelta>();
  const add = (effects: EffectDelta[], sign: number) => {
    for (const e of effects) {
      const key = `${e.store}\n${e.id}\n${e.field}`;
      const current = sums.get(key) ?? { ...e, delta: 0 };
      current.delta += sign * e.delta;
      sums.set(key, current);
    }
  };
  add(effectOf(store, before), -1);
  add(effectOf(store, after), 1);
  return [...sums.values()].filter((e) => Math.abs(e.delta) > 1e-9);
}

/**
 * Never floored: a floor would make the result depend on the order in which
 * changes arrive (an oversold product shows a negative stock instead). Three
 * decimals, as quantities and amounts carry, so any order gives one figure.
 */
export function applyDelta(current: unknown, delta: number): number {
  return round3(amount(current) + delta);
}

function withoutServerFields(item: SyncRecord): SyncRecord {
  if (!('synced_at' in item) && !(CHANGES_KEY in item) && !(RESENT_KEY in item) && !(RESTORE_KEY in item)) return item;
  const { synced_at: _ignored, [CHANGES_KEY]: _changes, [RESENT_KEY]: _resent, [RESTORE_KEY]: _restore, ...rest } = item;
  return rest as SyncRecord;
}

/** Whether an operation is a record sent again after a restore (see `mergeResent`). */
export function isResent(op: ValidOperation): boolean {
  return op.type === 'add' && (op.item as SyncRecord)[RESENT_KEY] === true;
}

const versionText = (record: SyncRecord | null | undefined) => (typeof record?.synced_at === 'string' ? record.synced_at : '');

/**
 * A record a device sends again after the server was restored from an older
 * copy: the whole record as the device holds it, with the `synced_at` the old
 * server gave that version. It is a version to compare, not a write: a record
 * the server lacks is added (its effects then count, once: a second device's
 * copy is a held record); one it holds in an older version (an earlier
 * `synced_at`) is replaced, effects moving by the difference; anything else is
 * ignored, so the same version sent by every device counts once. A held
 * product or client keeps its own counters: they are the sums of the effects
 * the server holds, and the records sent again bring the effects it lacks.
 * The version keeps its old `synced_at`, so that a later version sent by
 * another device still replaces it.
 */
export function mergeResent(op: ValidOperation, stored: StoredRow | undefined, now: string): Merge {
  if (stored && stored.data === null) return { kind: 'ignored' };
  const version = versionText(op.item as SyncRecord);
  const item = withoutServerFields(op.item as SyncRecord);
  if (!stored) return { kind: 'put', record: { ...item, synced_at: version || now }, writers: {} };
  if (!version || versionText(stored.data) >= version) return { kind: 'ignored' };
  const record: SyncRecord = { ...item, synced_at: version };
  for (const field of COUNTERS[op.store] ?? []) {
    if (field in stored.data) record[field] = stored.data[field];
    else delete record[field];
  }
  return { kind: 'put', record, writers: stored.writers ?? {} };
}

/**
 * A product's or client's `synced_at` is the version of its own content: an
 * effect moves its counters (and its change counter, so devices receive it)
 * but not its version, or a version sent again after a restore would lose to
 * a mere sale.
 */
const versionAfterEffect = (record: SyncRecord, now: string) => (typeof record.synced_at === 'string' ? record.synced_at : now);

/** The write id of a restore's add, or null for any other operation. */
export function restoreIdOf(op: ValidOperation): string | null {
  if (op.type !== 'add') return null;
  const id = (op.item as SyncRecord)[RESTORE_KEY];
  return isValidId(id) ? id : null;
}

export type Merge =
  | { kind: 'ignored' }
  | { kind: 'put'; record: SyncRecord; writers: Writers }
  | { kind: 'delete'; tombstone: Tombstone; writers: Writers };

/**
 * A write of a device that is older than one of the same device already
 * applied: a push overtaken by a later push or exchange. Only writes of one
 * device are compared, and only by that device's own sequence, never by
 * clocks (device clocks are often wrong). Writes without a sequence (older
 * devices, re-queued records) are never stale: last arrival wins.
 */
export function isStale(op: ValidOperation, stored: StoredRow | undefined): boolean {
  if (!op.version || !stored?.writers) return false;
  const held = stored.writers[op.version.device];
  return held !== undefined && op.version.seq < held;
}

/** Devices are told apart by a prefix of their key: enough within one business, and short to store. */
export function versionOf(deviceKey: string, seq: unknown): WriteVersion | undefined {
  const value = typeof seq === 'string' && /^\d{1,15}$/.test(seq) ? Number(seq) : seq;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return undefined;
  return { device: deviceKey.slice(0, 16), seq: value };
}

function withWriter(writers: Writers | undefined, op: ValidOperation): Writers {
  if (!op.version) return writers ?? {};
  return { ...writers, [op.version.device]: Math.max(writers?.[op.version.device] ?? 0, op.version.seq) };
}

/**
 * One operation against what is stored. An add of a record already held keeps
 * the held one: the same add comes again by push and by every exchange until
 * pruned, and must not undo a later update. Anything arriving after the
 * deletion is ignored, since pushes and exchanges overtake each other. A stale
 * write of the same device is ignored too (answered as a success).
 */
export function mergeOperation(op: ValidOperation, stored: StoredRow | undefined, now: string): Merge {
  if (stored && stored.data === null) return { kind: 'ignored' };
  if (op.type === 'delete') return { kind: 'delete', tombstone: { id: op.item.id, deleted_at: now }, writers: withWriter(stored?.writers, op) };
  if (stored && op.type === 'add') return { kind: 'ignored' };
  if (isStale(op, stored)) return { kind: 'ignored' };
  const item = withoutServerFields(op.item);
  if (stored && JSON.stringify(withoutServerFields(stored.data)) === JSON.stringify(item)) return { kind: 'ignored' };
  return { kind: 'put', record: { ...item, synced_at: now }, writers: withWriter(stored?.writers, op) };
}

/** Looks a row up in storage; undefined when nothing is held. */
export type RowLookup = (store: string, id: string) => StoredRow | undefined;

/** A change that waits for its product or client to arrive. */
export type KeptChange =
  /** The effect of a movement or ledger entry on a counter. */
  | { kind: 'effect'; field: string; delta: number }
  /** An update that names its writes, of a record not created yet. */
  | { kind: 'update'; item: SyncRecord };

/** What the server remembers beside the records. */
export interface ChangeMemory {
  /** Whether a write was applied already under this id. */
  applied(id: string): boolean;
  /** The changes kept for (store, id), in order of arrival. */
  kept(store: string, id: string): KeptChange[];
}

const NO_MEMORY: ChangeMemory = { applied: () => false, kept: () => [] };

export interface BatchResult {
  /** Rows to write, in the order of their last change. */
  dirty: StoredRow[];
  /** Write ids applied by this batch: to remember. */
  applied: string[];
  /** Changes to keep until their record arrives. */
  kept: Array<{ store: string; id: string; change: KeptChange }>;
  /** Records whose kept changes were applied or dropped: to forget. */
  settled: Array<{ store: string; id: string }>;
}

const rowKey = (store: string, id: string) => `${store}\n${id}`;

/** The writes an update names, or null for a whole-record write. */
export function changesOf(op: ValidOperation): WriteChange[] | null {
  if (op.type !== 'update') return null;
  const changes = (op.item as SyncRecord)[CHANGES_KEY];
  return Array.isArray(changes) ? (changes as WriteChange[]) : null;
}

const NOT_FIELDS = new Set(['id', 'synced_at', 'deleted_at', CHANGES_KEY]);

/**
 * An update's fresh writes over the stored record: each field one of them
 * changed takes the item's value, each counter moves by their deltas; the
 * rest stays as stored. The item holds the latest content of every field its
 * writes changed: a push or an exchange always carries every write since the
 * last acknowledged one, so the fresh writes are the newest of the record.
 */
export function mergeChanges(store: string, stored: SyncRecord, item: SyncRecord, fresh: readonly WriteChange[], now: string): SyncRecord {
  const counters = COUNTERS[store] ?? [];
  const record: SyncRecord = { ...stored };
  for (const change of fresh) {
    for (const field of change.fields) {
      if (NOT_FIELDS.has(field) || counters.includes(field)) continue;
      if (item[field] === undefined) delete record[field];
      else record[field] = item[field];
    }
  }
  for (const change of fresh) {
    for (const [field, delta] of Object.entries(change.delta ?? {})) {
      if (counters.includes(field)) record[field] = applyDelta(record[field], delta);
    }
  }
  return { ...record, synced_at: now };
}

/**
 * Applies operations in order on top of `lookup`, keeping an overlay so that
 * later operations see earlier ones.
 *
 * An update that names its writes (`CHANGES_KEY`) applies those not applied
 * yet and nothing else; one whose writes were all applied is a copy that came
 * again or late, and changes nothing. Its write ids decide, not the device's
 * sequence: a late push of older writes still brings those not applied yet. Such an update of a product or client
 * not held yet waits for the record's add, as does the effect of a movement or
 * ledger entry on it: its counters are only right once added to the record's
 * value at creation. Effects on a deleted record are dropped.
 */
export function applyBatch(ops: ValidOperation[], lookup: RowLookup, now: string, memory: ChangeMemory = NO_MEMORY): BatchResult {
  const overlay = new Map<string, StoredRow | undefined>();
  const appliedNow = new Set<string>();
  const keeping = new Map<string, { store: string; id: string; list: KeptChange[]; added: KeptChange[]; settled: boolean }>();
  const read = (store: string, id: string) => {
    const key = rowKey(store, id);
    return overlay.has(key) ? overlay.get(key) : lookup(store, id);
  };
  const write = (row: StoredRow) => {
    const key = rowKey(row.store, row.id);
    overlay.delete(key); // re-insert so iteration order follows the last change
    overlay.set(key, row);
  };
  const isApplied = (id: string) => appliedNow.has(id) || memory.applied(id);
  const keptFor = (store: string, id: string) => {
    const key = rowKey(store, id);
    let entry = keeping.get(key);
    if (!entry) {
      entry = { store, id, list: [...memory.kept(store, id)], added: [], settled: false };
      keeping.set(key, entry);
    }
    return entry;
  };
  const keep = (store: string, id: string, change: KeptChange) => {
    const entry = keptFor(store, id);
    // The same early update comes again with every exchange until its add
    // arrives. Equal effects are not copies: each comes from its own record.
    if (change.kind === 'update' && entry.list.some((kept) => JSON.stringify(kept) === JSON.stringify(change))) return;
    entry.list.push(change);
    entry.added.push(change);
  };
  const settle = (store: string, id: string): KeptChange[] => {
    const entry = keptFor(store, id);
    const list = entry.list;
    entry.list = [];
    entry.added = [];
    entry.settled = true;
    return list;
  };

  const applyEffects = (store: string, before: SyncRecord | null, after: SyncRecord | null) => {
    for (const effect of effectDifference(store, before, after)) {
      const target = read(effect.store, effect.id);
      if (!target) keep(effect.store, effect.id, { kind: 'effect', field: effect.field, delta: effect.delta });
      if (!target?.data) continue;
      const data = { ...target.data, [effect.field]: applyDelta(target.data[effect.field], effect.delta), synced_at: versionAfterEffect(target.data, now) };
      write({ store: effect.store, id: effect.id, data, deleted_at: null, writers: target.writers });
    }
  };

  /** Stores a record or tombstone; a record's first arrival brings in what waited for it. */
  const commit = (store: string, id: string, before: StoredRow | undefined, after: StoredRow) => {
    write(after);
    applyEffects(store, before?.data ?? null, after.data);
    if (before || !COUNTERS[store]) return;
    const waiting = settle(store, id);
    if (!after.data) return;
    for (const change of waiting) {
      const current = read(store, id)!;
      if (!current.data) return;
      if (change.kind === 'effect') {
        const data = { ...current.data, [change.field]: applyDelta(current.data[change.field], change.delta), synced_at: versionAfterEffect(current.data, now) };
        write({ store, id, data, deleted_at: null, writers: current.writers });
        continue;
      }
      const fresh = (change.item[CHANGES_KEY] as WriteChange[]).filter((c) => !isApplied(c.id));
      if (fresh.length === 0) continue;
      for (const c of fresh) appliedNow.add(c.id);
      const data = mergeChanges(store, current.data, change.item, fresh, now);
      write({ store, id, data, deleted_at: null, writers: current.writers });
      applyEffects(store, current.data, data);
    }
  };

  for (const op of ops) {
    const stored = read(op.store, op.item.id);
    const restoreId = restoreIdOf(op);
    if (restoreId && stored && stored.data === null) {
      // A restore brings back what the business deleted, once: the same add
      // sent again after a later deletion finds its id applied.
      if (isApplied(restoreId)) continue;
      appliedNow.add(restoreId);
      const data = { ...withoutServerFields(op.item), synced_at: now };
      commit(op.store, op.item.id, stored, { store: op.store, id: op.item.id, data, deleted_at: null, writers: withWriter(stored.writers, op) });
      continue;
    }
    const changes = changesOf(op);
    if (changes) {
      const fresh = changes.filter((c) => !isApplied(c.id));
      if (fresh.length === 0 || (stored && stored.data === null)) continue;
      const item = op.item as SyncRecord;
      if (!stored && COUNTERS[op.store]) {
        keep(op.store, op.item.id, { kind: 'update', item });
        continue;
      }
      for (const c of fresh) appliedNow.add(c.id);
      const data = stored?.data ? mergeChanges(op.store, stored.data, item, fresh, now) : { ...withoutServerFields(item), synced_at: now };
      const writers = withWriter(stored?.writers, op);
      commit(op.store, op.item.id, stored, { store: op.store, id: op.item.id, data, deleted_at: null, writers });
      continue;
    }
    const merge = isResent(op) ? mergeResent(op, stored, now) : mergeOperation(op, stored, now);
    if (merge.kind === 'ignored') continue;
    const after: StoredRow =
      merge.kind === 'put'
        ? { store: op.store, id: op.item.id, data: merge.record, deleted_at: null, writers: merge.writers }
        : { store: op.store, id: op.item.id, data: null, deleted_at: merge.tombstone.deleted_at, writers: merge.writers };
    commit(op.store, op.item.id, stored, after);
  }

  const kept: BatchResult['kept'] = [];
  const settled: BatchResult['settled'] = [];
  for (const entry of keeping.values()) {
    if (entry.settled) settled.push({ store: entry.store, id: entry.id });
    for (const change of entry.added) kept.push({ store: entry.store, id: entry.id, change });
  }
  return { dirty: [...overlay.values()].filter((row): row is StoredRow => row !== undefined), applied: [...appliedNow], kept, settled };
}

/** The keys a batch may read: its records, and the targets of their effects. */
export function keysToLoad(ops: ValidOperation[], stored: RowLookup): Array<{ store: string; id: string }> {
  const keys = new Map<string, { store: string; id: string }>();
  const note = (store: string, id: string) => keys.set(rowKey(store, id), { store, id });
  for (const op of ops) {
    note(op.store, op.item.id);
    for (const e of effectOf(op.store, op.type === 'delete' ? null : (op.item as SyncRecord))) note(e.store, e.id);
    for (const e of effectOf(op.store, stored(op.store, op.item.id)?.data ?? null)) note(e.store, e.id);
  }
  return [...keys.values()];
}

/** The records whose kept changes a batch may bring in: the products and clients it writes. */
export function keptKeysOf(ops: ValidOperation[]): Array<{ store: string; id: string }> {
  const keys = new Map<string, { store: string; id: string }>();
  for (const op of ops) if (COUNTERS[op.store]) keys.set(rowKey(op.store, op.item.id), { store: op.store, id: op.item.id });
  return [...keys.values()];
}

/** The write ids a batch may look up: those its updates name, and those of the updates kept for its records. */
export function changeIdsOf(ops: ValidOperation[], kept: readonly KeptChange[]): string[] {
  const ids = new Set<string>();
  for (const op of ops) {
    for (const change of changesOf(op) ?? []) ids.add(change.id);
    const restoreId = restoreIdOf(op);
    if (restoreId) ids.add(restoreId);
  }
  for (const change of kept) if (change.kind === 'update') for (const c of change.item[CHANGES_KEY] as WriteChange[]) ids.add(c.id);
  return [...ids];
}
