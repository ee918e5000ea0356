// The status line's warnings: an exchange the server refused whole and why,
// operations it set aside, and changes that have waited more than a day.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readSetAside } from '../data/changeQueue.ts';
import { onDataUpdated } from '../platform/events.ts';
import { currentRefusal, onRefusalChange, type WholeRefusal } from '../sync/refusals.ts';
import { onExchangeSucceeded } from '../sync/syncStatus.ts';
import { oldestWaitingSince, WAIT_NOTICE_MS, waitedDays } from '../sync/waiting.ts';

const RECHECK_MS = 60_000;

interface Notices {
  refusal: WholeRefusal | null;
  setAside: number;
  waited: number | null;
}

export function useSyncNotices(): Notices {
  const [refusal, setRefusal] = useState<WholeRefusal | null>(currentRefusal);
  const [counts, setCounts] = useState<Omit<Notices, 'refusal'>>({ setAside: 0, waited: null });
  useEffect(() => {
    let open = true;
    const refresh = () =>
      void Promise.all([readSetAside().catch(() => []), oldestWaitingSince().catch(() => null)]).then(([aside, since]) => {
        if (open) setCounts({ setAside: aside.length, waited: waitedDays(since, WAIT_NOTICE_MS) });
      });
    refresh();
    const timer = setInterval(refresh, RECHECK_MS);
    const stops = [
      onRefusalChange((next) => {
        setRefusal(next);
        refresh();
      }),
      onExchangeSucceeded(refresh),
      onDataUpdated(refresh),
    ];
    return () => {
      open = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, []);
  return { refusal, ...counts };
}

export function SyncNotices() {
  const { t } = useTranslation();
  const { refusal, setAside, waited } = useSyncNotices();
  return (
    <>
      {refusal ? (
        <div className="shell-status-warning" data-refusal={refusal.kind}>
          {t(`nav.status_refused_${refusal.kind}`)}
        </div>
      ) : null}
      {setAside > 0 ? <div className="shell-status-warning">{t('nav.status_set_aside', { count: setAside })}</div> : null}
      {waited !== null ? <div className="shell-status-warning">{t('nav.status_waiting_days', { count: Math.max(1, waited) })}</div> : null}
    </>
  );
}
