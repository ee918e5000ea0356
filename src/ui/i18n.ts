// The text catalogues. French is the program's language and the fallback of
// every key that the English catalogue lacks.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getItem, setItem } from '../platform/keyValue.ts';
import { deviceLanguages } from '../platform/locale.ts';
import { setPreviewLabels } from '../platform/print.ts';
import { en, fr } from './texts/bundles.ts';

export type Language = 'fr' | 'en';

export const LANGUAGES: readonly Language[] = ['fr', 'en'];

/** Where the member's choice of language is kept on the device. */
export const LANGUAGE_KEY = 'tiboka_langue';

function isLanguage(value: unknown): value is Language {
  return value === 'fr' || value === 'en';
}

/** A stored choice first; else English when the device prefers it ("en", "en-GB"…); else French. */
export function pickLanguage(stored: string | null, device: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  const first = device[0]?.toLowerCase() ?? '';
  return first === 'en' || first.startsWith('en-') || first.startsWith('en_') ? 'en' : 'fr';
}

export const i18n: I18n = i18next.createInstance();

function passPreviewLabels(): void {
  setPreviewLabels({ close: i18n.t('common.close'), download: `⬇ ${i18n.t('common.download')}` });
}

/** Sets up the catalogues in the stored or device language; later calls return the same instance. */
export function initI18n(): I18n {
  if (i18n.isInitialized) return i18n;
  void i18n.use(initReactI18next).init({
    resources: { fr: { translation: fr }, en: { translation: en } },
    lng: pickLanguage(getItem(LANGUAGE_KEY), deviceLanguages()),
    fallbackLng: 'fr',
    supportedLngs: LANGUAGES,
    // Texts go into React elements, which escape; documents escape themselves.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  i18n.on('languageChanged', passPreviewLabels);
  passPreviewLabels();
  return i18n;
}

export function currentLanguage(): Language {
  return isLanguage(i18n.language) ? i18n.language : 'fr';
}

/** Switches the texts at once and keeps the choice for the next start. */
export async function setLanguage(language: Language): Promise<void> {
  setItem(LANGUAGE_KEY, language);
  initI18n();
  await i18n.changeLanguage(language);
}

/** For code outside React (documents, messages): the same lookup as `useTranslation().t`. */
export const t: I18n['t'] = ((...args: Parameters<I18n['t']>) => {
  initI18n();
  return i18n.t(...args);
}) as I18n['t'];
