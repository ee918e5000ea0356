// The home screen: stock cards, the day's report, quick links, first steps.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { OnboardingChecklist } from '../access/OnboardingChecklist.tsx';
import { WaitingWarning } from '../ui/WaitingWarning.tsx';
import { canAccessPage, isManager, isShopBound, shopScope } from '../access/permissions.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { formatAmount, localDateKey } from '../ui/format.ts';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { SalesChart } from './SalesChart.tsx';
import {
  dailyFigures,
  lastDaysTotals,
  readDashboard,
  readEarlierSales,
  shopLabel,
  stockFigures,
  todaysSales,
  weekSales,
  type StockFigures,
} from './dashboard.ts';
import { dailyReportText } from './dailyReportMessage.ts';
import './dashboard.css';
import { DashboardDrawers } from './DashboardDrawers.tsx';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * Two stored reads feed the screen: the main one, then the earlier sales, whose loader depends on
 * the day found in the first. One memo joins them into stock, day, week and label figures for the
 * shop in scope. Until the main read is in, that memo is null: the stock cards show these zeros
 * and the report is left out. When the earlier sales arrive, the memo runs again and fills in the
 * week. The member's role and page rights decide which cards, sections and links appear.
 */
const EMPTY_STOCK: StockFigures = { produits: 0, alertes: 0, ruptures: 0, boutiques: 0, valeurStock: 0, mouvAujourdhui: 0 };

export function DashboardScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const [chosenShop, setChosenShop] = useState('');
  const { data } = useStoredData(readDashboard);
  // The chart's six earlier days are read once the cards and the day's report
  // are in, so those show first; the chart waits for them.
  const dayKey = data ? localDateKey(data.today) : '';
  const loadEarlier = useCallback(() => (dayKey ? readEarlierSales(dayKey) : Promise.resolve(undefined)), [dayKey]);
  const { data: earlier } = useStoredData(loadEarlier);
  const manager = isManager(member);
  const restricted = isShopBound(member);
  const shopId = shopScope(member, chosenShop);

  const figures = useMemo(() => {
    if (!data) return null;
    const scope = { shopId, defaultShopId: data.defaultShopId };
    const today = data.today;
    // Until the earlier days are in, today's figures come from today's read alone.
    const sales = earlier ? weekSales(earlier, data.todaysSalesRead) : data.todaysSalesRead;
    const stock = stockFigures(data.products, data.shops, data.todaysMovements, scope);
    const daily = dailyFigures(data.products, todaysSales(sales, today), data.todaysMovements, data.tvaRate, scope);
    const week = earlier ? lastDaysTotals(sales, scope, today) : null;
    const label = shopLabel(data.shops, { restricted, shopId, companyName: data.companyName });
    return { stock, daily, week, label, today };
  }, [data, earlier, shopId, restricted]);

  const stock = figures?.stock ?? EMPTY_STOCK;
  const mayOpen = (page: string) => canAccessPage(member, page);

  return (
    <section className="dashboard">
      <header className="page-header">
        <div>
          <h1>{t('dashboard.title')}</h1>
          {figures?.label ? <p className="dashboard-label">{figures.label}</p> : null}
        </div>
        <p className="dashboard-hello">{t('dashboard.hello', { name: member?.nom ?? '' })}</p>
      </header>

      {manager && data ? <ShopSelector shops={data.shops} value={chosenShop} onChange={setChosenShop} /> : null}
      <WaitingWarning />
      {manager ? <OnboardingChecklist /> : null}

      <div className="figure-grid dashboard-cards">
        {manager ? <Card label={t('dashboard.boutiques')} value={String(stock.boutiques)} /> : null}
        <Card label={t('dashboard.produits')} value={String(stock.produits)} />
        <Card label={t('dashboard.stock_alerts')} value={String(stock.alertes)} tone={stock.alertes > 0 ? 'amber' : 'green'} />
        <Card label={t('dashboard.ruptures')} value={String(stock.ruptures)} tone={stock.ruptures > 0 ? 'red' : 'green'} />
        <Card label={t('dashboard.stock_value')} value={`${formatAmount(stock.valeurStock)} F`} sub={t('dashboard.cfa_estimate')} tone="green" />
        <Card label={t('dashboard.movements_today')} value={String(stock.mouvAujourdhui)} />
      </div>

      {figures && mayOpen('ventes') ? (
        <section className="card dashboard-report">
          <div className="page-header">
            <h2>{t('dashboard.daily_report')}</h2>
            <button
              type="button"
              className="whatsapp"
              onClick={() => shareWhatsApp(dailyReportText(figures.label, figures.today, figures.stock, figures.daily))}
            >
              <WhatsAppIcon /> {t('common.whatsapp')}
            </button>
          </div>
          <div className="figure-grid dashboard-tiles">
            <Card label={t('dashboard.ca_today')} value={`${formatAmount(figures.daily.ca)} F`} />
            <Card label={t('dashboard.sales')} value={String(figures.daily.ventesCount)} />
          </div>
          {figures.daily.ventesCount === 0 ? <p className="muted">{t('dashboard.no_sales_today')}</p> : null}
          {figures.daily.topProduits.length > 0 ? (
            <>
              <h3>{t('dashboard.top_products_today')}</h3>
              <ol className="dashboard-top">
                {figures.daily.topProduits.map((product, index) => (
                  <li key={product.id}>
                    <span>
                      <strong>{index + 1}.</strong> {product.nom}
                    </span>
                    <span>
                      {formatQuantity(product.quantite, product.unite)} × {formatAmount(product.montant / product.quantite)} F{' '}
                      <strong className="amount-green">{formatAmount(product.montant)} F</strong>
                    </span>
                  </li>
                ))}
              </ol>
            </>
          ) : null}
          <SalesChart days={figures.week} />
        </section>
      ) : null}

      {data && mayOpen('caisses') ? <DashboardDrawers member={member} shopId={shopId} defaultShopId={data.defaultShopId} /> : null}

      <section className="card dashboard-links">
        <h2>{t('dashboard.quick_access')}</h2>
        <div className="dashboard-link-grid">
          {mayOpen('ventes') ? <a href="#/ventes">📊 {t('dashboard.new_sale')}</a> : null}
          {mayOpen('mouvements') ? <a href="#/mouvements">↕ {t('dashboard.new_movement')}</a> : null}
          {mayOpen('alertes') ? <a href="#/alertes">🔔 {t('dashboard.view_alerts')}</a> : null}
          {mayOpen('produits') ? <a href="#/produits">📦 {t('dashboard.add_product')}</a> : null}
        </div>
      </section>
    </section>
  );
}

/**
 * Without a tone no modifier class is added, and without a sub text no empty span is left behind.
 * A tone of amber gives the classes card, figure-card and figure-card--amber.
 */
function Card({ label, value, sub, tone }: { label: string; value: string; sub?: string; tone?: 'green' | 'amber' | 'red' }) {
  return (
    <div className={`card figure-card${tone ? ` figure-card--${tone}` : ''}`}>
      <span className="figure-label">{label}</span>
      <span className="figure-value">{value}</span>
      {sub ? <span className="figure-sub">{sub}</span> : null}
    </div>
  );
}
