/*
 * Feeds JSON texts to the scanner as bytes and checks which limit it reports, or null when none is
 * broken. Each table case is rescanned at several chunk sizes, because the answer must not depend
 * on where the text is cut. A last case checks that a breach is reported before the text is
 * complete.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeScanner, type ShapeLimits } from './jsonShape.ts';

/**
 * One scanner serves all the chunks, since its depth, string and escape state must survive each
 * cut.
 */
function scanInChunks(text: string, limits: ShapeLimits, chunkSize: number) {
  const bytes = Buffer.from(text);
  const scanner = new JsonShapeScanner(limits);
  for (let at = 0; at < bytes.length; at += chunkSize) {
    const breach = scanner.scan(bytes.subarray(at, at + chunkSize));
    if (breach) return breach;
  }
  return null;
}

const exchange = (n: number, extra = '') =>
  JSON.stringify({ operations: Array.from({ length: n }, (_, i) => ({ type: 'add', store: 'ventes', item: { id: `v${i}`, lignes: [1, 2] } })), last_sync: 'x' }) + extra;

describe('the JSON shape scanner', () => {
  // `exchange(3)` nests five levels and has two commas between operations, so it passes; the third
  // comma of `exchange(4)` reaches the list limit.
  const limits = { maxDepth: 6, maxListLength: 3 };
  it.each([
    ['a body within both limits', exchange(3), null],
    ['one operation too many', exchange(4), { limit: 'listLength', max: 3 }],
    ['nested lists past the depth', '['.repeat(7) + ']'.repeat(7), { limit: 'depth', max: 6 }],
    ['brackets, quotes and commas inside strings', JSON.stringify({ operations: [{ note: '[[[[[[[[{{{,,,,"\\' }], last_sync: ',,,,' }), null],
    ['an escaped quote that does not end its string', '{"operations":[],"a":"\\"[[[[[[[[[[["}', null],
    ['lists deeper in a record, not counted as operations', JSON.stringify({ operations: [{ item: { l: [1, 2, 3, 4, 5, 6] } }] }), null],
    ['a top list, whose elements are not operations', JSON.stringify([1, 2, 3, 4, 5]), null],
    ['multi-byte characters', JSON.stringify({ operations: [{ note: 'é€😀"[' }], last_sync: 'ñ' }), null],
  ])('%s', (_name, text, expected) => {
    // Chunks of one byte split every escape and multi-byte character; 64 KiB takes each text
    // whole.
    for (const chunkSize of [1, 2, 3, 7, 64 * 1024]) expect(scanInChunks(text, limits, chunkSize), `chunks of ${chunkSize}`).toEqual(expected);
  });

  it('refuses a 16 MiB nested body within its first bytes', () => {
    const scanner = new JsonShapeScanner({ maxDepth: 64 });
    // The 65th bracket breaks the limit, with no closing bracket needed.
    expect(scanner.scan(Buffer.alloc(100, '['))).toEqual({ limit: 'depth', max: 64 });
  });
});
