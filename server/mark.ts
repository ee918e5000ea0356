// The sync mark a device keeps is the text of `server_time`. It carries the
// business's change counter, never a clock: device clocks and even server
// clocks can go backwards, a counter assigned in commit order cannot.

import { EPOCH } from '../src/contract/contract.ts';

const PREFIX = 'tbk-';

export function encodeMark(counter: number): string {
  return `${PREFIX}${counter}`;
}

/**
 * The counter a device's mark stands for. EPOCH, and any text this server did
 * not issue, mean "everything": a full download is always safe, a skipped
 * record is not. A mark above the current counter (a database restored from
 * an older copy) also means everything.
 */
export function decodeMark(mark: string, current: number): number {
  if (mark === EPOCH || !mark.startsWith(PREFIX)) return 0;
  const digits = mark.slice(PREFIX.length);
  if (!/^\d{1,15}$/.test(digits)) return 0;
  const counter = Number(digits);
  return counter > current ? 0 : counter;
}
