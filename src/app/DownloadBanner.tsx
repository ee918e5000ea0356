// A first download goes on for minutes after sign-in (the history, newest
// first): a thin line says how far it has come, out of the way of the screens.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { downloadProgress, onDownloadProgress } from '../sync/progress.ts';
import './download.css';

export function DownloadBanner() {
  const { t } = useTranslation();
  const progress = useSyncExternalStore(onDownloadProgress, downloadProgress, downloadProgress);
  if (!progress) return null;
  return (
    <div className="download-banner" role="status">
      {t('common.downloading', { percent: progress.percent })}
    </div>
  );
}
