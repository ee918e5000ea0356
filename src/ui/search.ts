// Searches as people type on a phone keyboard: "biere" finds "Bière",
// "OEUF" finds "Œuf". Both sides go through the same key.

/** The text lower-cased, without accents, with the joined letters œ and æ spelled out. */
export function searchKey(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLocaleLowerCase('fr')
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae');
}

/** True when the typed search (already a `searchKey`) appears in the text; an empty search matches all. */
export function matchesSearch(text: unknown, needle: string): boolean {
  return needle === '' || searchKey(text).includes(needle);
}
