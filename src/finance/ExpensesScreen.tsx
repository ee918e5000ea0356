// The expenses screen: filters, total, a paged table, the form, deletions
// behind the member's PIN, and the expenses report.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { canDelete, canEdit, isShopBound, shopScope } from '../access/permissions.ts';
import { companyProfile, readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { formatAmount, formatDate, localDateKey } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { ExpenseFormDialog } from './ExpenseFormDialog.tsx';
import {
  categoryLabel,
  deleteExpense,
  editExpenseForm,
  EXPENSE_CATEGORIES,
  expenseNote,
  expensesTotal,
  filterExpenses,
  readListedExpenses,
  newExpenseForm,
  type ExpenseForm,
} from './expenses.ts';
import { LIST_PERIODS, type ListPeriod } from './period.ts';
import { ReportDialog } from './ReportDialog.tsx';
import type { Expense } from './sources.ts';
import './finance.css';

async function loadExpenses(period: ListPeriod, from: string, to: string): Promise<{ expenses: Expense[]; shops: Shop[]; companyName: string }> {
  const [expenses, shops, profile] = await Promise.all([readListedExpenses(period, from, to), readAll('boutiques'), companyProfile()]);
  return { expenses, shops: shops.filter((shop) => !shop.deleted_at), companyName: profile.nom };
}

// The list's periods use the texts of the sales history.
const PERIOD_TEXTS: Record<ListPeriod, [string, string]> = {
  jour: ['rapport.period_today', "Aujourd'hui"],
  mois: ['ventes.period_this_month', 'Ce mois-ci'],
  perso: ['ventes.period_custom', 'Période personnalisée'],
  tout: ['ventes.period_all', 'Tout'],
};

export function ExpensesScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const restricted = isShopBound(member);
  const today = localDateKey();
  const [period, setPeriod] = useState<ListPeriod>('tout');
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [shopChoice, setShopChoice] = useState('');
  const [categorie, setCategorie] = useState('');
  const [search, setSearch] = useState('');
  const [form, setForm] = useState<ExpenseForm | null>(null);
  const [deleting, setDeleting] = useState<Expense | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  const { toast, showToast } = useToast();
  const { data, reload, error } = useStoredData(useCallback(() => loadExpenses(period, from, to), [period, from, to]));

  const shops = useMemo(() => data?.shops ?? [], [data]);
  const scope = shopScope(member, shopChoice);
  const filtered = useMemo(
    () => filterExpenses(data?.expenses ?? [], { shopId: scope, defaultShopId: defaultShop(shops)?.id, categorie, period, from, to, search }),
    [data, scope, shops, categorie, period, from, to, search],
  );
  const pager = usePager(filtered, [search, period, from, to, scope, categorie].join('\u0000'));

  return (
    <section className="finance-page" data-page="depenses">
      <header className="page-header">
        <h1>{t('depenses.title')}</h1>
        <div className="page-header-actions">
          <button type="button" onClick={() => setReportOpen(true)}>
            {t('depenses.report')}
          </button>
          <button type="button" className="primary" onClick={() => setForm(newExpenseForm(shops))}>
            {t('depenses.new')}
          </button>
        </div>
      </header>

      <div className="finance-filters search-row">
        <select aria-label={t('depenses.period_label')} value={period} onChange={(event) => setPeriod(event.target.value as ListPeriod)}>
          {LIST_PERIODS.map((option) => (
            <option key={option} value={option}>
              {t(PERIOD_TEXTS[option][0], { defaultValue: PERIOD_TEXTS[option][1] })}
            </option>
          ))}
        </select>
        {period === 'perso' ? (
          <span className="finance-filters">
            <input type="date" aria-label={t('depenses.from_label')} value={from} max={to} onChange={(event) => setFrom(event.target.value)} />
            →
            <input type="date" aria-label={t('depenses.to_label')} value={to} min={from} max={today} onChange={(event) => setTo(event.target.value)} />
          </span>
        ) : null}
        {restricted ? null : <ShopSelector shops={shops} value={shopChoice} onChange={setShopChoice} />}
        <select aria-label={t('depenses.category_label')} value={categorie} onChange={(event) => setCategorie(event.target.value)}>
          <option value="">{t('depenses.all_categories')}</option>
          {EXPENSE_CATEGORIES.map((code) => (
            <option key={code} value={code}>
              {categoryLabel(code)}
            </option>
          ))}
        </select>
        <input type="search" placeholder={t('depenses.search_placeholder')} aria-label={t('depenses.search_placeholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
      </div>

      {error ? (
        <p className="form-error" role="alert">
          {t('depenses.read_error')}
        </p>
      ) : null}

      {filtered.length > 0 ? (
        <>
          <div className="finance-card finance-total">{t('depenses.total_label', { count: filtered.length, total: formatAmount(expensesTotal(filtered)) })}</div>
          <Pager page={pager.page} total={Math.max(1, pager.total)} count={pager.count} onPageChange={pager.setPage} />
        </>
      ) : null}

      <div className="table-wrap">
        <table className="finance-table cards">
          <thead>
            <tr>
              <th>{t('depenses.col_date')}</th>
              <th>{t('depenses.col_category')}</th>
              <th>{t('depenses.col_note')}</th>
              <th className="amount">{t('depenses.col_amount')}</th>
              <th>{t('depenses.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pager.pageRows.length === 0 ? (
              <tr>
                <td colSpan={5}>{t('depenses.no_expenses')}</td>
              </tr>
            ) : (
              pager.pageRows.map((expense) => (
                <tr key={expense.id}>
                  <td className="secondary">{formatDate(expense.created_at)}</td>
                  <td className="name-cell">{categoryLabel(expense.categorie)}</td>
                  <td className="note note-cell secondary">{expenseNote(expense) || '—'}</td>
                  <td className="amount figure">{formatAmount(expense.montant)} F</td>
                  <td className="actions-cell">
                    <span className="finance-actions">
                      {canEdit(member) ? (
                        <button type="button" onClick={() => setForm(editExpenseForm(expense, shops))}>
                          {t('common.edit')}
                        </button>
                      ) : null}
                      {canDelete(member) ? (
                        <button type="button" className="danger-outline" onClick={() => setDeleting(expense)}>
                          {t('common.delete')}
                        </button>
                      ) : null}
                    </span>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      {form ? <ExpenseFormDialog initial={form} shops={shops} member={member} onClose={() => setForm(null)} onSaved={reload} /> : null}
      {deleting ? (
        <PinConfirmDialog
          message={t('depenses.delete_confirm', { category: categoryLabel(deleting.categorie), amount: formatAmount(deleting.montant) })}
          onConfirm={async () => {
            try {
              await deleteExpense(deleting);
            } catch {
              showToast(t('depenses.delete_error'), 3500, 'error');
            }
            reload();
          }}
          onClose={() => setDeleting(null)}
        />
      ) : null}
      {reportOpen ? (
        <ReportDialog kind="depenses" scopeShopId={scope} categorie={categorie} allowShopChoice={!restricted} onClose={() => setReportOpen(false)} />
      ) : null}
      {toast}
    </section>
  );
}
