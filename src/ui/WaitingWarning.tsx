// A warning for changes that have waited days to reach the server: the phone
// may be lost, broken or wiped meanwhile, with them on it.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { onDataUpdated } from '../platform/events.ts';
import { onExchangeSucceeded } from '../sync/syncStatus.ts';
import { oldestWaitingSince, WAIT_WARNING_MS, waitedDays } from '../sync/waiting.ts';

export function WaitingWarning() {
  const { t } = useTranslation();
  const [days, setDays] = useState<number | null>(null);
  useEffect(() => {
    let open = true;
    const refresh = () => void oldestWaitingSince().then((since) => open && setDays(waitedDays(since, WAIT_WARNING_MS)), () => undefined);
    refresh();
    const stops = [onExchangeSucceeded(refresh), onDataUpdated(refresh)];
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, []);
  if (days === null) return null;
  return (
    <p className="waiting-warning" role="alert">
      {t('dashboard.waiting_warning', { count: days })}
    </p>
  );
}
