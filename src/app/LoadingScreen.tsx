// While the start-up check or the member wait runs.
import { useTranslation } from 'react-i18next';
import { Logo } from '../ui/Logo.tsx';

export function LoadingScreen({ onRetry, unreachable = false }: { onRetry?: () => void; unreachable?: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="gate-screen gate-screen--light">
      <div className="pin-card">
        <Logo size={56} />
        <p className="pin-subtitle">{t('common.loading')}</p>
        {unreachable ? (
          <p className="gate-unreachable" role="status">
            {t('nav.network_unreachable')}
          </p>
        ) : null}
        {onRetry ? (
          <button type="button" onClick={onRetry}>
            {t('common.retry')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
