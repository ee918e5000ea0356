// While the start-up check or the member wait runs; during a first download,
// how far it has come.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { downloadProgress, onDownloadProgress } from '../sync/progress.ts';
import { Logo } from '../ui/Logo.tsx';

/**
 * Progress replaces the plain loading text, while the unreachable line and the retry button each
 * follow their own prop, so a download at 45 % can show along with both. Without onRetry there is
 * no button.
 */
export function LoadingScreen({ onRetry, unreachable = false }: { onRetry?: () => void; unreachable?: boolean }) {
  const { t } = useTranslation();
  // React compares snapshots by identity: downloadProgress has to return the same object until the
  // progress really changes, or the component would render again without end.
  const progress = useSyncExternalStore(onDownloadProgress, downloadProgress, downloadProgress);
  return (
    <div className="gate-screen gate-screen--light">
      <div className="pin-card">
        <Logo size={56} />
        {progress ? (
          <>
            <p className="pin-subtitle" role="status">
              {t('common.downloading', { percent: progress.percent })}
            </p>
            <progress max={100} value={progress.percent} />
          </>
        ) : (
          <p className="pin-subtitle">{t('common.loading')}</p>
        )}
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
