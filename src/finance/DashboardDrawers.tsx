// The dashboard's drawer block: drawers still open, and today's closings whose count differed.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { dashboardDrawers, differenceTone, signedAmount } from '../sales/drawerReport.ts';
import { formatDateTime } from '../ui/format.ts';
import { useStoredData } from '../ui/useDataUpdated.ts';
import '../sales/drawer.css';

export function DashboardDrawers({ member, shopId, defaultShopId }: { member: Member | null; shopId: string; defaultShopId: string | undefined }) {
  const { t } = useTranslation();
  const { data } = useStoredData(useCallback(() => dashboardDrawers(member, shopId, defaultShopId), [member, shopId, defaultShopId]));
  if (!data) return null;
  return (
    <section className="card dashboard-drawers" data-testid="dashboard-drawers">
      <h2>{t('caisse.dashboard_title')}</h2>
      {data.open.length === 0 && data.differences.length === 0 ? <p className="muted">{t('caisse.dashboard_none')}</p> : null}
      <ul className="drawer-alerts">
        {data.open.map((session) => (
          <li key={session.id} data-session={session.id}>
            {t('caisse.dashboard_open', { name: session.user_nom, time: formatDateTime(session.created_at) })}
          </li>
        ))}
        {data.differences.map((session) => (
          <li key={session.id} data-session={session.id} className={`drawer-difference--${differenceTone(session.ecart)}`}>
            {t('caisse.dashboard_difference', { name: session.user_nom, time: formatDateTime(session.ferme_le), amount: signedAmount(Number(session.ecart) || 0) })}
          </li>
        ))}
      </ul>
    </section>
  );
}
