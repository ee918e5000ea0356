// How the server combines an operation with what it holds, and what a movement
// or a ledger entry does to its product or client. Pure: the adapters load the
// rows, call `applyBatch`, and write back what it marks dirty.

import type { SyncRecord, Tombstone } from '../src/contract/contract.ts';
import { isValidId } from './recordId.ts';
import type { StoredRow, ValidOperation, WriteVersion, Writers } from './operation.ts';

/** A change of one numeric field of one record, caused by an effect-carrying record. */
export interface EffectDelta {
  store: 'produits' | 'clients';
  id: string;
  field: 'stock' | 'solde' | 'avance';
  delta: number;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Stock effect of a movement by type; "ajustement" sets a level, which is no
// difference, so the device writes that product itself.
function movementSign(record: SyncRecord): number {
  switch (record.type) {
    case 'vente':
    case 'sortie':
      return -1;
    case 'entree':
      return 1;
    case 'transfert':
      return record.sens === 'entree' ? 1 : record.sens === 'sortie' ? -1 : 0;
    default:
      return 0;
  }
}

// A map, not an object: a type named "constructor" must find no rule.
const LEDGER = new Map<unknown, { field: 'solde' | 'avance'; sign: number }>([
  ['credit', { field: 'solde', sign: 1 }],
  ['paiement', { field: 'solde', sign: -1 }],
  ['acompte', { field: 'avance', sign: 1 }],
  ['acompte_utilise', { field: 'avance', sign: -1 }],
  ['annulation', { field: 'solde', sign: -1 }],
]);

/** The effect a stored record has on another record; none for most records. */
export function effectOf(store: string, record: SyncRecord | null): EffectDelta[] {
  if (!record) return [];
  if (store === 'mouvements' && record.maj_stock === 1 && isValidId(record.produit_id)) {
    const delta = movementSign(record) * amount(record.quantite);
    return delta === 0 ? [] : [{ store: 'produits', id: record.produit_id, field: 'stock', delta }];
  }
  if (store === 'credits' && record.maj_solde === 1 && isValidId(record.client_id)) {
    const rule = LEDGER.get(record.type);
    const delta = rule ? rule.sign * amount(record.montant) : 0;
    return rule && delta !== 0 ? [{ store: 'clients', id: record.client_id, field: rule.field, delta }] : [];
  }
  return [];
}

/**
 * A record that carries an effect with a negative quantity or amount would
 * move its product or client the wrong way (a sale of −5 raising the stock).
 * 0 passes: a ledger correction may set an amount to 0, and its effect is the
 * reversal of the old amount.
 */
export function hasNegativeEffect(store: string, record: SyncRecord): boolean {
  const negative = (value: unknown) => typeof value === 'number' && value < 0;
  if (store === 'mouvements' && record.maj_stock === 1) return movementSign(record) !== 0 && negative(record.quantite);
  if (store === 'credits' && record.maj_solde === 1) return LEDGER.has(record.type) && negative(record.montant);
  return false;
}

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
 * A lowering never takes a field below 0 (nor a field already below 0 lower);
 * a raising is never capped.
 */
export function applyDelta(current: unknown, delta: number): number {
  const value = amount(current);
  const next = value + delta;
  return delta < 0 ? Math.max(next, Math.min(value, 0)) : next;
}

function withoutServerFields(item: SyncRecord): SyncRecord {
  if (!('synced_at' in item)) return item;
  const { synced_at: _ignored, ...rest } = item;
  return rest as SyncRecord;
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

export interface BatchResult {
  /** Rows to write, in the order of their last change. */
  dirty: StoredRow[];
}

const rowKey = (store: string, id: string) => `${store}\n${id}`;

/**
 * Applies operations in order on top of `lookup`, keeping an overlay so that
 * later operations see earlier ones. Effects whose target is not held are
 * dropped: there is nothing to change.
 */
export function applyBatch(ops: ValidOperation[], lookup: RowLookup, now: string): BatchResult {
  const overlay = new Map<string, StoredRow | undefined>();
  const read = (store: string, id: string) => {
    const key = rowKey(store, id);
    return overlay.has(key) ? overlay.get(key) : lookup(store, id);
  };
  const write = (row: StoredRow) => {
    const key = rowKey(row.store, row.id);
    overlay.delete(key); // re-insert so iteration order follows the last change
    overlay.set(key, row);
  };

  for (const op of ops) {
    const stored = read(op.store, op.item.id);
    const merge = mergeOperation(op, stored, now);
    if (merge.kind === 'ignored') continue;
    const before = stored?.data ?? null;
    const after = merge.kind === 'put' ? merge.record : null;
    if (merge.kind === 'put') write({ store: op.store, id: op.item.id, data: merge.record, deleted_at: null, writers: merge.writers });
    else write({ store: op.store, id: op.item.id, data: null, deleted_at: merge.tombstone.deleted_at, writers: merge.writers });

    for (const effect of effectDifference(op.store, before, after)) {
      const target = read(effect.store, effect.id);
      if (!target?.data) continue;
      const data = { ...target.data, [effect.field]: applyDelta(target.data[effect.field], effect.delta), synced_at: now };
      write({ store: effect.store, id: effect.id, data, deleted_at: null, writers: target.writers });
    }
  }
  return { dirty: [...overlay.values()].filter((row): row is StoredRow => row !== undefined) };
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
