// Before first use: the terms must be read and accepted.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LanguageButtons } from '../ui/LanguageButtons.tsx';
import { acceptTerms, type TermsKind } from './terms.ts';
import { TermsViewer } from './TermsViewer.tsx';

/**
 * The two link buttons only open a viewer over this card; acceptance comes solely from the primary
 * button. Like the shop link screen, this one does not close itself but leaves that to the parent
 * through onAccepted.
 */
export function TermsScreen({ onAccepted }: { onAccepted: () => void }) {
  const { t } = useTranslation();
  // Null means that no viewer is open. Otherwise the value both opens the viewer and picks its
  // text: 'cgu' for the terms, 'confidentialite' for the privacy policy. Closing sets it back to
  // null, which unmounts the viewer.
  const [viewing, setViewing] = useState<TermsKind | null>(null);
  return (
    <div className="gate-screen">
      <div className="gate-card gate-card--centred">
        <LanguageButtons className="gate-languages" />
        <div className="gate-icon" aria-hidden="true">
          📋
        </div>
        <h1 className="gate-title">{t('cgu.title')}</h1>
        <p>{t('cgu.subtitle')}</p>
        <div className="gate-links">
          <button type="button" onClick={() => setViewing('cgu')}>
            {t('cgu.cgu_link')}
          </button>
          <button type="button" onClick={() => setViewing('confidentialite')}>
            {t('cgu.privacy_link')}
          </button>
        </div>
        <button
          type="button"
          className="primary wide"
          onClick={() => {
            // The acceptance is recorded before the parent is told, so a parent that checks it
            // again inside onAccepted does so after acceptTerms has run.
            acceptTerms();
            onAccepted();
          }}
        >
          {t('cgu.accept')}
        </button>
      </div>
      {viewing ? <TermsViewer kind={viewing} onClose={() => setViewing(null)} /> : null}
    </div>
  );
}
