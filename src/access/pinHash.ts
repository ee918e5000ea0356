// PINs are secrets: a member record keeps a salted PBKDF2-SHA256 hash, never
// the PIN. Four digits make only 10 000 PINs, so the slowness of each check is
// what stands between a copied record and its PIN.
import { pbkdf2Sha256, randomHex, sameDigest } from '../platform/crypto.ts';
import type { Member } from './members.ts';
import { isActive } from './members.ts';

/** About 65 ms per check on the reference machine (bench/pin-hash.ts). */
export const PIN_ITERATIONS = 200_000;

export const PIN_PATTERN = /^\d{4}$/;

export interface PinHash {
  pin_hash: string;
  pin_salt: string;
  pin_iterations: number;
}

export async function hashPin(pin: string, iterations: number = PIN_ITERATIONS): Promise<PinHash> {
  const pin_salt = randomHex(16);
  return { pin_hash: await pbkdf2Sha256(pin, pin_salt, iterations), pin_salt, pin_iterations: iterations };
}

function hasHash(member: Member): boolean {
  return typeof member.pin_hash === 'string' && member.pin_hash !== '' && typeof member.pin_salt === 'string';
}

/**
 * The clear PIN of older data, as text. Some older records hold it as a
 * number, which lost its leading zeros: 123 was "0123".
 */
export function legacyPin(member: Member): string | null {
  const { pin } = member;
  if (typeof pin === 'string') return pin === '' ? null : pin;
  if (typeof pin === 'number' && Number.isInteger(pin) && pin >= 0 && pin <= 9999) return String(pin).padStart(4, '0');
  return null;
}

/** Whether the record still holds a clear PIN and no hash (older data, a restored backup). */
export function hasPlainPin(member: Member): boolean {
  return !hasHash(member) && legacyPin(member) !== null;
}

/** Whether the record carries a clear `pin` field beside its hash: it must go. */
export function hasStrayPin(member: Member): boolean {
  return hasHash(member) && member.pin !== undefined;
}

/** Whether the entry is the member's PIN; ignores `actif`. With a hash, only the hash counts. */
export async function pinMatches(member: Member, entry: string): Promise<boolean> {
  if (hasHash(member)) {
    const iterations = Number(member.pin_iterations) > 0 ? Number(member.pin_iterations) : PIN_ITERATIONS;
    return sameDigest(await pbkdf2Sha256(entry, member.pin_salt!, iterations), member.pin_hash!);
  }
  const pin = legacyPin(member);
  return pin !== null && pin === entry;
}

/** The record with its PIN replaced by a fresh hash. */
export async function withHashedPin(member: Member, pin: string): Promise<Member> {
  const next: Member = { ...member, ...(await hashPin(pin)) };
  delete next.pin;
  return next;
}

/** No two active members share a PIN; `exceptId` is the member being edited. */
export async function isPinTaken(members: readonly Member[], pin: string, exceptId?: string): Promise<boolean> {
  for (const member of members) {
    if (member.id !== exceptId && isActive(member) && (await pinMatches(member, pin))) return true;
  }
  return false;
}
