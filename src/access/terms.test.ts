/*
 * Tests the terms gate against device storage and the markup parser against a sample text and the
 * shipped legal texts. The gate tests start from a fresh device each time, so a version accepted
 * by one test cannot open the gate in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { setItem } from '../platform/keyValue.ts';
import { LEGAL_TEXTS } from './legalTexts.ts';
import { acceptTerms, parseMarkup, TERMS_KEY, termsAccepted } from './terms.ts';

describe('the terms gate', () => {
  beforeEach(freshDevice);

  // The stored version must equal "1.0" exactly: "1.0 " fails on its trailing space and "2.0"
  // fails although it is higher. The null case writes nothing, as on a first start.
  it.each([null, '0.9', '1', '1.0 ', '2.0'])('a stored version %j shows the terms screen', (stored) => {
    if (stored !== null) setItem(TERMS_KEY, stored);
    expect(termsAccepted()).toBe(false);
  });

  it('accepting stores version 1.0 and passes the gate', () => {
    acceptTerms();
    expect(termsAccepted()).toBe(true);
  });
});

describe('the legal text markup', () => {
  it('reads headings, bullets and paragraphs and skips empty lines', () => {
    // The bullet keeps its inner "**" because only headings have them removed. "****" both starts
    // and ends with "**", so it gives a heading with empty text.
    const text = `
      **1. Objet**
      Tiboka aide les boutiques.

      - **gras** au milieu
      -pas une puce
      ****
    `;
    expect(parseMarkup(text)).toEqual([
      { kind: 'heading', text: '1. Objet' },
      { kind: 'paragraph', text: 'Tiboka aide les boutiques.' },
      { kind: 'bullet', text: '**gras** au milieu' },
      { kind: 'paragraph', text: '-pas une puce' },
      { kind: 'heading', text: '' },
    ]);
  });

  it.each(['fr', 'en'] as const)('each %s document has nine numbered sections', (language) => {
    for (const kind of ['cgu', 'confidentialite'] as const) {
      const headings = parseMarkup(LEGAL_TEXTS[language][kind].body).filter((block) => block.kind === 'heading');
      expect(headings.map((heading) => heading.text.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    }
  });
});
