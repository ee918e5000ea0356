// Record ids as every route accepts them: the body of an add, the path of an
// update or a delete, and the items of an exchange share one rule, so a record
// that one route stored can always be reached by the others.

export const MAX_ID_LENGTH = 200;

// PostgreSQL refuses a NUL in a text column and turns a lone surrogate into
// U+FFFD (two ids would become one): an exchange holding such an id would
// fail whole at every attempt. No record id needs control characters.
const UNSTORABLE = /\p{Cc}|\p{Cs}/u;

/** Text that both databases keep exactly as sent. */
export function isStorableText(value: string): boolean {
  return !UNSTORABLE.test(value);
}

/**
 * "." and ".." are path steps: a client resolves /api/data/produits/.. to
 * /api/data/ before sending, so such a record, taken by an exchange, could
 * never be updated or deleted by its own route. Every route refuses them.
 */
const PATH_STEPS = new Set(['.', '..']);

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH && isStorableText(id) && !PATH_STEPS.has(id);
}
