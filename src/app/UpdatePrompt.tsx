// A new version waits for the member's consent: reloading on its own could lose an open sale.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { allowFirstInstall, registerServiceWorker, reloadWithUpdate } from '../platform/serviceWorker.ts';
import { downloadProgress, whenExchangeIdle } from '../sync/progress.ts';
import { onExchangeSucceeded } from '../sync/syncStatus.ts';

let showUpdate: () => void = () => {};
let registered = false;

export function UpdatePrompt() {
  const { t } = useTranslation();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    showUpdate = () => setReady(true);
    if (!registered) {
      registered = true; // once per program start
      registerServiceWorker(() => showUpdate());
      // A first visit installs for offline use once its first exchange, the
      // whole first download included, is through.
      const stop = onExchangeSucceeded(() => {
        void whenExchangeIdle().then(() => {
          if (downloadProgress()) return;
          stop();
          allowFirstInstall();
        });
      });
    }
  }, []);
  if (!ready) return null;
  return (
    <div className="toast toast--info update-toast" role="status">
      <span>{t('nav.update_available')}</span>
      <button type="button" className="primary" onClick={reloadWithUpdate}>
        {t('nav.update_reload')}
      </button>
      <button type="button" onClick={() => setReady(false)}>
        {t('nav.update_later')}
      </button>
    </div>
  );
}
