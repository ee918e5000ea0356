// How the server combines an operation with what it holds, and what a movement
// or a ledger entry does to its product or client (the effect rule itself is
// shared with the device, src/contract/effects.ts). Pure: the adapters load the
// rows, the applied write ids and the kept changes, call `applyBatch`, and
// write back what it marks dirty, applied, kept and settled.

import { round3 } from '../src/contract/numbers.ts';
import { CHANGES_KEY, CORRECTION_ENTRY_TYPES, COUNT_FIELD, COUNTERS, MOMENT_FIELD, offsetBetween, readClock, RESENT_KEY, RESTORE_KEY, type StockCount, type SyncRecord, type Tombstone, type WriteChange } from '../src/contract/contract.ts';
import { amount, effectOf, hasNegativeEffect, type EffectDelta } from '../src/contract/effects.ts';
import { countOf, instant, momentOf } from '../src/contract/stockCount.ts';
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

/** Entry types whose entries one intent may write together under `<intent>:<type>` ids. */
const INTENT_TYPES = ['credit', 'paiement', 'acompte', 'acompte_utilise', 'annulation'];

/**
 * A write made for one version of an intent: the intent it serves, its lot
 * (the version: every write of one correction, or the entries one write
 * made), and the lot it builds on, if any (a line corrected again on the same
 * phone before it heard which version won).
 */
export interface IntentWrite {
  intent: string;
  lot: string;
  after?: string;
}

/** The intent of a ledger entry written under `<intent>:<type>` with a lot; null otherwise. */
export function entryIntent(op: ValidOperation): IntentWrite | null {
  if (op.store !== 'credits' || op.type !== 'add') return null;
  const lot = (op.item as SyncRecord).lot;
  if (typeof lot !== 'string' || lot === '') return null;
  const cut = op.item.id.lastIndexOf(':');
  if (cut <= 0 || !INTENT_TYPES.includes(op.item.id.slice(cut + 1))) return null;
  return { intent: op.item.id.slice(0, cut), lot };
}

/** The intent a named change serves, when it says so. */
function changeIntent(change: WriteChange): IntentWrite | null {
  return change.intent && change.lot ? (change as IntentWrite) : null;
}

/**
 * What the server remembers, among the applied write ids, of the versions of
 * an intent: that a lot holds it (`tenu@…` once, `<intent>@<lot>` for that
 * lot), that a lot lost it, which entries were refused as a loser's (a
 * tombstone the winner's entry of the same id may still replace), and which
 * ids a device deleted (void for good).
 */
const heldId = (intent: string) => `tenu@${intent}`;
const holderId = (intent: string, lot: string) => `${intent}@${lot}`;
const lostId = (lot: string) => `perdu@${lot}`;
const refusedId = (entryId: string) => `refuse@${entryId}`;
/** A device deleted the entry id (a cancellation voiding it): it stays void even where a refusal tombstoned it first. */
const voidedId = (entryId: string) => `annule@${entryId}`;

/** The entry ids an intent may write. */
const intentEntryIds = (intent: string) => INTENT_TYPES.map((type) => `${intent}:${type}`);

/** A sale line's corrections are numbered: `correction:<movement>:<n>`, the n-th correction of the line. */
const LINE_CORRECTION = /^correction:([^:]+):(\d+)$/;
/**
 * How many corrections past its own view a line's cancellation voids with it:
 * one phone may correct a line several times before it hears of the
 * cancellation; more than this many on one line is not a shop's day.
 */
const LATER_CORRECTIONS = 16;

/**
 * The intents whose voiding voids this one: a cancellation voids the next
 * correction of the line it saw, and so every correction after that one too.
 */
function voidingIntents(intent: string): string[] {
  const line = LINE_CORRECTION.exec(intent);
  if (!line) return [intent];
  return Array.from({ length: Number(line[2]) + 1 }, (_, n) => `correction:${line[1]}:${n}`);
}

/**
 * The entries of the corrections of a line after the one a voiding tombstone
 * names, of every type a correction writes: the phone that voided the next
 * correction may hold some of its entries (and void only the others), but
 * knew none of the corrections after it.
 */
function laterCorrectionEntries(entryId: string): string[] {
  const cut = entryId.lastIndexOf(':');
  const line = LINE_CORRECTION.exec(entryId.slice(0, cut));
  if (!line) return [];
  return Array.from({ length: LATER_CORRECTIONS }, (_, i) => CORRECTION_ENTRY_TYPES.map((type) => `correction:${line[1]}:${Number(line[2]) + 1 + i}:${type}`)).flat();
}

/** The memory ids deciding a write of an intent looks up. */
function intentIds(write: IntentWrite): string[] {
  const entries = voidingIntents(write.intent).flatMap(intentEntryIds);
  return [heldId(write.intent), holderId(write.intent, write.lot), lostId(write.lot), ...(write.after ? [lostId(write.after)] : []), ...entries.map(refusedId), ...entries.map(voidedId)];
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

/** A write of a device not newer than one of the same device already applied to the record: the same write again, or an older one. */
function isRepeated(op: ValidOperation, stored: StoredRow | undefined): boolean {
  if (!op.version || !stored?.writers) return false;
  const held = stored.writers[op.version.device];
  return held !== undefined && op.version.seq <= held;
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
  // A deletion the server applied already, sent again (its answer lost) after a restore brought the record back, must not undo the restore.
  if (op.type === 'delete' && isRepeated(op, stored)) return { kind: 'ignored' };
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
  /** The effect of a movement or ledger entry on a counter; `at`, a stock effect's moment (ms). */
  | { kind: 'effect'; field: string; delta: number; at?: number }
  /** An update that names its writes, of a record not created yet. */
  | { kind: 'update'; item: SyncRecord }
  /**
   * A stock effect applied to a held product after its last count, at its
   * moment (ms): what a count arriving later, dated before it, adds on top.
   */
  | { kind: 'placed'; delta: number; at: number }
  /** A client deleted with nothing owed either way: what it held, should an entry for it arrive later. */
  | { kind: 'deleted'; data: SyncRecord };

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
      if (NOT_FIELDS.has(field) || counters.includes(field) || (store === 'produits' && field === COUNT_FIELD)) continue;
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

/** Whether count `a` replaces count `b`: a later moment, or at the same moment the higher level, so any order agrees. */
function replacesCount(a: StockCount, b: StockCount): boolean {
  const at = instant(a.date)!;
  const held = instant(b.date)!;
  return at > held || (at === held && a.niveau > b.niveau);
}

/**
 * A moment a device wrote, on the server's clock: moved by how far the
 * device's clock was off when it sent it, and never after its arrival (no
 * write is made after it reaches the server). No moment at all is the arrival.
 */
export function placedMoment(written: number | undefined, offset: number | undefined, nowMs: number): number {
  if (written === undefined) return nowMs;
  return Math.min(written + (offset ?? 0), nowMs);
}

/**
 * How far a device's clock was behind the server's (ms), from the clock it
 * sent with a request (query `horloge`); none when it sent none, or within
 * the tolerance.
 */
export function clockOffset(deviceClock: unknown, now: string): number | undefined {
  const device = readClock(deviceClock);
  return device === undefined ? undefined : offsetBetween(device, Date.parse(now));
}

/**
 * The item as the server takes it in: a movement that carries a stock effect
 * gets its moment once (kept by every later version), and a count named by
 * a write its moment on the server's clock.
 */
export function arriving(op: ValidOperation, stored: StoredRow | undefined, nowMs: number): SyncRecord {
  const item = op.item as SyncRecord;
  if (op.type === 'delete') return item;
  if (op.store === 'mouvements' && item.maj_stock === 1 && instant(item[MOMENT_FIELD]) === undefined) {
    const held = stored?.data?.[MOMENT_FIELD];
    const moment = instant(held) ?? placedMoment(instant(item.date) ?? instant(item.created_at), op.offset, nowMs);
    return { ...item, [MOMENT_FIELD]: new Date(moment).toISOString() };
  }
  const count = op.store === 'produits' ? countOf(item) : undefined;
  // A count a write names, or one still on its device's clock (a restored file's), is placed on the server's.
  if (count && (count.heure_appareil === true || changesOf(op)?.some((change) => change.fields.includes(COUNT_FIELD)))) {
    const date = new Date(placedMoment(instant(count.date), op.offset, nowMs)).toISOString();
    return { ...item, [COUNT_FIELD]: { date, niveau: count.niveau } };
  }
  return item;
}

/** An effect and, for a stock effect, its moment (ms). */
interface PlacedEffect extends EffectDelta {
  at?: number;
}

/**
 * effect(after) − effect(before), a stock effect at the movement's moment: it
 * keeps the moment of its first arrival through every version.
 */
export function placedDifference(store: string, before: SyncRecord | null, after: SyncRecord | null): PlacedEffect[] {
  const source = after ?? before;
  const at = source ? momentOf(source) : undefined;
  return effectDifference(store, before, after).map((e) => (e.field === 'stock' && at !== undefined ? { ...e, at } : e));
}

/** Whether a client's debt or deposit is not zero: then it is never lost with its record. */
export function holdsBalance(client: SyncRecord): boolean {
  return applyDelta(client.solde, 0) !== 0 || applyDelta(client.avance, 0) !== 0;
}

function plain(value: unknown): string {
  return String(applyDelta(value, 0));
}

/** The id of the journal entry of a deletion kept back: one per deletion, however often it is sent again. */
function keptBackId(op: ValidOperation, now: string): string {
  return `retour-${op.item.id}-${op.version ? `${op.version.device}-${op.version.seq}` : Date.parse(now)}`;
}

/** The journal entry that says why a deleted client is back. */
export function returnEntry(id: string, client: SyncRecord, why: 'deletion' | 'late', now: string): SyncRecord {
  const nom = typeof client.nom === 'string' && client.nom ? client.nom : '?';
  const figures = `solde ${plain(client.solde)} F, avance ${plain(client.avance)} F`;
  const details =
    why === 'deletion'
      ? `Client « ${nom} » gardé : sa suppression est arrivée alors qu'il restait ${figures}.`
      : `Client « ${nom} » rétabli : une écriture est arrivée pour lui après sa suppression (${figures}).`;
  return { id, action: 'client_retabli', details, user_nom: 'Système', date: now, created_at: now, synced_at: now };
}

/**
 * Applies operations in order on top of `lookup`, keeping an overlay so that
 * later operations see earlier ones.
 *
 * An update that names its writes (`CHANGES_KEY`) applies those not applied
 * yet and nothing else; one whose writes were all applied is a copy that came
 * again or late, and changes nothing. Its write ids decide, not the device's
 * sequence: a late push of older writes still brings those not applied yet.
 * Such an update of a product or client not held yet waits for the record's
 * add, as does the effect of a movement or ledger entry on it: its counters
 * are only right once added to the record's value at creation.
 *
 * Stock is placed in time. A product keeps its last count (`COUNT_FIELD`):
 * its stock is the counted level plus the effects placed at or after the
 * count's moment; an effect placed before it is already in the counted level.
 * Each effect applied after the last count is remembered with its moment
 * (`placed`), so that a count arriving later, dated before some of them, adds
 * those on top of its level and forgets the others. So the figure is the same
 * in any order of arrival. Effects on a deleted product are dropped.
 *
 * A debt is never lost: the deletion of a client that still owes or is owed
 * leaves it in place, and an entry arriving for a client deleted with a zero
 * balance brings it back with that entry; either way every device receives
 * the client again, and a journal entry says why.
 */
export function applyBatch(ops: ValidOperation[], lookup: RowLookup, now: string, memory: ChangeMemory = NO_MEMORY): BatchResult {
  const nowMs = Date.parse(now);
  const overlay = new Map<string, StoredRow | undefined>();
  const appliedNow = new Set<string>();
  // Per record, what is kept for it: read from memory only when needed (a product's remembered effects may be many).
  const keeping = new Map<string, { store: string; id: string; base: KeptChange[] | null; added: KeptChange[]; settled: boolean }>();
  const read = (store: string, id: string) => {
    const key = rowKey(store, id);
    return overlay.has(key) ? overlay.get(key) : lookup(store, id);
  };
  const write = (row: StoredRow) => {
    const key = rowKey(row.store, row.id);
    overlay.delete(key); // re-insert so iteration order follows the last change
    overlay.set(key, row);
  };
  const writeData = (row: StoredRow, data: SyncRecord) => write({ store: row.store, id: row.id, data, deleted_at: null, writers: row.writers });
  const isApplied = (id: string) => appliedNow.has(id) || memory.applied(id);
  const keptFor = (store: string, id: string) => {
    const key = rowKey(store, id);
    let entry = keeping.get(key);
    if (!entry) {
      entry = { store, id, base: null, added: [], settled: false };
      keeping.set(key, entry);
    }
    return entry;
  };
  const allKept = (entry: ReturnType<typeof keptFor>) => {
    entry.base ??= entry.settled ? [] : [...memory.kept(entry.store, entry.id)];
    return [...entry.base, ...entry.added];
  };
  const keep = (store: string, id: string, change: KeptChange) => {
    const entry = keptFor(store, id);
    // The same early update comes again with every exchange until its add
    // arrives. Equal effects are not copies: each comes from its own record.
    if (change.kind === 'update' && allKept(entry).some((kept) => JSON.stringify(kept) === JSON.stringify(change))) return;
    entry.added.push(change);
  };
  const settle = (store: string, id: string): KeptChange[] => {
    const entry = keptFor(store, id);
    const list = allKept(entry);
    entry.base = [];
    entry.added = [];
    entry.settled = true;
    return list;
  };

  /** Moves a held product's stock by an effect at its moment, unless its last count already holds it. */
  const moveStock = (id: string, delta: number, at: number) => {
    const row = read('produits', id);
    if (!row?.data) return;
    const count = countOf(row.data);
    if (count && at < instant(count.date)!) {
      // Already in the counted level: nothing moves, but the device that wrote it moved its own copy, so the product goes out again.
      writeData(row, { ...row.data });
      return;
    }
    writeData(row, { ...row.data, stock: applyDelta(row.data.stock, delta), synced_at: versionAfterEffect(row.data, now) });
    keep('produits', id, { kind: 'placed', delta, at });
  };

  /** A count of a held product: a later one sets the level, and the effects placed at or after it go on top. */
  const placeCount = (id: string, count: StockCount) => {
    const row = read('produits', id);
    if (!row?.data) return;
    const held = countOf(row.data);
    if (held && !replacesCount(count, held)) return;
    const at = instant(count.date)!;
    const after = settle('produits', id).filter((kept): kept is Extract<KeptChange, { kind: 'placed' }> => kept.kind === 'placed' && kept.at >= at);
    for (const kept of after) keep('produits', id, kept);
    const stock = after.reduce((sum, kept) => applyDelta(sum, kept.delta), applyDelta(count.niveau, 0));
    writeData(row, { ...row.data, [COUNT_FIELD]: count, stock, synced_at: now });
  };

  const journal = (id: string, client: SyncRecord, why: 'deletion' | 'late') => {
    if (read('audit', id)) return;
    write({ store: 'audit', id, data: returnEntry(id, client, why, now), deleted_at: null });
  };

  /** A client deleted elsewhere receives an entry: it comes back as it was deleted, with the entry on top. */
  const bringBack = (effect: PlacedEffect, tombstone: StoredRow, source: SyncRecord | null) => {
    const kept = settle('clients', effect.id);
    const deleted = kept.find((change): change is Extract<KeptChange, { kind: 'deleted' }> => change.kind === 'deleted');
    const nom = source?.client_nom;
    let base: SyncRecord = deleted?.data ?? { id: effect.id, nom: typeof nom === 'string' && nom ? nom : '?', solde: 0, avance: 0, created_at: now };
    // Entries that arrived before the client's add, kept through its deletion: they are its balance too.
    for (const change of kept) if (change.kind === 'effect') base = { ...base, [change.field]: applyDelta(base[change.field], change.delta) };
    const data = { ...base, [effect.field]: applyDelta(base[effect.field], effect.delta), synced_at: now };
    write({ store: 'clients', id: effect.id, data, deleted_at: null, writers: tombstone.writers });
    journal(`retour-${effect.id}-${Date.parse(now)}`, data, 'late');
  };

  const applyEffect = (effect: PlacedEffect, source: SyncRecord | null = null) => {
    const target = read(effect.store, effect.id);
    if (!target) {
      keep(effect.store, effect.id, { kind: 'effect', field: effect.field, delta: effect.delta, ...(effect.at === undefined ? {} : { at: effect.at }) });
      return;
    }
    if (!target.data) {
      if (effect.store === 'clients') bringBack(effect, target, source);
      return;
    }
    if (effect.store === 'produits') return moveStock(effect.id, effect.delta, effect.at ?? nowMs);
    writeData(target, { ...target.data, [effect.field]: applyDelta(target.data[effect.field], effect.delta), synced_at: versionAfterEffect(target.data, now) });
  };

  const applyEffects = (store: string, before: SyncRecord | null, after: SyncRecord | null) => {
    for (const effect of placedDifference(store, before, after)) applyEffect(effect, after ?? before);
  };

  /**
   * The fresh writes of an update over a held record. For a product, a write
   * that names the count sets the level, its own stock delta being only its
   * device's move to it; so do the deltas of that device's writes made before
   * the count. Deltas written after it move the stock at their arrival.
   */
  const applyNamed = (store: string, row: StoredRow & { data: SyncRecord }, item: SyncRecord, fresh: readonly WriteChange[]) => {
    for (const c of fresh) appliedNow.add(c.id);
    if (store !== 'produits') {
      const data = mergeChanges(store, row.data, item, fresh, now);
      writeData(row, data);
      applyEffects(store, row.data, data);
      return;
    }
    let lastCount = -1;
    fresh.forEach((c, i) => {
      if (c.fields.includes(COUNT_FIELD)) lastCount = i;
    });
    writeData(row, mergeChanges(store, row.data, item, fresh.map(({ delta: _delta, ...c }) => c), now));
    const count = lastCount >= 0 ? countOf(item) : undefined;
    if (count) placeCount(row.id, count);
    for (const c of fresh.slice(lastCount + 1)) {
      const delta = c.delta?.stock;
      if (typeof delta === 'number' && Number.isFinite(delta) && delta !== 0) moveStock(row.id, delta, nowMs);
    }
  };

  /** Stores a record or tombstone; a record's first arrival brings in what waited for it. */
  const commit = (store: string, id: string, before: StoredRow | undefined, after: StoredRow) => {
    write(after);
    applyEffects(store, before?.data ?? null, after.data);
    if (!COUNTERS[store]) return;
    // A deleted record forgets what waited for it or was remembered of it; a
    // client keeps what it held, should an entry for it arrive later.
    if (!after.data) {
      const waiting = settle(store, id);
      if (store === 'clients' && before?.data) keep(store, id, { kind: 'deleted', data: withoutServerFields(before.data) });
      // A client deleted before its add arrived keeps the entries that waited for it: should another entry
      // bring it back, they count with it.
      else if (store === 'clients') for (const change of waiting) if (change.kind === 'effect' || change.kind === 'deleted') keep(store, id, change);
      return;
    }
    if (before) return;
    for (const change of settle(store, id)) {
      const current = read(store, id)!;
      if (!current.data) return;
      if (change.kind === 'effect') {
        applyEffect({ store: store as EffectDelta['store'], id, field: change.field as EffectDelta['field'], delta: change.delta, ...(change.at === undefined ? {} : { at: change.at }) });
        continue;
      }
      if (change.kind !== 'update') continue;
      const fresh = (change.item[CHANGES_KEY] as WriteChange[]).filter((c) => !isApplied(c.id));
      if (fresh.length > 0) applyNamed(store, current as StoredRow & { data: SyncRecord }, change.item, fresh);
    }
  };

  const isLost = (lot: string | undefined) => lot !== undefined && isApplied(lostId(lot));
  const lose = (lot: string) => {
    appliedNow.add(lostId(lot));
    return false;
  };
  /**
   * Whether a write of an intent belongs to the version that holds it: the
   * first lot whose write of the intent arrives holds it; a lot that lost, or
   * that builds on one that lost, never holds.
   */
  const holds = (write: IntentWrite) => {
    if (isLost(write.lot)) return false;
    if (write.after && isLost(write.after)) return lose(write.lot);
    if (isApplied(heldId(write.intent))) return isApplied(holderId(write.intent, write.lot)) || lose(write.lot);
    // A cancellation voided the intent, or an earlier correction of the same line (a tombstone under one of
    // their entry ids that no refusal made): no version holds it.
    if (voidingIntents(write.intent).flatMap(intentEntryIds).some(voided)) return lose(write.lot);
    appliedNow.add(heldId(write.intent)).add(holderId(write.intent, write.lot));
    return true;
  };
  const voided = (entryId: string) => read('credits', entryId)?.data === null && (!isApplied(refusedId(entryId)) || isApplied(voidedId(entryId)));
  /** Sends a held record and the counters it moves to every device again: a device wrote a version the server refused. */
  const sendBack = (store: string, id: string) => {
    const current = read(store, id);
    if (!current?.data) return;
    writeData(current, { ...current.data, synced_at: now });
    for (const effect of effectOf(store, current.data)) {
      const target = read(effect.store, effect.id);
      if (target?.data) writeData(target, { ...target.data, synced_at: versionAfterEffect(target.data, now) });
    }
  };

  for (const op of ops) {
    const stored = read(op.store, op.item.id);
    const restoreId = restoreIdOf(op);
    if (restoreId && stored && stored.data === null) {
      // A restore brings back what the business deleted, once: the same add
      // sent again after a later deletion finds its id applied. One that comes
      // late, after the same phone deleted the record again, is older than that.
      if (isApplied(restoreId) || isStale(op, stored)) continue;
      appliedNow.add(restoreId);
      const data = { ...withoutServerFields(arriving(op, stored, nowMs)), synced_at: now };
      commit(op.store, op.item.id, stored, { store: op.store, id: op.item.id, data, deleted_at: null, writers: withWriter(stored.writers, op) });
      continue;
    }
    // The entries of one intent count as a unit: two phones undoing one line from different views split it
    // differently under the same ids, and two correcting it differently write different entries. The version
    // whose first write arrived first holds whole. The other's entries are refused as a tombstone, and its
    // client is sent again, so the phone that wrote them takes the business's figures back; the winner's
    // entry under an id a loser's took first still counts.
    const entry = entryIntent(op);
    const sendClient = () => {
      const clientId = (op.item as SyncRecord).client_id;
      const client = typeof clientId === 'string' ? read('clients', clientId) : undefined;
      if (client?.data) writeData(client, { ...client.data });
    };
    if (entry && stored?.data && stored.data.lot !== entry.lot) {
      // Another version's entry holds the id: this one lost, and its phone takes the held entry and its own client back.
      lose(entry.lot);
      writeData(stored, { ...stored.data });
      sendClient();
      continue;
    }
    const refusedBefore = stored?.data === null && isApplied(refusedId(op.item.id)) && !isApplied(voidedId(op.item.id));
    if (entry && (!stored || stored.data === null)) {
      if (!holds(entry)) {
        if (!stored) {
          write({ store: 'credits', id: op.item.id, data: null, deleted_at: now, writers: withWriter(undefined, op) });
          appliedNow.add(refusedId(op.item.id));
        } else if (!refusedBefore) {
          // Voided by a cancellation (an older view made the intent again): the phone that wrote it
          // counted it already, so the tombstone goes out again with the client.
          write({ ...stored, deleted_at: now, writers: withWriter(stored.writers, op) });
        }
        sendClient();
        continue;
      }
      if (refusedBefore) {
        const data = { ...withoutServerFields(arriving(op, stored, nowMs)), synced_at: now };
        commit(op.store, op.item.id, stored, { store: op.store, id: op.item.id, data, deleted_at: null, writers: withWriter(stored!.writers, op) });
        continue;
      }
    }
    // A demo client goes with the demo: its balance is demo figures (the device keeps the demo clients real records use).
    if (op.type === 'delete' && op.store === 'clients' && stored?.data && holdsBalance(stored.data) && stored.data.demo !== true) {
      // Sent again every round for every device that deleted it, so each deletion journals once.
      writeData(stored, { ...stored.data, synced_at: now });
      journal(keptBackId(op, now), stored.data, 'deletion');
      continue;
    }
    const changes = changesOf(op);
    if (changes) {
      if (stored && stored.data === null) continue;
      // A change made for a version of an intent that another holds is refused: the fields it names keep
      // what is stored, and the record goes back to every device.
      const refused = changes.filter((c) => {
        const write = changeIntent(c);
        return write !== null && !holds(write);
      });
      const held = new Set(refused.flatMap((c) => c.fields));
      const fresh = changes.filter((c) => !isApplied(c.id) && !refused.includes(c)).map((c) => (held.size === 0 ? c : { ...c, fields: c.fields.filter((field) => !held.has(field)) }));
      if (refused.length > 0) sendBack(op.store, op.item.id);
      if (fresh.length === 0) continue;
      const item = arriving(op, stored, nowMs);
      if (!stored && COUNTERS[op.store]) {
        keep(op.store, op.item.id, { kind: 'update', item });
        continue;
      }
      const writers = withWriter(stored?.writers, op);
      if (stored?.data) {
        applyNamed(op.store, { ...stored, data: stored.data, writers }, item, fresh);
        continue;
      }
      for (const c of fresh) appliedNow.add(c.id);
      commit(op.store, op.item.id, stored, { store: op.store, id: op.item.id, data: { ...withoutServerFields(item), synced_at: now }, deleted_at: null, writers });
      continue;
    }
    // A client's add overtaken on the way by its deletion: what it carried (a credit sale's debt, written with the
    // new client) is what it comes back with, should one of its entries arrive later.
    if (op.type === 'add' && op.store === 'clients' && stored?.data === null && !allKept(keptFor('clients', op.item.id)).some((kept) => kept.kind === 'deleted')) {
      keep('clients', op.item.id, { kind: 'deleted', data: withoutServerFields(op.item as SyncRecord) });
    }
    // A deletion of a record deleted already: the tombstone remembers the phone's write, so an older write of
    // that phone (a restore's add held up on the way) that arrives after it stays older.
    if (op.type === 'delete' && stored?.data === null && op.version && (stored.writers?.[op.version.device] ?? -1) < op.version.seq) {
      write({ ...stored, writers: withWriter(stored.writers, op) });
    }
    const taken = { ...op, item: arriving(op, stored, nowMs) } as ValidOperation;
    const merge = isResent(op) ? mergeResent(taken, stored, now) : mergeOperation(taken, stored, now);
    // A device's deletion of a derived entry id voids it, also where the server had refused a loser's entry
    // under it first: the winner's entry may not take the id any more.
    const voids = op.type === 'delete' && op.store === 'credits' && op.item.id.includes(':') && (merge.kind !== 'ignored' || stored?.data === null);
    if (merge.kind !== 'ignored') {
      const after: StoredRow =
        merge.kind === 'put'
          ? { store: op.store, id: op.item.id, data: merge.record, deleted_at: null, writers: merge.writers }
          : { store: op.store, id: op.item.id, data: null, deleted_at: merge.tombstone.deleted_at, writers: merge.writers };
      commit(op.store, op.item.id, stored, after);
    }
    if (!voids) continue;
    appliedNow.add(voidedId(op.item.id));
    // A cancellation that voids a line's next correction voids the corrections made after it elsewhere
    // too: the phone that cancelled gave back the line as it saw it, so what those charged goes back.
    for (const id of laterCorrectionEntries(op.item.id)) {
      const later = read('credits', id);
      if (later?.data) commit('credits', id, later, { store: 'credits', id, data: null, deleted_at: now, writers: withWriter(later.writers, op) });
    }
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
    // Whether a cancellation voided the intent a change or an entry serves.
    const intents = [...(changesOf(op) ?? []).map(changeIntent), entryIntent(op)];
    for (const write of intents) if (write) for (const id of voidingIntents(write.intent).flatMap(intentEntryIds)) note('credits', id);
    if (op.type === 'delete' && op.store === 'credits') {
      for (const id of laterCorrectionEntries(op.item.id)) {
        note('credits', id);
        for (const e of effectOf('credits', stored('credits', id)?.data ?? null)) note(e.store, e.id);
      }
    }
    // The journal entry of a client deletion kept back, so that one sent again is seen.
    if (op.type === 'delete' && op.store === 'clients' && op.version) note('audit', keptBackId(op, ''));
    for (const e of effectOf(op.store, op.type === 'delete' ? null : (op.item as SyncRecord))) note(e.store, e.id);
    for (const e of effectOf(op.store, stored(op.store, op.item.id)?.data ?? null)) note(e.store, e.id);
  }
  return [...keys.values()];
}

/**
 * The records whose kept changes a batch may bring in: the products and
 * clients it writes (a product held already only by its deletion, a count or
 * a whole-record update), and the clients its ledger entries move (one deleted
 * elsewhere comes back as it was kept).
 */
export function keptKeysOf(ops: ValidOperation[], stored: RowLookup = () => undefined): Array<{ store: string; id: string }> {
  const keys = new Map<string, { store: string; id: string }>();
  for (const op of ops) {
    // A product's remembered effects may be many: read only when a count, its add or its deletion may settle
    // them, or when it is not held yet (an early update then waits once).
    const settles =
      op.store !== 'produits' || op.type !== 'update' || !stored(op.store, op.item.id) || (changesOf(op)?.some((change) => change.fields.includes(COUNT_FIELD)) ?? true);
    if (COUNTERS[op.store] && settles) keys.set(rowKey(op.store, op.item.id), { store: op.store, id: op.item.id });
    if (op.store !== 'credits') continue;
    const later = op.type === 'delete' ? laterCorrectionEntries(op.item.id).map((id) => stored(op.store, id)?.data ?? null) : [];
    const versions = [op.type === 'delete' ? null : (op.item as SyncRecord), stored(op.store, op.item.id)?.data ?? null, ...later];
    for (const version of versions) for (const e of effectOf(op.store, version)) keys.set(rowKey(e.store, e.id), { store: e.store, id: e.id });
  }
  return [...keys.values()];
}

/** The write ids a batch may look up: those its updates and restores name, and those of the updates kept for its records. */
export function changeIdsOf(ops: ValidOperation[], kept: readonly KeptChange[]): string[] {
  const ids = new Set<string>();
  for (const op of ops) {
    for (const change of changesOf(op) ?? []) {
      ids.add(change.id);
      const write = changeIntent(change);
      if (write) for (const id of intentIds(write)) ids.add(id);
    }
    const entry = entryIntent(op);
    if (entry) for (const id of intentIds(entry)) ids.add(id);
    // A restore's add, sent again after a later deletion, must find its id applied.
    const restoreId = restoreIdOf(op);
    if (restoreId) ids.add(restoreId);
  }
  for (const change of kept) if (change.kind === 'update') for (const c of change.item[CHANGES_KEY] as WriteChange[]) ids.add(c.id);
  return [...ids];
}
