// The team member record (store `equipe`) and the rule for `actif`.
import type { StoredRecord } from '../data/records.ts';

export type Role = 'gerant' | 'caissier' | 'magasinier';

export interface Member extends StoredRecord {
  nom?: string;
  role?: string;
  /** Only in older data or restored backups; replaced by the hash at the next sign-in. */
  pin?: string | number;
  pin_hash?: string;
  pin_salt?: string;
  pin_iterations?: number;
  telephone?: string;
  actif?: boolean | number;
  permissions_custom?: string[];
  permissions_retirees?: string[];
  magasin_id?: string;
}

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
