// The team member record (store `equipe`) and the rule for `actif`.
import type { Member } from '../contract/records.ts';

export type { Member } from '../contract/records.ts';

export type Role = 'gerant' | 'caissier' | 'magasinier';

/** Records from the server may carry 1/0 instead of true/false. */
export function isActive(member: Member | null | undefined): boolean {
  if (!member || member.deleted_at) return false;
  return member.actif === true || member.actif === 1;
}

/** The member as kept in `tiboka_user`: no PIN secret of any kind on disk twice. */
export function withoutSecrets(member: Member): Member {
  const copy: Member = { ...member };
  delete copy.pin;
  delete copy.pin_hash;
  delete copy.pin_salt;
  delete copy.pin_iterations;
  return copy;
}
