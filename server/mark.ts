// The sync mark a device keeps is the text of `server_time`. It carries the
// business's change counter, never a clock: device clocks and even server
// clocks can go backwards, a counter assigned in commit order cannot.
//
// Marks of a paged first download also say how far the download has come:
//   tbk-C        every row up to counter C is held
//   tbk-C-aP     downloading up to C: the first part (members, shops,
//                products, clients…) is held up to counter P
//   tbk-C-hP     downloading up to C: the first part is held, and the history
//                from counter P upwards (it comes newest first)
// Either may end in -rR-tT: R rows still to come, of T in all, counted once
// when the download began, so that no page has to count them again.

import { EPOCH } from '../src/contract/contract.ts';

const PREFIX = 'tbk-';

export function encodeMark(counter: number): string {
  return `${PREFIX}${counter}`;
}

/**
 * The counter a device's mark stands for. EPOCH, and any text this server did
 * not issue, mean "everything": a full download is always safe, a skipped
 * record is not. A mark above the current counter (a database restored from
 * an older copy) also means everything. A mark of an unfinished paged
 * download means everything too, for a device that stopped asking for pages.
 */
export function decodeMark(mark: string, current: number): number {
  if (mark === EPOCH || !mark.startsWith(PREFIX)) return 0;
  const digits = mark.slice(PREFIX.length);
  if (!/^\d{1,15}$/.test(digits)) return 0;
  const counter = Number(digits);
  return counter > current ? 0 : counter;
}

/** Rows still to come and rows in all of a download, as counted when it began. */
export interface DownloadCounts {
  left?: number;
  total?: number;
}

export type PagedMark =
  | { phase: 'since'; after: number }
  | ({ phase: 'first'; target: number; after: number } & DownloadCounts)
  | ({ phase: 'history'; target: number; below: number } & DownloadCounts);

const PAGED = /^tbk-(\d{1,15})(?:-([ah])(\d{1,15})(?:-r(\d{1,15})-t(\d{1,15}))?)?$/;

/** Where a paged exchange goes on from; anything unreadable starts a whole download to `current`. */
export function decodePagedMark(mark: string, current: number): PagedMark {
  const restart: PagedMark = { phase: 'first', target: current, after: 0 };
  const match = PAGED.exec(mark);
  if (!match) return restart;
  const target = Number(match[1]);
  if (target > current) return restart;
  if (!match[2]) return target === 0 ? restart : { phase: 'since', after: target };
  const position = Number(match[3]);
  const counts: DownloadCounts = match[4] ? { left: Number(match[4]), total: Number(match[5]) } : {};
  if (match[2] === 'a') return position <= target ? { phase: 'first', target, after: position, ...counts } : restart;
  return position <= target + 1 ? { phase: 'history', target, below: position, ...counts } : restart;
}

function countsText({ left, total }: DownloadCounts): string {
  return left !== undefined && total !== undefined ? `-r${left}-t${total}` : '';
}

export function encodePagedMark(mark: PagedMark): string {
  switch (mark.phase) {
    case 'since':
      return encodeMark(mark.after);
    case 'first':
      return `${PREFIX}${mark.target}-a${mark.after}${countsText(mark)}`;
    case 'history':
      return `${PREFIX}${mark.target}-h${mark.below}${countsText(mark)}`;
  }
}
