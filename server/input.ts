// Shape checks of what devices send. Anything that passes is safe to store
// and to hand back to every device of the business.

import { CHANGES_KEY, isSharedStore, type DeviceCredentials, type SyncRecord } from '../src/contract/contract.ts';
import type { ValidOperation } from './operation.ts';
import { REASON } from './messages.ts';

// Keys that change an object's prototype when copied by careless code on a
// device or a tool reading a backup; no record needs them.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const MAX_ID_LENGTH = 200;

// PostgreSQL refuses a NUL in a text column and turns a lone surrogate into
// U+FFFD (two ids would become one): an exchange holding such an id would
// fail whole at every attempt. No record id needs control characters.
const UNSTORABLE = /\p{Cc}|\p{Cs}/u;

/** Text that both databases keep exactly as sent. */
export function isStorableText(value: string): boolean {
  return !UNSTORABLE.test(value);
}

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH && isStorableText(id);
}

/** The writes an update names: each with its id, the fields it changed and numbers for its deltas. */
export function isChangeList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  return value.every(
    (change) =>
      isPlainObject(change) &&
      isValidId(change.id) &&
      Array.isArray(change.fields) &&
      change.fields.every((field) => typeof field === 'string') &&
      (change.delta === undefined ||
        (isPlainObject(change.delta) && Object.values(change.delta).every((delta) => typeof delta === 'number' && Number.isFinite(delta)))),
  );
}

/** An item without a list of writes is a whole-record write; with one, the list must be sound. */
function hasSoundChanges(item: Record<string, unknown>): boolean {
  return !(CHANGES_KEY in item) || isChangeList(item[CHANGES_KEY]);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: 'record' | 'forbidden' };

export function checkRecord(value: unknown): Checked<SyncRecord> {
  if (!isPlainObject(value) || !isValidId(value.id) || !hasSoundChanges(value)) return { ok: false, reason: 'record' };
  if (hasForbiddenKey(value)) return { ok: false, reason: 'forbidden' };
  return { ok: true, value: value as SyncRecord };
}

/** An operation of an exchange, or the reason it is set aside. */
export function checkOperation(value: unknown): { ok: true; op: ValidOperation } | { ok: false; reason: string } {
  if (!isPlainObject(value)) return { ok: false, reason: REASON.notObject };
  const { type, store, item } = value;
  if (type !== 'add' && type !== 'update' && type !== 'delete') return { ok: false, reason: REASON.type };
  if (!isSharedStore(store)) return { ok: false, reason: REASON.store };
  if (!isPlainObject(item) || !isValidId(item.id)) return { ok: false, reason: REASON.item };
  if (type === 'delete') return { ok: true, op: { type, store, item: { id: item.id } } };
  if (hasForbiddenKey(item)) return { ok: false, reason: REASON.forbiddenKey };
  if (!hasSoundChanges(item)) return { ok: false, reason: REASON.changes };
  return { ok: true, op: { type, store, item: item as SyncRecord } };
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
