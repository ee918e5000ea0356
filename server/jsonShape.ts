// Limits a JSON body must keep, checked on its bytes as they arrive and before
// anything parses them: parsing a 16 MiB body of nested lists blocks the
// process for seconds, while this scan refuses it after a few hundred bytes.

export interface ShapeLimits {
  /** Nesting levels; the top value is level 1. */
  maxDepth: number;
  /** Elements of a list that is a field of the top object (the operations of an exchange). */
  maxListLength?: number;
}

export type ShapeBreach = { limit: 'depth'; max: number } | { limit: 'listLength'; max: number };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/**
 * Scans a JSON text chunk by chunk. It follows strings and nesting only; a
 * malformed text passes to the parser, which refuses it. Bytes of multi-byte
 * characters never equal the ASCII marks, so the bytes need no decoding.
 */
export class JsonShapeScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private topIsObject = false;
  /** Commas seen in the current list at level 2 of a top object. */
  private commas = -1;

  constructor(private readonly limits: ShapeLimits) {}

  /** The first limit the text breaks, or null so far. */
  scan(chunk: Uint8Array): ShapeBreach | null {
    const { maxDepth, maxListLength } = this.limits;
    const length = chunk.length;
    // Position of the next backslash at or after i, searched once per stretch.
    let backslashAt = -1;
    let i = 0;
    while (i < length) {
      if (this.escaped) {
        this.escaped = false;
        i += 1;
        continue;
      }
      if (this.inString) {
        const quoteAt = chunk.indexOf(QUOTE, i);
        if (backslashAt < i) {
          backslashAt = chunk.indexOf(BACKSLASH, i);
          if (backslashAt === -1) backslashAt = length;
        }
        if (backslashAt < length && (quoteAt === -1 || backslashAt < quoteAt)) {
          this.escaped = true;
          i = backslashAt + 1;
          continue;
        }
        if (quoteAt === -1) return null;
        this.inString = false;
        i = quoteAt + 1;
        continue;
      }
      const byte = chunk[i];
      i += 1;
      switch (byte) {
        case QUOTE:
          this.inString = true;
          break;
        case OPEN_OBJECT:
        case OPEN_LIST:
          this.depth += 1;
          if (this.depth > maxDepth) return { limit: 'depth', max: maxDepth };
          if (this.depth === 1) this.topIsObject = byte === OPEN_OBJECT;
          else if (this.depth === 2 && this.topIsObject && byte === OPEN_LIST) this.commas = 0;
          break;
        case CLOSE_OBJECT:
        case CLOSE_LIST:
          if (this.depth === 2) this.commas = -1;
          this.depth -= 1;
          break;
        case COMMA:
          // n elements hold n − 1 commas
          if (this.depth === 2 && this.commas >= 0 && maxListLength !== undefined && ++this.commas >= maxListLength) {
            return { limit: 'listLength', max: maxListLength };
          }
          break;
      }
    }
    return null;
  }
}
