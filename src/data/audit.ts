import { nowIso } from '../platform/clock.ts';
import type { NewRecord } from './records.ts';
import { addRecord } from './writePath.ts';

/** The audit entry `logAudit` appends; batches that must stand or fall whole write it themselves. */
export function auditEntry(action: string, details: string, memberName: string | undefined): NewRecord {
  return { action, details, user_nom: memberName ?? '', date: nowIso() };
}

/** Appends an audit entry; it is queued and pushed like any shared record. */
export function logAudit(action: string, details: string, memberName: string | undefined): Promise<string> {
  return addRecord('audit', auditEntry(action, details, memberName));
}
