// The first steps card on a manager's dashboard.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { dismissOnboarding, onboardingSteps, showChecklist } from './onboarding.ts';
import './access.css';

/** The dashboard shows it to managers only; it hides itself once done or dismissed. */
export function OnboardingChecklist() {
  const { t } = useTranslation();
  // The empty dependency list keeps one and the same function across renders, so useStoredData is
  // not handed a new loader each time.
  const load = useCallback(() => onboardingSteps(), []);
  const { data: steps } = useStoredData(load);
  const [hidden, setHidden] = useState(false);
  // steps has no value until the first load ends, and the card stays out of the page until then
  // rather than appearing empty.
  if (!steps || hidden || !showChecklist(steps)) return null;
  return (
    <section className="onboarding">
      <div className="onboarding-head">
        <h2>{t('onboarding.title')}</h2>
        <button
          type="button"
          onClick={() => {
            dismissOnboarding();
            // The steps already loaded do not change on dismissal, so this state is what takes the
            // card away at once, without waiting for another load.
            setHidden(true);
          }}
        >
          {t('onboarding.dismiss')}
        </button>
      </div>
      <ul className="onboarding-steps">
        {steps.map((step) => (
          <li key={step.key}>
            <a href={`#${step.path}`} className={step.done ? 'onboarding-done' : undefined}>
              <span className="onboarding-mark" aria-hidden="true">
                {step.done ? '✓' : ''}
              </span>
              <span className="onboarding-label">{t(step.labelKey)}</span>
              {step.optional && !step.done ? <span className="onboarding-tag">{t('onboarding.optional')}</span> : null}
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}
