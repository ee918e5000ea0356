// The exchange's answer, written straight from the stored JSON texts into one
// buffer: parsing and re-serialising every record of a full download, or
// joining it into one huge string first, would cost more than the query.

import type { RejectedOperation, SyncResponse } from '../src/contract/contract.ts';
import type { Change } from './storage.ts';

/** Fields of a paged answer, after `updates`: the contract's. */
export type PageFields = Required<Pick<SyncResponse, 'more' | 'remaining' | 'first_part_done'>> & Pick<SyncResponse, 'total'>;

function recordText(change: Change): string {
  return change.data ?? JSON.stringify({ id: change.id, deleted_at: change.deleted_at });
}

export function syncAnswer(server_time: string, changes: readonly Change[], rejected: readonly RejectedOperation[], page?: PageFields): Buffer {
  const byStore = new Map<string, string[]>();
  for (const change of changes) {
    const list = byStore.get(change.store);
    if (list) list.push(recordText(change));
    else byStore.set(change.store, [recordText(change)]);
  }
  const head = `{"ok":true,"server_time":${JSON.stringify(server_time)},"updates":{`;
  const tail =
    '}' +
    (rejected.length > 0 ? `,"rejected":${JSON.stringify(rejected)}` : '') +
    (page ? `,${JSON.stringify(page).slice(1, -1)}` : '') +
    '}';

  const pieces: string[] = [head];
  let storeIndex = 0;
  for (const [store, list] of byStore) {
    pieces.push(`${storeIndex++ > 0 ? ',' : ''}${JSON.stringify(store)}:[`);
    for (let i = 0; i < list.length; i++) pieces.push(i > 0 ? ',' : '', list[i]);
    pieces.push(']');
  }
  pieces.push(tail);

  let size = 0;
  for (const piece of pieces) size += Buffer.byteLength(piece);
  const buffer = Buffer.allocUnsafe(size);
  let offset = 0;
  for (const piece of pieces) offset += buffer.write(piece, offset);
  return buffer;
}
