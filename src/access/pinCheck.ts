// Checking an entry against a member, and retiring a PIN found in the clear.
import { readOne } from '../data/recordStore.ts';
import { updateRecord } from '../data/writePath.ts';
import type { Member } from './members.ts';
import { isActive } from './members.ts';
import { hasPlainPin, pinMatches, withHashedPin } from './pinHash.ts';

/**
 * The member when the entry is their PIN, else null. A record that still holds
 * its PIN in the clear is re-hashed through the write path at that moment, so
 * the clear PIN leaves this device and the server; the sign-in never waits on
 * that write succeeding.
 */
export async function checkPin(member: Member, entry: string): Promise<Member | null> {
  if (!(await pinMatches(member, entry))) return null;
  if (!hasPlainPin(member)) return member;
  try {
    const hashed = await withHashedPin(member, entry);
    await updateRecord('equipe', hashed);
    return hashed;
  } catch {
    return member;
  }
}

/** The first active member (store order) whose PIN is the entry, re-hashed when needed. */
export async function signInMember(members: readonly Member[], entry: string): Promise<Member | null> {
  for (const member of members) {
    if (!isActive(member)) continue;
    const found = await checkPin(member, entry);
    if (found) return found;
  }
  return null;
}

/** Whether the entry is the member's PIN (checked against its hash); ignores `actif`. */
export async function checkMemberPin(memberId: string, pin: string): Promise<boolean> {
  const member = await readOne<Member>('equipe', memberId);
  return !!member && (await checkPin(member, pin)) !== null;
}
