// Checking an entry against members, and retiring a PIN found in the clear.
import { readOne } from '../data/recordStore.ts';
import { updateRecord } from '../data/writePath.ts';
import { hasWebCrypto } from '../platform/crypto.ts';
import type { Member } from './members.ts';
import { isActive } from './members.ts';
import { hasPlainPin, hasStrayPin, pinMatches, withHashedPin } from './pinHash.ts';

/**
 * Once the entry is known right: a record that still holds its PIN in the
 * clear is re-hashed, and a clear `pin` left beside a hash is dropped, through
 * the write path, so the clear PIN leaves this device and the server. The
 * sign-in never waits on that write succeeding.
 */
async function retireClearPin(member: Member, entry: string): Promise<Member> {
  if (!hasPlainPin(member) && !hasStrayPin(member)) return member;
  try {
    let next: Member;
    if (hasPlainPin(member)) {
      next = await withHashedPin(member, entry);
    } else {
      next = { ...member };
      delete next.pin;
    }
    await updateRecord('equipe', next);
    return next;
  } catch {
    return member;
  }
}

/** The member when the entry is their PIN, else null. */
export async function checkPin(member: Member, entry: string): Promise<Member | null> {
  if (!(await pinMatches(member, entry))) return null;
  return retireClearPin(member, entry);
}

/**
 * The active member whose PIN is the entry, re-hashed when needed. Each check
 * is deliberately slow, so with WebCrypto (which works off the page's thread)
 * they all start at once: a wrong PIN then costs about one check, not one per
 * member. The JavaScript fallback shares the page's thread, where running
 * them together gains nothing, so it goes one by one. Either way the member
 * who signed in last on this device is tried first and wins; otherwise the
 * first match in store order.
 */
export async function signInMember(members: readonly Member[], entry: string, lastMemberId?: string): Promise<Member | null> {
  const active = members.filter(isActive);
  const last = active.find((member) => member.id === lastMemberId);
  const ordered = last ? [last, ...active.filter((member) => member !== last)] : active;
  const check = (member: Member) => pinMatches(member, entry).catch(() => false);
  const started = hasWebCrypto() ? ordered.map(check) : null;
  for (let i = 0; i < ordered.length; i++) {
    if (await (started ? started[i] : check(ordered[i]))) return retireClearPin(ordered[i], entry);
  }
  return null;
}

/** Whether the entry is the member's PIN (checked against its hash); ignores `actif`. */
export async function checkMemberPin(memberId: string, pin: string): Promise<boolean> {
  const member = await readOne('equipe', memberId);
  return !!member && (await checkPin(member, pin)) !== null;
}
