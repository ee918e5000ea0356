import { nowIso } from '../platform/clock.ts';
import { addRecord } from './writePath.ts';

/** Appends an audit entry; it is queued and pushed like any shared record. */
export function logAudit(action: string, details: string, memberName: string | undefined): Promise<string> {
  return addRecord('audit', { action, details, user_nom: memberName ?? '', date: nowIso() });
}
