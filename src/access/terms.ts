// The terms gate: the program is used only once the current terms version is accepted.
import { getItem, setItem } from '../platform/keyValue.ts';

export const TERMS_KEY = 'tiboka_cgu_version';
export const TERMS_VERSION = '1.0';

export type TermsKind = 'cgu' | 'confidentialite';

export function termsAccepted(): boolean {
  return getItem(TERMS_KEY) === TERMS_VERSION;
}

export function acceptTerms(): void {
  setItem(TERMS_KEY, TERMS_VERSION);
}

export type MarkupBlock = { kind: 'heading' | 'bullet' | 'paragraph'; text: string };

/**
 * The small markup of the legal texts: a line wrapped in "**" is a heading,
 * "- " starts a bullet, any other non-empty line is a paragraph.
 */
export function parseMarkup(text: string): MarkupBlock[] {
  const blocks: MarkupBlock[] = [];
  for (const raw of text.trim().split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('**') && line.endsWith('**')) blocks.push({ kind: 'heading', text: line.replaceAll('**', '') });
    else if (line.startsWith('- ')) blocks.push({ kind: 'bullet', text: line.slice(2) });
    else blocks.push({ kind: 'paragraph', text: line });
  }
  return blocks;
}
