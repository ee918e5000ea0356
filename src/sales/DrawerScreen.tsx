// The drawer page: this phone's open session with its figures and actions,
// the manager's choice to ask for the drawer before cash sales, and the list
// of past sessions with their closing reports.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { isManager, shopScope } from '../access/permissions.ts';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { companyProfile, readAll, type CompanyProfile } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { formatAmount, formatDateTime } from '../ui/format.ts';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { companyHeader } from './documentHeader.ts';
import { currentSession, drawerRequired, mayClose, phoneId, sessionMoves, setDrawerRequired, type DrawerMoveRow, type DrawerSession } from './drawer.ts';
import { CashMoveDialog, CloseDrawerDialog, drawerErrorKey, OpenDrawerDialog, SessionReportDialog, type MoveKind } from './DrawerDialogs.tsx';
import { differenceTone, readSessions, reportLines, SESSION_PERIODS, sessionReport, signedAmount, type SessionPeriod, type SessionReport } from './drawerReport.ts';
import './drawer.css';

interface DrawerData {
  current: SessionReport | null;
  moves: DrawerMoveRow[];
  sessions: DrawerSession[];
  shops: Shop[];
  memberNames: string[];
  company: CompanyProfile;
}

async function loadDrawer(member: Member | null, period: SessionPeriod, memberName: string, shopId: string): Promise<DrawerData> {
  const [session, shops, team, company] = await Promise.all([currentSession(), readAll('boutiques'), readAll('equipe'), companyProfile()]);
  const live = shops.filter((shop) => !shop.deleted_at);
  const sessions = await readSessions({ period, memberName, shopId, defaultShopId: defaultShop(live)?.id }, member);
  const memberNames = [...new Set(team.filter((each) => !each.deleted_at && each.nom).map((each) => each.nom!))].sort((a, b) => a.localeCompare(b, 'fr'));
  return { current: session ? await sessionReport(session) : null, moves: session ? await sessionMoves(session.id) : [], sessions, shops: live, memberNames, company };
}

type Dialog = { kind: 'open' } | { kind: 'move'; move: MoveKind } | { kind: 'close'; session: DrawerSession } | { kind: 'report'; report: SessionReport } | null;

export function DrawerScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const manager = isManager(member);
  const [period, setPeriod] = useState<SessionPeriod>('semaine');
  const [memberName, setMemberName] = useState('');
  const [shopChoice, setShopChoice] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const { toast, showToast } = useToast();
  const scope = shopScope(member, shopChoice);
  const { data, reload } = useStoredData(useCallback(() => loadDrawer(member, period, memberName, scope), [member, period, memberName, scope]));
  const shops = data?.shops ?? [];
  const current = data?.current ?? null;
  const here = phoneId();

  const done = (key: string) => {
    setDialog(null);
    showToast(t(key), 2500, 'success');
    reload();
  };
  const headerOf = (session: DrawerSession) => companyHeader(session.magasin_id, shops, data?.company.nom ?? '', data?.company ?? { adresse: '', telephone: '', ifu: '' });
  const openReport = async (session: DrawerSession) => setDialog({ kind: 'report', report: await sessionReport(session) });
  const toggleRequired = async (required: boolean) => {
    try {
      await setDrawerRequired(member, shops, required);
      reload();
    } catch (error) {
      showToast(t(drawerErrorKey(error)), 3500, 'error');
    }
  };

  return (
    <section className="drawer-page" data-page="caisses">
      <header className="page-header">
        <h1>{t('caisse.title')}</h1>
      </header>

      <div className="card drawer-current" data-testid="drawer-current">
        {current ? (
          <>
            <p className="drawer-since">{t('caisse.open_since', { name: current.session.user_nom, time: formatDateTime(current.session.created_at) })}</p>
            <ul className="drawer-report">
              {reportLines(current).map((line) => (
                <li key={line.key} data-line={line.key}>
                  <span>{line.label}</span>
                  <b>{line.value}</b>
                </li>
              ))}
            </ul>
            {(data?.moves ?? []).length > 0 ? (
              <ul className="drawer-moves" data-testid="drawer-moves">
                {(data?.moves ?? []).map((move) => (
                  <li key={move.id}>
                    <span className="muted">{formatDateTime(move.at)}</span>
                    <span>{move.user_nom}</span>
                    <span className="drawer-move-note">{move.kind === 'depense' ? `${t('caisse.expense_title')}${move.note ? ` — ${move.note}` : ''}` : move.note}</span>
                    <b>{signedAmount(move.montant)}</b>
                  </li>
                ))}
              </ul>
            ) : null}
            <div className="drawer-actions">
              <button type="button" onClick={() => setDialog({ kind: 'move', move: 'entree' })}>
                {t('caisse.add_cash_in')}
              </button>
              <button type="button" onClick={() => setDialog({ kind: 'move', move: 'sortie' })}>
                {t('caisse.add_cash_out')}
              </button>
              <button type="button" onClick={() => setDialog({ kind: 'move', move: 'depense' })}>
                {t('caisse.add_expense')}
              </button>
              {mayClose(member, current.session) ? (
                <button type="button" className="primary" onClick={() => setDialog({ kind: 'close', session: current.session })}>
                  {t('caisse.close_button')}
                </button>
              ) : null}
            </div>
          </>
        ) : (
          <>
            <p>{t('caisse.none_open')}</p>
            <button type="button" className="primary" disabled={!data} onClick={() => setDialog({ kind: 'open' })}>
              {t('caisse.open_button')}
            </button>
          </>
        )}
      </div>

      {manager && data ? (
        <label className="drawer-required">
          <input type="checkbox" checked={drawerRequired(shops)} onChange={(event) => void toggleRequired(event.target.checked)} />
          {t('caisse.required_label')}
        </label>
      ) : null}

      <h2>{t('caisse.sessions_title')}</h2>
      <div className="drawer-filters">
        <select aria-label={t('caisse.period_label')} value={period} onChange={(event) => setPeriod(event.target.value as SessionPeriod)}>
          {SESSION_PERIODS.map((option) => (
            <option key={option} value={option}>
              {t(`caisse.period_${option}`)}
            </option>
          ))}
        </select>
        {manager ? (
          <>
            <select aria-label={t('caisse.member_label')} value={memberName} onChange={(event) => setMemberName(event.target.value)}>
              <option value="">{t('caisse.all_members')}</option>
              {(data?.memberNames ?? []).map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
            <ShopSelector shops={shops} value={shopChoice} onChange={setShopChoice} />
          </>
        ) : null}
      </div>

      <ul className="drawer-sessions" data-testid="drawer-sessions">
        {(data?.sessions ?? []).length === 0 ? <li className="muted">{t('caisse.no_sessions')}</li> : null}
        {(data?.sessions ?? []).map((session) => (
          <li key={session.id} className="drawer-session" data-session={session.id}>
            <div className="drawer-session-who">
              <b>{session.user_nom}</b>
              <span className="muted">{formatDateTime(session.created_at)}</span>
              <span className="muted">{t(session.appareil_id === here ? 'caisse.this_phone' : 'caisse.other_phone')}</span>
            </div>
            <div className="drawer-session-figures">
              <span className={`drawer-status drawer-status--${session.statut}`}>{t(session.statut === 'ouverte' ? 'caisse.status_open' : 'caisse.status_closed')}</span>
              {session.statut === 'fermee' ? (
                <>
                  <span>
                    {t('caisse.col_expected')} {formatAmount(session.attendu)} F
                  </span>
                  <span>
                    {t('caisse.col_counted')} {formatAmount(session.compte)} F
                  </span>
                  <b className={`drawer-difference--${differenceTone(session.ecart)}`} data-testid="session-difference">
                    {signedAmount(Number(session.ecart) || 0)}
                  </b>
                </>
              ) : null}
              <button type="button" onClick={() => void openReport(session)}>
                {t('caisse.see_report')}
              </button>
              {/* A drawer left open on a lost or reset phone: the manager closes it from here. */}
              {manager && session.statut === 'ouverte' && session.appareil_id !== here ? (
                <button type="button" className="danger-outline" onClick={() => setDialog({ kind: 'close', session })}>
                  {t('caisse.close_button')}
                </button>
              ) : null}
            </div>
          </li>
        ))}
      </ul>

      {dialog?.kind === 'open' ? (
        <OpenDrawerDialog member={member} shopId={scope || defaultShop(shops)?.id || null} onClose={() => setDialog(null)} onOpened={() => done('caisse.opened_toast')} />
      ) : null}
      {dialog?.kind === 'move' && current ? (
        <CashMoveDialog kind={dialog.move} session={current.session} member={member} onClose={() => setDialog(null)} onSaved={() => done('caisse.move_toast')} />
      ) : null}
      {dialog?.kind === 'close' ? (
        <CloseDrawerDialog
          session={dialog.session}
          member={member}
          onClose={() => setDialog(null)}
          onClosed={(closed) => {
            done('caisse.closed_toast');
            void openReport(closed);
          }}
        />
      ) : null}
      {dialog?.kind === 'report' ? <SessionReportDialog report={dialog.report} header={headerOf(dialog.report.session)} onClose={() => setDialog(null)} /> : null}
      {toast}
    </section>
  );
}
