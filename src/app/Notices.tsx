// What the member must know about the program itself: a database held by
// another tab, and a page served over plain HTTP from a network address.
import { useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { databaseAlert, onDatabaseAlert } from '../data/db.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { restartProgram } from '../platform/restart.ts';
import { isSecureContext } from '../platform/secureContext.ts';
import './shell.css';

/** Set once the member has read the plain-HTTP notice: it is said once, not at every start. */
export const HTTP_NOTICE_KEY = 'tiboka_http_notice';

export function Notices() {
  return (
    <>
      <DatabaseNotice />
      <PlainHttpNotice />
    </>
  );
}

const subscribeAlert = (changed: () => void) => onDatabaseAlert(() => changed());

function DatabaseNotice() {
  const { t } = useTranslation();
  const alert = useSyncExternalStore(subscribeAlert, databaseAlert, databaseAlert);
  if (!alert) return null;
  // Nothing works meanwhile: every storage operation waits, or fails.
  return (
    <div className="app-blocker" role="alertdialog" aria-live="assertive">
      <div className="app-blocker-card">
        <p>{alert === 'blocked' ? t('nav.db_blocked') : t('nav.db_outdated')}</p>
        {alert === 'outdated' ? (
          <button type="button" className="primary" onClick={restartProgram}>
            {t('nav.db_reload')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function PlainHttpNotice() {
  const { t } = useTranslation();
  const [shown, setShown] = useState(() => !isSecureContext() && getItem(HTTP_NOTICE_KEY) !== '1');
  if (!shown) return null;
  const dismiss = () => {
    try {
      setItem(HTTP_NOTICE_KEY, '1');
    } catch {
      // shown again at the next start, no harm
    }
    setShown(false);
  };
  return (
    <div className="app-notice" role="status">
      <span>{t('nav.insecure_notice')}</span>
      <button type="button" onClick={dismiss}>
        {t('nav.insecure_ok')}
      </button>
    </div>
  );
}
