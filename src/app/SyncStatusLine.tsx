// The shell's status line: online or offline, the changes still waiting to be
// sent, and when the device last exchanged with the server.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { onDataUpdated } from '../platform/events.ts';
import { isOnline, onNetworkChange } from '../platform/http.ts';
import { lastExchangeAt, onExchangeSucceeded, onReachabilityChange, pendingChangeCount, serverReachable } from '../sync/syncStatus.ts';
import { formatDateTime, localDateKey } from '../ui/format.ts';
import { SyncNotices } from './SyncNotices.tsx';

/** The queue grows with every write of every screen: a cheap count now and then keeps up with it. */
const RECOUNT_EVERY_MS = 5000;

export interface SyncStatus {
  online: boolean;
  /** The network is up but the last exchange found no server. */
  unreachable: boolean;
  pending: number | null;
  lastExchange: number | null;
}

export function useSyncStatus(): SyncStatus {
  const [status, setStatus] = useState<SyncStatus>(() => ({ online: isOnline(), unreachable: isOnline() && !serverReachable(), pending: null, lastExchange: lastExchangeAt() }));
  useEffect(() => {
    let open = true;
    const refresh = () =>
      void pendingChangeCount().then((pending) => {
        if (open) setStatus({ online: isOnline(), unreachable: isOnline() && !serverReachable(), pending, lastExchange: lastExchangeAt() });
      });
    refresh();
    const timer = setInterval(refresh, RECOUNT_EVERY_MS);
    const stops = [onNetworkChange(refresh), onExchangeSucceeded(refresh), onReachabilityChange(refresh), onDataUpdated(refresh)];
    return () => {
      open = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, []);
  return status;
}

/** "En ligne", "Hors ligne", or "Serveur injoignable" while the network is up and the server does not answer. */
export function networkText(status: Pick<SyncStatus, 'online' | 'unreachable'>, t: (key: string) => string): string {
  if (!status.online) return t('nav.status_offline');
  return status.unreachable ? t('nav.status_unreachable') : t('nav.status_online');
}

/** Today's exchanges by their time only; older ones with their day. */
export function exchangeTimeText(at: number, now: number = Date.now()): string {
  const full = formatDateTime(at);
  return localDateKey(at) === localDateKey(now) ? full.slice(-5) : full;
}

export function SyncStatusLine({ status }: { status: SyncStatus }) {
  const { t } = useTranslation();
  const { online, pending, lastExchange } = status;
  return (
    <div className="shell-status" role="status" data-online={online} data-unreachable={status.unreachable}>
      <div className="shell-status-network">
        <span className={`shell-status-dot${online && !status.unreachable ? '' : ' shell-status-dot--offline'}`} aria-hidden="true" />
        {networkText(status, t)}
      </div>
      {pending !== null ? <div>{pending > 0 ? t('nav.status_pending', { count: pending }) : t('nav.status_all_sent')}</div> : null}
      <div>{lastExchange ? t('nav.status_last_exchange', { time: exchangeTimeText(lastExchange) }) : t('nav.status_never')}</div>
      <SyncNotices />
    </div>
  );
}
