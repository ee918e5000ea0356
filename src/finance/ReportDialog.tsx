// The period report dialog: sales, movements or expenses over today, this
// week, this month or two days, printed or shared on WhatsApp. It reads its
// own period through the indexes and writes nothing.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Product } from '../catalogue/packaging.ts';
import { companyProfile, readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { isNativeApp } from '../platform/nativeApp.ts';
import { printDocument } from '../platform/print.ts';
import { formatAmount, formatDate } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { categoryLabel } from './expenses.ts';
import { periodRange, REPORT_PERIOD_KINDS, type ReportPeriodKind } from './period.ts';
import { readPeriod, type Progress } from './periodRead.ts';
import { buildReport, REPORT_STORE, reportIsEmpty, selectReportRecords, type Report, type ReportKind } from './report.ts';
import { reportDocument } from './reportDocument.ts';
import { reportMessage } from './reportMessage.ts';
import { byId, type Client } from './sources.ts';
import { useProgressiveRead } from './useProgressiveRead.ts';
import './finance.css';

/**
 * `initialPeriod` only seeds the state when the dialog mounts, so changing it later has no effect
 * on an open dialog. The kind, the shop limit and the category are followed at each render.
 */
export interface ReportDialogProps {
  kind: ReportKind;
  /** The caller's limit on the records (a cashier's shop, the expenses screen's shop filter); empty for none. */
  scopeShopId: string;
  /** Expenses only: the category the caller's list is filtered on. */
  categorie?: string;
  /** Named in the sales and movements reports. */
  memberName?: string;
  /** Members other than cashiers and storekeepers may pick one shop. */
  allowShopChoice: boolean;
  onClose: () => void;
  /** The period shown at opening: today unless said otherwise. */
  initialPeriod?: { kind: ReportPeriodKind; from?: string; to?: string };
}

/**
 * Icon and translation key for each kind. The `Record` type makes the compiler ask for an entry as
 * soon as a kind is added, and the same holds for the period labels below.
 */
const TITLES: Record<ReportKind, [string, string]> = {
  ventes: ['📊', 'rapport.ventes_title'],
  mouvements: ['📦', 'rapport.mouvements_title'],
  depenses: ['💸', 'rapport.depenses_title'],
};

const PERIOD_KEYS: Record<ReportPeriodKind, string> = {
  today: 'rapport.period_today',
  week: 'rapport.period_week',
  month: 'rapport.period_month',
  custom: 'rapport.period_custom',
};

/**
 * What a report needs besides its dated records. It depends on the kind alone, so changing the
 * period does not read it again. A map stays empty when the kind has no use for it.
 */
interface Context {
  shops: Shop[];
  companyName: string;
  products: Map<string, Product>;
  clients: Map<string, Client>;
}

export function ReportDialog({ kind, scopeShopId, categorie, memberName, allowShopChoice, onClose, initialPeriod }: ReportDialogProps) {
  const { t } = useTranslation();
  const [periodKind, setPeriodKind] = useState<ReportPeriodKind>(initialPeriod?.kind ?? 'today');
  const [from, setFrom] = useState(initialPeriod?.from ?? '');
  const [to, setTo] = useState(initialPeriod?.to ?? '');
  const [shopChoice, setShopChoice] = useState('');

  // Products name the lines; clients name the credit sales. Neither is dated: read whole.
  const loadContext = useCallback(async (): Promise<Context> => {
    const [shops, profile, products, clients] = await Promise.all([
      readAll('boutiques'),
      companyProfile(),
      kind === 'depenses' ? [] : readAll('produits'),
      kind === 'ventes' ? readAll('clients') : [],
    ]);
    return { shops: shops.filter((shop) => !shop.deleted_at), companyName: profile.nom, products: byId(products), clients: byId(clients) };
  }, [kind]);
  const context = useProgressiveRead(loadContext);

  const period = useMemo(() => periodRange(periodKind, from, to), [periodKind, from, to]);
  const loadRecords = useCallback((onProgress: Progress) => readPeriod(REPORT_STORE[kind], period, onProgress), [kind, period]);
  const records = useProgressiveRead(loadRecords);

  const shops = context.data?.shops ?? [];
  const report: Report | null = useMemo(() => {
    if (!context.data || !records.data || records.loading) return null;
    const selection = { scopeShopId, shopChoice, defaultShopId: defaultShop(context.data.shops)?.id, categorie };
    return buildReport(kind, period, selectReportRecords(records.data, period, selection), context.data.clients);
  }, [context.data, records.data, records.loading, scopeShopId, shopChoice, categorie, kind, period]);

  const empty = !report || reportIsEmpty(report);
  const heading = () => ({
    companyName: context.data?.companyName ?? '',
    shopName: shopChoice ? shops.find((shop) => shop.id === shopChoice)?.nom : undefined,
    memberName,
    products: context.data?.products ?? new Map<string, Product>(),
    now: new Date(),
  });
  const [icon, titleKey] = TITLES[kind];
  const failed = records.error || context.error;

  return (
    <Modal title={`${icon} ${t(titleKey)}`} onClose={onClose} width={480}>
      <div className="report" data-state={report ? 'ready' : 'loading'}>
        <div className="report-periods" role="group">
          {REPORT_PERIOD_KINDS.map((option) => (
            <button
              key={option}
              type="button"
              className={option === periodKind ? 'primary' : undefined}
              aria-pressed={option === periodKind}
              onClick={() => setPeriodKind(option)}
            >
              {t(PERIOD_KEYS[option])}
            </button>
          ))}
        </div>
        {allowShopChoice && shops.length > 1 ? (
          <select aria-label={t('rapport.branch_label')} value={shopChoice} onChange={(event) => setShopChoice(event.target.value)}>
            <option value="">{t('rapport.all_branches')}</option>
            {shops.map((shop) => (
              <option key={shop.id} value={shop.id}>
                {shop.nom ?? ''}
              </option>
            ))}
          </select>
        ) : null}
        {periodKind === 'custom' ? (
          <div className="report-dates form-row">
            <label>
              {t('rapport.from')}
              <input type="date" value={from} onChange={(event) => setFrom(event.target.value)} />
            </label>
            <label>
              {t('rapport.to')}
              <input type="date" value={to} onChange={(event) => setTo(event.target.value)} />
            </label>
          </div>
        ) : null}
        <div className="report-summary">
          <div className="report-range">
            {formatDate(period.debut)} → {formatDate(period.fin)}
          </div>
          {failed ? (
            <p className="form-error" role="alert">
              {t('rapport.read_error')}
            </p>
          ) : !report ? (
            <p className="report-reading" role="status">
              {t('rapport.reading', { percent: Math.round(records.progress * 100) })}
            </p>
          ) : (
            <ReportFigures report={report} />
          )}
        </div>
        {report && empty ? <p className="report-empty">{t('rapport.no_data')}</p> : null}
        <div className="report-actions">
          <button
            type="button"
            className="primary"
            disabled={empty}
            onClick={() => {
              if (!report) return;
              const document = reportDocument(report, heading());
              printDocument(document.html, document.width, document.height);
            }}
          >
            {isNativeApp() ? `📋 ${t('rapport.view_report')}` : `🖨 ${t('rapport.download_pdf')}`}
          </button>
          <button type="button" className="whatsapp" disabled={empty} onClick={() => report && shareWhatsApp(reportMessage(report, heading()))}>
            <WhatsAppIcon /> {t('common.whatsapp')}
          </button>
        </div>
        <button type="button" className="report-close" onClick={onClose}>
          {t('common.close')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The switch on `kind` narrows the report to the matching summary type, so each case reads only
 * fields that its kind has. There is no default case: a new kind needs its own here.
 */
function ReportFigures({ report }: { report: Report }) {
  const { t } = useTranslation();
  switch (report.kind) {
    case 'ventes': {
      // Discounts and plus values show only above zero. Their signs are written in the markup, so
      // both figures are expected as positive amounts: 500 of discounts reads as minus 500.
      const { summary } = report;
      return (
        <>
          <div className="report-total report-total--green">{formatAmount(summary.total)} F CFA</div>
          <div>{t('rapport.sales_count', { count: summary.nombreVentes })}</div>
          {summary.remises > 0 ? (
            <div className="tone-red">
              {t('rapport.remises_given')} : − {formatAmount(summary.remises)} F
            </div>
          ) : null}
          {summary.plusValues > 0 ? (
            <div className="tone-blue">
              {t('rapport.plus_values')} : + {formatAmount(summary.plusValues)} F
            </div>
          ) : null}
        </>
      );
    }
    case 'depenses': {
      // The categories come as pairs of code and sum and are spread into an array so that they can
      // be mapped; the tags keep the order in which the summary holds them.
      const { summary } = report;
      return (
        <>
          <div className="report-total report-total--red">{formatAmount(summary.total)} F CFA</div>
          <div>{t('rapport.expenses_count', { count: summary.count })}</div>
          <div className="report-tags">
            {[...summary.byCategory].map(([code, sum]) => (
              <span key={code} className="report-tag">
                {categoryLabel(code)} : {formatAmount(sum)} F
              </span>
            ))}
          </div>
        </>
      );
    }
    // These figures are numbers of movements, not money, hence no currency after them.
    case 'mouvements':
      return (
        <>
          <div className="report-total">{t('rapport.movements_count', { count: report.summary.count })}</div>
          <div className="report-tags">
            {[...report.summary.byType].map(([type, count]) => (
              <span key={type} className="report-tag">
                {type} : {count}
              </span>
            ))}
          </div>
        </>
      );
  }
}
