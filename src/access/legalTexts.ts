// The two legal documents in each language, with their date and publisher line.
import type { Language } from '../ui/i18n.ts';
import { CGU_EN, CONFIDENTIALITE_EN } from './legalEn.ts';
import { CGU_FR, CONFIDENTIALITE_FR } from './legalFr.ts';
import type { TermsKind } from './terms.ts';

/**
 * One document as the viewer needs it: updated is drawn as it stands above the text, while body is
 * markup that goes through parseMarkup.
 */
export interface LegalText {
  updated: string;
  body: string;
}

/**
 * Shared by the terms and the privacy policy, so a new date here changes both French documents;
 * the English line below must be edited separately to stay in step.
 */
const UPDATED_FR = 'Dernière mise à jour : 1er janvier 2025 · Éditeur : Tiboka';
const UPDATED_EN = 'Last updated: 1 January 2025 · Publisher: Tiboka';

/**
 * Indexed by language first, then by kind. The nested Record types make the table complete: adding
 * a language or a kind to those types fails to compile until its texts are supplied, so the
 * viewer's lookup needs no fallback.
 */
export const LEGAL_TEXTS: Record<Language, Record<TermsKind, LegalText>> = {
  fr: { cgu: { updated: UPDATED_FR, body: CGU_FR }, confidentialite: { updated: UPDATED_FR, body: CONFIDENTIALITE_FR } },
  en: { cgu: { updated: UPDATED_EN, body: CGU_EN }, confidentialite: { updated: UPDATED_EN, body: CONFIDENTIALITE_EN } },
};
