// What a signed-in member sees around every page: the menu (a drawer on
// phones), the routes, the language switch, the sync controls.
import { Suspense, useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Router, useLocation } from 'wouter';
import { useHashLocation } from 'wouter/use-hash-location';
import { useSession } from '../access/SessionProvider.tsx';
import { PAGE_FALLBACK_LABELS } from '../access/permissions.ts';
import { onDesktopSyncNow } from '../platform/desktopBridge.ts';
import { handleBackButton, onPhoneBackButton } from '../platform/nativeBridge.ts';
import { exchangeRunning, syncNow } from '../sync/exchange.ts';
import { ReportHost } from '../finance/ReportHost.tsx';
import { startSync, stopSync } from '../sync/scheduler.ts';
import { downloadProgress, onDownloadProgress } from '../sync/progress.ts';
import { exchangeSuccesses } from '../sync/syncStatus.ts';
import { LanguageButtons } from '../ui/LanguageButtons.tsx';
import { Logo } from '../ui/Logo.tsx';
import { useToast } from '../ui/Toast.tsx';
import { usePhoneLayout } from '../ui/usePhoneLayout.ts';
import { prefetchScreens } from './lazyScreen.tsx';
import { lazyScreensOf, PAGE_SCREENS } from './pages.tsx';
import { indicatorHeight, NO_PULL, pullMove, pullStart, type Pull } from './pullToRefresh.ts';
import { menuRoutes, pageForPath } from './routes.ts';
import { mayLeave } from './leaveGuard.ts';
import { networkText, SyncStatusLine, useSyncStatus } from './SyncStatusLine.tsx';
import './shell.css';

/**
 * The router has to wrap the frame from outside: useLocation in ShellFrame reads the nearest
 * Router above it, and so gets the address after the # sign.
 */
export function Shell() {
  return (
    <Router hook={useHashLocation}>
      <ShellFrame />
    </Router>
  );
}

function ShellFrame() {
  const { t } = useTranslation();
  const { user, logout, switchUser } = useSession();
  const phone = usePhoneLayout();
  const [location] = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [refreshes, setRefreshes] = useState(0);
  const [pull, setPull] = useState<Pull>(NO_PULL);
  const syncingRef = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  const status = useSyncStatus();
  const { toast, showToast } = useToast();

  // A new version of the member's record restarts the timers (first runs 3 s and 15 s later).
  useEffect(() => {
    if (!user) return;
    startSync();
    return () => stopSync();
  }, [user]);

  // The member's other screens come in idle time, so opening one later shows
  // no loading line; after a first download, whose link they would share.
  useEffect(() => {
    if (!user) return;
    const screens = lazyScreensOf(menuRoutes(user).map((route) => route.page));
    let stopPrefetch: (() => void) | null = null;
    const startWhenDownloaded = () => {
      if (stopPrefetch || downloadProgress()) return;
      stopPrefetch = prefetchScreens(screens);
    };
    const stopListening = onDownloadProgress(startWhenDownloaded);
    startWhenDownloaded();
    return () => {
      stopListening();
      stopPrefetch?.();
    };
  }, [user]);

  const manualSync = useCallback(async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    // A running exchange takes this request as its re-run: no verdict to give.
    const joined = exchangeRunning();
    const before = exchangeSuccesses();
    await syncNow().catch(() => undefined);
    syncingRef.current = false;
    setSyncing(false);
    if (!joined && exchangeSuccesses() === before) showToast(t('nav.sync_offline'), 3500, 'error');
  }, [showToast, t]);

  useEffect(() => onPhoneBackButton(handleBackButton), []);
  useEffect(() => onDesktopSyncNow(() => void manualSync()), [manualSync]);

  const path = location.split('?')[0];
  const page = pageForPath(user, path);
  const Screen = page ? PAGE_SCREENS[page] : null;

  const onTouchStart = (event: TouchEvent) => setPull(pullStart(content.current?.scrollTop ?? 0, event.touches[0].clientY));
  const onTouchMove = (event: TouchEvent) => setPull((state) => pullMove(state, event.touches[0].clientY));
  const onTouchEnd = () => {
    const armed = pull.armed;
    setPull(NO_PULL);
    if (armed) void manualSync().then(() => setRefreshes((count) => count + 1));
  };

  const menu = (
    <nav className={`shell-menu${phone ? ' shell-menu--drawer' : ''}`} aria-label="Menu">
      <div className="shell-menu-header">
        <Logo size={32} />
        <span className="shell-brand">Tiboka</span>
        {phone ? (
          <button type="button" className="shell-close" aria-label={t('nav.close_menu')} onClick={() => setDrawerOpen(false)}>
            ×
          </button>
        ) : null}
      </div>
      <ul className="shell-entries">
        {menuRoutes(user).map((route) => (
          <li key={route.path}>
            <a
              href={`#${route.path}`}
              className={`shell-entry${route.path === path ? ' shell-entry--current' : ''}`}
              aria-current={route.path === path ? 'page' : undefined}
              onClick={() => phone && setDrawerOpen(false)}
            >
              <span className="shell-entry-icon" aria-hidden="true">
                {route.icon}
              </span>
              {t(`nav.${route.page}`, PAGE_FALLBACK_LABELS[route.page])}
            </a>
          </li>
        ))}
      </ul>
      <div className="shell-footer">
        <div className="shell-footer-row">
          <div className="shell-member">
            <span className="shell-avatar" aria-hidden="true">
              👤
            </span>
            <div>
              <div className="shell-member-name">{user?.nom}</div>
              <div className="shell-member-role">{user?.role ? t(`roles.${user.role}`, user.role) : ''}</div>
            </div>
          </div>
          <LanguageButtons className="shell-languages" />
        </div>
        <SyncStatusLine status={status} />
        <button type="button" className="shell-footer-button" disabled={syncing} onClick={() => void manualSync()}>
          {syncing ? t('common.loading') : `↻ ${t('common.sync_now')}`}
        </button>
        <div className="shell-footer-row">
          <button type="button" className="shell-footer-button" onClick={() => void mayLeave().then((ok) => ok && switchUser())}>
            {t('common.switch_user')}
          </button>
          <button type="button" className="shell-footer-button" onClick={() => void mayLeave().then((ok) => ok && logout())}>
            {t('common.logout')}
          </button>
        </div>
      </div>
    </nav>
  );

  return (
    <div className={`shell${phone ? ' shell--phone' : ''}`}>
      {phone ? (
        <header className="shell-topbar">
          <button type="button" className="shell-burger" aria-label={t('nav.open_menu')} onClick={() => setDrawerOpen(true)}>
            ☰
          </button>
          <Logo size={26} />
          <span className="shell-brand">Tiboka</span>
          <span className={`shell-topbar-status${status.online && !status.unreachable ? '' : ' shell-topbar-status--offline'}`}>
            <span className={`shell-status-dot${status.online && !status.unreachable ? '' : ' shell-status-dot--offline'}`} aria-hidden="true" />
            {networkText(status, t)}
            {status.pending ? ` · ${status.pending}` : ''}
          </span>
        </header>
      ) : (
        menu
      )}
      {phone && drawerOpen ? (
        <div className="shell-drawer-layer">
          <div className="shell-backdrop" data-testid="drawer-backdrop" onClick={() => setDrawerOpen(false)} />
          {menu}
        </div>
      ) : null}
      <div ref={content} className="shell-content" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
        {pull.pull > 0 ? (
          <div className="shell-pull" style={{ height: indicatorHeight(pull.pull) }}>
            {pull.armed ? t('nav.release_to_refresh') : t('nav.pull_to_refresh')}
          </div>
        ) : null}
        {syncing ? <div className="shell-syncing">{t('nav.syncing')}</div> : null}
        <main className="shell-page" key={refreshes} data-page={page ?? undefined}>
          {Screen ? (
            <Suspense
              fallback={
                <p className="loading-line" role="status">
                  {t('common.page_loading')}
                </p>
              }
            >
              <Screen />
            </Suspense>
          ) : null}
        </main>
        <ReportHost />
      </div>
      {toast}
    </div>
  );
}
