/*
 * Keeps the French and English catalogues in step with each other, with the list of namespaces and
 * with the source code. The comparison is first run on the real catalogues and then on small
 * made-up ones that must produce problems. The last two groups read the disk: one scans the
 * sources for literal keys, the other compares the names of the catalogue files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NAMESPACES, catalogueDifferences, flatten, placeholders } from './catalogue.ts';
import { en, fr } from './bundles.ts';

describe('the French and English catalogues', () => {
  it('hold the same keys with the same placeholders', () => {
    expect(catalogueDifferences(fr, en)).toEqual([]);
  });

  it('a missing key, an extra key or a renamed placeholder is reported', () => {
    const french = { common: { save: 'Enregistrer', info: 'Page {{page}} / {{total}}', only_fr: 'x' } };
    const english = { common: { save: 'Save', info: 'Page {{page}} of {{pages}}', only_en: 'y' } };
    // Both sides are sorted because the order of the report does not matter here. The placeholder
    // names inside a line are already sorted by placeholders.
    expect(catalogueDifferences(french, english).sort()).toEqual(
      ['common.info: fr has {{page, total}} but en has {{page, pages}}', 'en lacks common.only_fr', 'fr lacks common.only_en'].sort(),
    );
  });

  it('a key outside the namespaces or a value that is no text is reported', () => {
    const french = { vente: { title: 'Ventes' }, common: { save: '', group: { deeper: 1 } } };
    // The same tree is passed twice, so no key is lacking on either side. Each problem is also
    // reported for en, hence arrayContaining instead of an exact list.
    expect(catalogueDifferences(french, french)).toEqual(
      expect.arrayContaining([
        'fr: vente.title is in no known namespace',
        'fr: common.save is not a text',
        'fr: common.group.deeper is not a text',
      ]),
    );
  });

  it('placeholders are compared by name, whatever their order or format', () => {
    expect(placeholders('{{count}} article(s) · {{ amount, number }} F')).toEqual(['amount', 'count']);
    expect(placeholders('Aucun')).toEqual([]);
  });
});

/**
 * Walks the folder recursively and leaves out test files, whose keys may be missing on purpose.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the keys the program uses', () => {
  it('each literal key looked up without a fallback is in the French catalogue', () => {
    const root = join(import.meta.dirname, '..', '..');
    // Plural forms are stored under suffixed keys while the code asks for the bare one: a key
    // ending in _one or _other is known here without that ending.
    const known = new Set([...flatten(fr).keys()].map((key) => key.replace(/_(zero|one|two|few|many|other)$/, '')));
    const missing: string[] = [];
    for (const file of sourceFiles(root)) {
      const source = readFileSync(file, 'utf8');
      // t('ns.key') or t('ns.key', { … }) without a defaultValue; a string second argument is a fallback.
      for (const match of source.matchAll(/\bt\(\s*(['"])([a-z_]+\.[a-z0-9_.]+)\1\s*(\)|,\s*\{([^}]*))/g)) {
        // The fourth group is the text of the options object up to its first closing brace, and is
        // undefined when the call has only a key.
        if (match[4]?.includes('defaultValue')) continue;
        if (!known.has(match[2])) missing.push(`${relative(root, file)}: ${match[2]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('the catalogue files', () => {
  it('each language has one file per namespace, under a known name, in both languages', () => {
    const names = (language: string) => readdirSync(join(import.meta.dirname, language)).sort();
    expect(names('fr')).toEqual(names('en'));
    // The French names are enough, since the line above proved the English ones equal.
    for (const file of names('fr')) expect(NAMESPACES as readonly string[]).toContain(file.replace(/\.json$/, ''));
  });
});
