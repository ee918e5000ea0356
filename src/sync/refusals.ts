// An exchange the server refused whole: why, for the status line, and whether
// one operation of the batch can be at fault. A batch the server says one
// operation can be refused for (too large, too deep, too many) is sent again
// in halves down to the operation the server refuses alone, which is set aside
// with the server's reason, so the queue behind it drains instead of waiting
// forever. A body refused as no exchange at all is no operation's fault:
// narrowing it would set good operations aside.
import { REFUSED_FOR_OPERATION } from '../contract/contract.ts';
import type { Operation } from '../data/changeQueue.ts';
import { pruneQueue, setAside } from '../data/changeQueue.ts';
import { nowIso } from '../platform/clock.ts';

export type RefusalKind = 'quota' | 'too_many_tries' | 'too_large' | 'malformed';

export interface WholeRefusal {
  kind: RefusalKind;
  status: number;
  /** The server's own text, when it sent one. */
  erreur: string;
  /** Whether the server says one operation of the batch can cause it. */
  forOperation: boolean;
}

const KIND_OF_STATUS: Record<number, RefusalKind> = { 400: 'malformed', 413: 'too_large', 429: 'too_many_tries', 507: 'quota' };

/**
 * The refusal an error answer carries, or null for answers that say nothing
 * about the batch (a server down, a proxy's page): those are only tried again.
 * A 400 or 413 counts only with the server's own JSON error, so a proxy that
 * answers 400 to everything never has operations set aside.
 */
export function refusalOf(status: number, body: unknown): WholeRefusal | null {
  const kind = KIND_OF_STATUS[status];
  if (!kind) return null;
  const said = body && typeof body === 'object' ? (body as { erreur?: unknown; code?: unknown }) : {};
  const erreur = typeof said.erreur === 'string' ? said.erreur : '';
  if ((kind === 'malformed' || kind === 'too_large') && erreur === '') return null;
  return { kind, status, erreur, forOperation: said.code === REFUSED_FOR_OPERATION };
}

/** Whether one operation can be what the server refused: narrowing the batch finds it. */
export function narrowable(refusal: WholeRefusal): boolean {
  return (refusal.kind === 'malformed' || refusal.kind === 'too_large') && refusal.forOperation;
}

/** The one operation the server refuses alone: kept aside with its reason, out of the queue. */
export async function setAsideAlone(op: Operation, refusal: WholeRefusal): Promise<void> {
  await setAside([{ operation: op, reason: refusal.erreur || String(refusal.status) }], nowIso());
  await pruneQueue([op]);
}

export class BatchRefused extends Error {
  readonly refusal: WholeRefusal;

  constructor(refusal: WholeRefusal) {
    super(`refused ${refusal.status}`);
    this.name = 'BatchRefused';
    this.refusal = refusal;
  }
}

let current: WholeRefusal | null = null;
const listeners = new Set<(refusal: WholeRefusal | null) => void>();

/** The last exchange's refusal, until an exchange is accepted again. */
export function currentRefusal(): WholeRefusal | null {
  return current;
}

export function noteRefusal(refusal: WholeRefusal | null): void {
  if (refusal === current || (refusal && current && refusal.kind === current.kind && refusal.erreur === current.erreur)) return;
  current = refusal;
  for (const listener of listeners) listener(current);
}

export function onRefusalChange(listener: (refusal: WholeRefusal | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
