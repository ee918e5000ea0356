// Shape checks of what devices send. Anything that passes is safe to store
// and to hand back to every device of the business.

import { CHANGES_KEY, isSharedStore, type DeviceCredentials, type SharedStore, type SyncRecord } from '../src/contract/contract.ts';
import { hasNegativeEffect } from './merge.ts';
import type { ValidOperation } from './operation.ts';
import { REASON } from './messages.ts';
import { isValidId } from './recordId.ts';

// Keys that change an object's prototype when copied by careless code on a
// device or a tool reading a backup; no record needs them.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A record nests at most this deep (the record itself is level 1; a sale with
 * its lines is 3). Far deeper ones could be stored but never serialised again,
 * and the whole exchange of every device would fail on them.
 */
export const MAX_RECORD_DEPTH = 32;

/** An exchange carries at most this many operations; the device sends 1000 at a time. */
export const MAX_OPERATIONS = 2000;

/** Walks without recursion: a deeply nested body must not overflow the stack. */
export function hasForbiddenKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (current === null || typeof current !== 'object') continue;
    if (Array.isArray(current)) {
      for (const element of current) pending.push(element);
      continue;
    }
    for (const key of Object.keys(current)) {
      if (FORBIDDEN_KEYS.has(key)) return true;
      pending.push((current as Record<string, unknown>)[key]);
    }
  }
  return false;
}

type Fault = 'forbidden' | 'deep' | 'number';

/**
 * The first fault found in a record, walking without recursion. A number that
 * is not finite (1e309 parses as Infinity) would be stored as null.
 */
function faultOf(record: Record<string, unknown>): Fault | null {
  const values: unknown[] = [record];
  const depths: number[] = [1];
  while (values.length > 0) {
    const current = values.pop();
    const depth = depths.pop()!;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return 'number';
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    if (depth > MAX_RECORD_DEPTH) return 'deep';
    if (Array.isArray(current)) {
      for (const element of current) {
        values.push(element);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const key of Object.keys(current)) {
      if (FORBIDDEN_KEYS.has(key)) return 'forbidden';
      values.push((current as Record<string, unknown>)[key]);
      depths.push(depth + 1);
    }
  }
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type RecordFault = 'record' | Fault | 'changes' | 'negative';

/** The writes an update names: each with its id, the fields it changed and numbers for its deltas. */
export function isChangeList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  return value.every(
    (change) =>
      isPlainObject(change) &&
      isValidId(change.id) &&
      Array.isArray(change.fields) &&
      change.fields.every((field) => typeof field === 'string') &&
      (['intent', 'lot', 'after'] as const).every((key) => change[key] === undefined || isValidId(change[key])) &&
      (change.delta === undefined ||
        (isPlainObject(change.delta) && Object.values(change.delta).every((delta) => typeof delta === 'number' && Number.isFinite(delta)))),
  );
}

/** An item without a list of writes is a whole-record write; with one, the list must be sound. */
function hasSoundChanges(item: Record<string, unknown>): boolean {
  return !(CHANGES_KEY in item) || isChangeList(item[CHANGES_KEY]);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: RecordFault };

export function checkRecord(store: string, value: unknown): Checked<SyncRecord> {
  if (!isPlainObject(value) || !isValidId(value.id)) return { ok: false, reason: 'record' };
  const fault = faultOf(value);
  if (fault) return { ok: false, reason: fault };
  if (!hasSoundChanges(value)) return { ok: false, reason: 'changes' };
  if (hasNegativeEffect(store, value as SyncRecord)) return { ok: false, reason: 'negative' };
  return { ok: true, value: value as SyncRecord };
}

/**
 * What a written record asks for. Devices read a record carrying `deleted_at`
 * as deleted, so storing it live (with its stock or balance effect) would make
 * the server and the devices disagree: it is the delete it says it is.
 */
export function writeOf(type: 'add' | 'update', store: SharedStore, record: SyncRecord): ValidOperation {
  return record.deleted_at ? { type: 'delete', store, item: { id: record.id } } : { type, store, item: record };
}

const OPERATION_REASON: Record<RecordFault, string> = {
  record: REASON.item,
  forbidden: REASON.forbiddenKey,
  deep: REASON.tooDeep,
  number: REASON.notFinite,
  changes: REASON.changes,
  negative: REASON.negative,
};

/** An operation of an exchange, or the reason it is set aside. */
export function checkOperation(value: unknown): { ok: true; op: ValidOperation } | { ok: false; reason: string } {
  if (!isPlainObject(value)) return { ok: false, reason: REASON.notObject };
  const { type, store, item } = value;
  if (type !== 'add' && type !== 'update' && type !== 'delete') return { ok: false, reason: REASON.type };
  if (!isSharedStore(store)) return { ok: false, reason: REASON.store };
  if (!isPlainObject(item) || !isValidId(item.id)) return { ok: false, reason: REASON.item };
  if (type === 'delete') return { ok: true, op: { type, store, item: { id: item.id } } };
  const checked = checkRecord(store, item);
  if (!checked.ok) return { ok: false, reason: OPERATION_REASON[checked.reason] };
  return { ok: true, op: writeOf(type, store, checked.value) };
}

const CREDENTIAL = /^[A-Za-z0-9-]{1,128}$/;

/** Device identifiers: letters, digits and hyphens, as the device makes them. */
export function isValidEmpreinte(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && CREDENTIAL.test(value);
}

export function normaliseShopCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return CREDENTIAL.test(code) ? code : null;
}

/** The pair of the query, or null when either part is missing or malformed. */
export function credentialsOf(query: unknown): DeviceCredentials | null {
  if (!isPlainObject(query)) return null;
  const boutique_id = normaliseShopCode(query.boutique_id);
  const empreinte = query.empreinte;
  if (!boutique_id || !isValidEmpreinte(empreinte)) return null;
  return { boutique_id, empreinte };
}
