// Who may change a sale. The screen hides what a member may not do; the rules
// check again, so that no other caller can skip it.
import type { Member } from '../access/members.ts';
import { canCancel, isManager, isOwnEntry } from '../access/permissions.ts';

export class SaleRightsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaleRightsError';
  }
}

/** Cancelling and deleting sales: the members with the cancel right. */
export function assertMayCancel(member: Member | null | undefined): asserts member is Member {
  if (!canCancel(member)) throw new SaleRightsError('this member may not cancel sales');
}

/** Correcting a row: its own cashier or a manager. */
export function assertMayCorrect(member: Member | null | undefined, movement: { user_nom?: unknown }): asserts member is Member {
  if (!isOwnEntry(member, movement)) throw new SaleRightsError('this member may not correct this sale');
}

/** Quantity, price, client and credit state: the manager alone. */
export function mayChangeTerms(member: Member | null | undefined): boolean {
  return isManager(member);
}
