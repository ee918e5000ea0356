// The audit journal: a period's entries with counters and filters.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pager, usePager } from '../ui/Pager.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import {
  actionLabel,
  auditCounters,
  auditDateTime,
  filterEntries,
  LABELLED_ACTIONS,
  memberOptions,
  PERIODS,
  readAuditPeriod,
  type Period,
} from './auditJournal.ts';
import './admin.css';

export function AuditScreen() {
  const { t } = useTranslation();
  const [period, setPeriod] = useState<Period>('month');
  const [action, setAction] = useState('');
  const [member, setMember] = useState('');
  const { data: entries = [] } = useStoredData(useCallback(() => readAuditPeriod(period), [period]));
  const counters = auditCounters(entries);
  const rows = filterEntries(entries, { action, member });
  const pager = usePager(rows, `${period}\u0000${action}\u0000${member}`);

  return (
    <section className="admin-page" data-page="audit">
      <h1>{t('audit.title')}</h1>
      <div className="counters">
        <div className="counter">
          <div className="muted small">{t('audit.total_operations')}</div>
          <div className="counter-value" data-testid="audit-total">
            {counters.total}
          </div>
        </div>
        <div className="counter">
          <div className="muted small">{t('audit.deletions')}</div>
          <div className={`counter-value ${counters.deletions > 0 ? 'counter-value--red' : 'counter-value--green'}`} data-testid="audit-deletions">
            {counters.deletions}
          </div>
        </div>
        <div className="counter">
          <div className="muted small">{t('audit.modifications')}</div>
          <div className="counter-value counter-value--amber" data-testid="audit-modifications">
            {counters.modifications}
          </div>
        </div>
      </div>
      <div className="filters">
        <select aria-label={t('audit.period_label')} value={period} onChange={(event) => setPeriod(event.target.value as Period)}>
          {PERIODS.map((choice) => (
            <option key={choice} value={choice}>
              {t(`audit.period_${choice}`)}
            </option>
          ))}
        </select>
        <select aria-label={t('audit.col_action')} value={action} onChange={(event) => setAction(event.target.value)}>
          <option value="">{t('audit.all_actions')}</option>
          {LABELLED_ACTIONS.map((choice) => (
            <option key={choice.code} value={choice.code}>
              {t(choice.labelKey)}
            </option>
          ))}
        </select>
        <select aria-label={t('audit.col_user')} value={member} onChange={(event) => setMember(event.target.value)}>
          <option value="">{t('audit.all_users')}</option>
          {memberOptions(entries).map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
      {rows.length === 0 ? (
        <div className="empty-card">
          <div aria-hidden="true">🛡</div>
          <p>{t('audit.no_operations')}</p>
          <p className="muted small">{t('audit.no_operations_hint')}</p>
        </div>
      ) : (
        <>
          <Pager page={pager.page} total={pager.total} count={pager.count} onPageChange={pager.setPage} />
          <div className="table-wrap">
            <table className="wide cards">
              <thead>
                <tr>
                  <th>{t('audit.col_datetime')}</th>
                  <th>{t('audit.col_action')}</th>
                  <th>{t('audit.col_user')}</th>
                  <th>{t('audit.col_details')}</th>
                </tr>
              </thead>
              <tbody>
                {pager.pageRows.map((entry) => {
                  const label = actionLabel(entry.action);
                  return (
                    <tr key={entry.id}>
                      <td className="secondary">{auditDateTime(entry.created_at)}</td>
                      <td className="name-cell">{label ? <span className={`badge badge--${label.tone}`}>{t(label.labelKey)}</span> : <span className="badge badge--plain">{entry.action ?? ''}</span>}</td>
                      <td className="secondary">{entry.user_nom || '—'}</td>
                      <td className="note-cell">{entry.details ?? ''}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
