// Rights are held by the rule functions: a screen may hide a button, but a
// file input driven behind it, or a page granted one by one, still reaches
// the rule, which refuses before anything is written.
import type { Member } from './members.ts';
import { isManager } from './permissions.ts';

/** A refused action; `key` is the catalogue text shown to the member. */
export class RightRefused extends Error {
  readonly key: string;

  constructor(key: string) {
    super(key);
    this.name = 'RightRefused';
    this.key = key;
  }
}

export function requireManager(member: Member | null | undefined, key = 'parametres.manager_only'): asserts member is Member {
  if (!isManager(member)) throw new RightRefused(key);
}
