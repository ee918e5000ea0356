// The terms of use or the privacy policy, in the program's language.
import { useTranslation } from 'react-i18next';
import { currentLanguage } from '../ui/i18n.ts';
import { LEGAL_TEXTS } from './legalTexts.ts';
import { parseMarkup, type TermsKind } from './terms.ts';
import './access.css';

/**
 * Keeps no state of its own: the parent decides which text is shown and unmounts the viewer when
 * onClose is called. The close button and a click on the backdrop both end in that call.
 */
export function TermsViewer({ kind, onClose }: { kind: TermsKind; onClose: () => void }) {
  const { t } = useTranslation();
  // Looked up afresh at each render, so the text follows the current language along with the
  // labels from t. The name hides the browser's global document inside this function.
  const document = LEGAL_TEXTS[currentLanguage()][kind];
  // Clicks inside the panel bubble up to the backdrop too, so comparing target with currentTarget
  // lets only a click on the backdrop itself close the viewer. In the body, headings become h3,
  // bullets get their "•" here, and any other block is a plain paragraph. The index is enough as a
  // key because the blocks hold no state and are not reordered on screen.
  return (
    <div className="terms-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="terms-panel" role="dialog" aria-modal="true" aria-label={kind === 'cgu' ? t('cgu.viewer_cgu_title') : t('cgu.viewer_privacy_title')}>
        <div className="terms-header">
          <h2>{kind === 'cgu' ? t('cgu.viewer_cgu_title') : t('cgu.viewer_privacy_title')}</h2>
          <button type="button" className="modal-close" data-modal-close="" aria-label={t('common.close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="terms-body">
          <p className="terms-updated">{document.updated}</p>
          {parseMarkup(document.body).map((block, index) =>
            block.kind === 'heading' ? (
              <h3 key={index} className="terms-heading">
                {block.text}
              </h3>
            ) : block.kind === 'bullet' ? (
              <p key={index} className="terms-bullet">
                • {block.text}
              </p>
            ) : (
              <p key={index}>{block.text}</p>
            ),
          )}
        </div>
      </div>
    </div>
  );
}
