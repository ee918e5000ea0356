// What a signed-in member sees around every page: the menu (a drawer on
// phones), the routes, the language switch, the sync controls.
import { useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Router, useLocation } from 'wouter';
import { useHashLocation } from 'wouter/use-hash-location';
import { useSession } from '../access/SessionProvider.tsx';
import { PAGE_FALLBACK_LABELS } from '../access/permissions.ts';
import { onDesktopSyncNow, tellDesktopLanguage } from '../platform/desktopBridge.ts';
import { handleBackButton, onPhoneBackButton } from '../platform/nativeBridge.ts';
import { ReportHost } from '../finance/ReportHost.tsx';
import { syncNow } from '../sync/exchange.ts';
import { startSync, stopSync } from '../sync/scheduler.ts';
import { currentLanguage, setLanguage, type Language } from '../ui/i18n.ts';
import { Logo } from '../ui/Logo.tsx';
import { usePhoneLayout } from '../ui/usePhoneLayout.ts';
import { BritishFlag, FrenchFlag } from './Flags.tsx';
import { PAGE_SCREENS } from './pages.tsx';
import { indicatorHeight, NO_PULL, pullMove, pullStart, type Pull } from './pullToRefresh.ts';
import { menuRoutes, pageForPath } from './routes.ts';
import './shell.css';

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

  // A new version of the member's record restarts the timers (first runs 3 s and 15 s later).
  useEffect(() => {
    if (!user) return;
    startSync();
    return () => stopSync();
  }, [user]);

  const manualSync = useCallback(async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    await syncNow().catch(() => undefined);
    syncingRef.current = false;
    setSyncing(false);
  }, []);

  useEffect(() => onPhoneBackButton(handleBackButton), []);
  useEffect(() => onDesktopSyncNow(() => void manualSync()), [manualSync]);

  const chooseLanguage = (language: Language) => {
    void setLanguage(language);
    tellDesktopLanguage(language);
  };

  const path = location.split('?')[0];
  const page = pageForPath(user, path);
  const Screen = page ? PAGE_SCREENS[page] : null;
  const language = currentLanguage();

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
        <div className="shell-member">
          <span className="shell-avatar" aria-hidden="true">
            👤
          </span>
          <div>
            <div className="shell-member-name">{user?.nom}</div>
            <div className="shell-member-role">{user?.role ? t(`roles.${user.role}`, user.role) : ''}</div>
          </div>
        </div>
        <div className="shell-languages" role="group" aria-label={t('nav.language')}>
          <button type="button" className={language === 'fr' ? 'shell-language--current' : undefined} aria-pressed={language === 'fr'} onClick={() => chooseLanguage('fr')}>
            <FrenchFlag /> FR
          </button>
          <button type="button" className={language === 'en' ? 'shell-language--current' : undefined} aria-pressed={language === 'en'} onClick={() => chooseLanguage('en')}>
            <BritishFlag /> EN
          </button>
        </div>
        <button type="button" className="shell-footer-button" disabled={syncing} onClick={() => void manualSync()}>
          {syncing ? t('common.loading') : `↻ ${t('common.sync_now')}`}
        </button>
        <button type="button" className="shell-footer-button" onClick={switchUser}>
          {t('common.switch_user')}
        </button>
        <button type="button" className="shell-footer-button" onClick={logout}>
          {t('common.logout')}
        </button>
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
        <main className="shell-page" key={refreshes}>
          {Screen ? <Screen /> : null}
        </main>
        <ReportHost />
      </div>
    </div>
  );
}
