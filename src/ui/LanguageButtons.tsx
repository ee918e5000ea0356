// "FR" and "EN" with their flags: in the shell's menu and on the screens before sign-in.
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { tellDesktopLanguage } from '../platform/desktopBridge.ts';
import { BritishFlag, FrenchFlag } from './Flags.tsx';
import { currentLanguage, setLanguage, type Language } from './i18n.ts';

/**
 * Array order is button order. The labels are fixed text rather than translation keys, so they
 * read the same in either language.
 */
const CHOICES: readonly { language: Language; label: string; Flag: ComponentType }[] = [
  { language: 'fr', label: 'FR', Flag: FrenchFlag },
  { language: 'en', label: 'EN', Flag: BritishFlag },
];

export function LanguageButtons({ className }: { className: string }) {
  const { t } = useTranslation(); // re-renders on a change of language
  // Read afresh on each render and kept in no state here; without the re-render from
  // `useTranslation`, the highlight and `aria-pressed` would stay on the previous language.
  const current = currentLanguage();
  const choose = (language: Language) => {
    // The promise is not awaited, so the desktop side is told at once, possibly before the change
    // of language has finished.
    void setLanguage(language);
    tellDesktopLanguage(language);
  };
  return (
    <div className={className} role="group" aria-label={t('nav.language')}>
      {CHOICES.map(({ language, label, Flag }) => (
        <button
          key={language}
          type="button"
          className={`language-button${language === current ? ' language-button--current' : ''}`}
          aria-pressed={language === current}
          onClick={() => choose(language)}
        >
          <Flag /> {label}
        </button>
      ))}
    </div>
  );
}
