// The exchange's answer, written straight from the stored JSON texts:
// parsing and re-serialising every record of a full download would cost more
// than the query. A page goes out as one buffer; a whole business's answer
// is written as its rows are read, slice after slice, never held whole.

import type { RejectedOperation, SyncResponse } from '../src/contract/contract.ts';
import type { Change } from './storage.ts';

/** Fields of a paged answer, after `updates`: the contract's. */
export type PageFields = Required<Pick<SyncResponse, 'more' | 'remaining' | 'first_part_done'>> & Pick<SyncResponse, 'total'>;

function recordText(change: Change): string {
  return change.data ?? JSON.stringify({ id: change.id, deleted_at: change.deleted_at });
}

function answerHead(server_time: string): string {
  return `{"ok":true,"server_time":${JSON.stringify(server_time)},"updates":{`;
}

function answerTail(rejected: readonly RejectedOperation[], page?: PageFields): string {
  return '}' + (rejected.length > 0 ? `,"rejected":${JSON.stringify(rejected)}` : '') + (page ? `,${JSON.stringify(page).slice(1, -1)}` : '') + '}';
}

export function syncAnswer(server_time: string, changes: readonly Change[], rejected: readonly RejectedOperation[], page?: PageFields): Buffer {
  const byStore = new Map<string, string[]>();
  for (const change of changes) {
    const list = byStore.get(change.store);
    if (list) list.push(recordText(change));
    else byStore.set(change.store, [recordText(change)]);
  }
  const head = answerHead(server_time);
  const tail = answerTail(rejected, page);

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

/** The rows of `store` whose ids come after `afterId`, in id order, a slice at a time; none once past the last. */
export type StoreSlices = (store: string, afterId: string) => Promise<Change[]>;

/**
 * A whole answer, store after store, each read in slices along its keys and
 * written as it comes: the answer of a 100 MB business holds one slice in
 * memory, and the reads leave the event loop to other requests between them.
 * Stores without rows are left out, as in `syncAnswer`.
 */
export async function* streamedAnswer(server_time: string, stores: readonly string[], slices: StoreSlices, rejected: readonly RejectedOperation[]): AsyncGenerator<Buffer> {
  yield Buffer.from(answerHead(server_time));
  let written = 0;
  for (const store of stores) {
    let afterId = '';
    let rowsOfStore = 0;
    for (;;) {
      const rows = await slices(store, afterId);
      if (rows.length === 0) break;
      const pieces: string[] = [];
      if (rowsOfStore === 0) pieces.push(`${written++ > 0 ? ',' : ''}${JSON.stringify(store)}:[`);
      for (const row of rows) pieces.push(rowsOfStore++ > 0 ? ',' : '', recordText(row));
      yield Buffer.from(pieces.join(''));
      afterId = rows[rows.length - 1].id;
      // A synchronous database answers at once, and a fast reader asks for
      // more at once: without a turn of the event loop here, the other
      // requests would wait for the whole answer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (rowsOfStore > 0) yield Buffer.from(']');
  }
  yield Buffer.from(answerTail(rejected));
}
