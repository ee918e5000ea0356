// The financial balance: a period and a branch, the figure cards (some of
// which the device may hide), the top five products and the CSV export.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { isShopBound, shopScope } from '../access/permissions.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import { writeCsv } from '../ui/csv.ts';
import { formatAmount, localDateKey } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { useToast } from '../ui/Toast.tsx';
import { balanceFigures, type BalanceFigures } from './balance.ts';
import { balanceCsvRows, balanceFileName } from './balanceCsv.ts';
import { loadBalance, loadBalanceMovements } from './balanceData.ts';
import { HIDEABLE_FIGURES, readHiddenFigures, toggleHiddenFigure, type HideableFigure } from './hiddenFigures.ts';
import { BALANCE_PRESETS, daysPeriod, presetDays, type BalancePreset } from './period.ts';
import type { Progress } from './periodRead.ts';
import { byId } from './sources.ts';
import { useProgressiveRead } from './useProgressiveRead.ts';
import './finance.css';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * Two choices drive what is shown: the dates decide what is read, the branch decides how the
 * records already read are counted. A change of dates gives a new period, hence a new loader for
 * the progressive read. Its result carries both the records and their period, and the figures are
 * computed from that pair together with the shop scope. The cards are then built from the figures
 * and filtered by the hidden keys at render time. The export reuses the same figures and scope,
 * but reads the movements itself when the button is pressed.
 */
type Tone = 'green' | 'red' | 'amber' | 'neutral';

interface Card {
  label: string;
  value: string;
  tone: Tone;
  sub?: string;
  /**
   * Key under which the user can hide the card. A card without it, such as turnover or net profit,
   * passes the filter whatever the hidden set holds. It is also written to data-figure.
   */
  hiddenBy?: HideableFigure;
  small?: boolean;
}

/**
 * Zero counts as green: 0 and 500 give green, -1 gives red.
 */
const signTone = (value: number): Tone => (value >= 0 ? 'green' : 'red');

/** The label of each hideable card, in the order of the customising dialog. */
const HIDEABLE_LABELS: Record<HideableFigure, string> = {
  acomptes: 'bilan.acomptes',
  remboursements: 'bilan.remboursements',
  tva: 'bilan.tva_collectee',
  charges: 'bilan.charges',
  ventes_credit: 'bilan.ventes_credit',
  encours_clients: 'bilan.encours_clients',
  pertes: 'bilan.pertes',
};

function cards(figures: BalanceFigures, t: (key: string, options?: Record<string, unknown>) => string): Card[] {
  const money = (value: number) => `${formatAmount(value)} F`;
  return [
    { label: t('bilan.ca'), value: money(figures.ca), tone: 'green', sub: t('bilan.cfa_estimate') },
    { label: t('bilan.acomptes'), value: money(figures.acomptes), tone: 'green', hiddenBy: 'acomptes' },
    { label: t('bilan.remboursements'), value: money(figures.remboursements), tone: 'green', hiddenBy: 'remboursements' },
    { label: t('bilan.tva_collectee'), value: money(figures.tva), tone: 'amber', sub: t('bilan.ca_ht_sub', { amount: formatAmount(figures.caHt) }), hiddenBy: 'tva' },
    {
      label: t('bilan.gross_profit'),
      value: money(figures.beneficeBrut),
      tone: signTone(figures.beneficeBrut),
      sub: figures.lignesCoutProduit > 0 ? t('bilan.cost_from_product', { count: figures.lignesCoutProduit }) : undefined,
    },
    { label: t('bilan.charges'), value: money(figures.charges), tone: 'red', sub: t('bilan.charges_sub', { count: figures.nombreDepenses }), hiddenBy: 'charges' },
    { label: t('bilan.net_profit'), value: money(figures.beneficeNet), tone: signTone(figures.beneficeNet) },
    { label: t('bilan.tresorerie'), value: money(figures.tresorerie), tone: signTone(figures.tresorerie), sub: t('bilan.tresorerie_sub') },
    { label: t('bilan.purchase_cost'), value: money(figures.achats), tone: 'amber' },
    { label: t('bilan.stock_value'), value: money(figures.valeurStock), tone: 'neutral', small: true },
    { label: t('bilan.sales_transactions'), value: String(figures.nombreVentes), tone: 'neutral' },
    { label: t('bilan.stock_entries'), value: String(figures.nombreEntrees), tone: 'neutral' },
    { label: t('bilan.ventes_credit'), value: money(figures.ventesCredit), tone: 'amber', hiddenBy: 'ventes_credit' },
    {
      label: t('bilan.encours_clients'),
      value: money(figures.encoursClients),
      tone: 'red',
      sub: figures.encoursFiliale === undefined ? t('bilan.encours_sub') : t('bilan.encours_sub_filiale', { amount: formatAmount(figures.encoursFiliale) }),
      hiddenBy: 'encours_clients',
    },
    { label: t('bilan.pertes'), value: money(figures.pertes), tone: 'red', sub: t('bilan.pertes_sub', { count: figures.nombreSorties }), hiddenBy: 'pertes' },
  ];
}

export function BalanceScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const restricted = isShopBound(member);
  const today = localDateKey();
  const [start, setStart] = useState(today);
  const [end, setEnd] = useState(today);
  const [preset, setPreset] = useState<BalancePreset | null>('today');
  const [branch, setBranch] = useState('');
  const [hidden, setHidden] = useState(readHiddenFigures);
  const [customizing, setCustomizing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const { toast, showToast } = useToast();

  const period = useMemo(() => daysPeriod(start, end), [start, end]);
  const load = useCallback(async (onProgress: Progress) => ({ period, records: await loadBalance(period, onProgress) }), [period]);
  const read = useProgressiveRead(load);
  const shops = useMemo(() => read.data?.records.shops ?? [], [read.data]);
  const scope = shopScope(member, branch);
  const figures = useMemo(
    () => (read.data ? balanceFigures({ ...read.data.records, period: read.data.period, shopId: scope }) : null),
    [read.data, scope],
  );
  const ready = !!figures && !read.loading;

  const choosePreset = (key: BalancePreset) => {
    const days = presetDays(key, today);
    setStart(days.start);
    setEnd(days.end);
    setPreset(key);
  };

  const exportCsv = async () => {
    if (!figures || !read.data || exporting) return;
    setExporting(true);
    try {
      const defaultShopId = defaultShop(shops)?.id;
      const movements = sortNewestFirst((await loadBalanceMovements(read.data.period)).filter((movement) => matchesShop(movement.magasin_id, scope, defaultShopId)));
      const rows = balanceCsvRows({ figures, start, end, movements, products: byId(read.data.records.products) });
      await writeCsv(balanceFileName(start, end), rows);
    } catch {
      showToast(t('bilan.export_error'), 3500, 'error');
    }
    setExporting(false);
  };

  return (
    <section className="finance-page" data-page="bilan" data-state={ready ? 'ready' : 'loading'}>
      <header className="page-header">
        <h1>{t('bilan.title')}</h1>
        <div className="page-header-actions">
          <button type="button" onClick={() => setCustomizing(true)}>
            {t('bilan.customize')}
          </button>
          <button type="button" disabled={!ready || exporting} onClick={() => void exportCsv()}>
            {exporting ? '…' : t('bilan.export')}
          </button>
        </div>
      </header>

      <div className="finance-card">
        <h2 className="balance-period-title">{t('bilan.period_title')}</h2>
        <div className="balance-presets" role="group" aria-label={t('bilan.period_title')}>
          {BALANCE_PRESETS.map(({ key }) => (
            <button key={key} type="button" className={preset === key ? 'primary' : undefined} aria-pressed={preset === key} onClick={() => choosePreset(key)}>
              {t(`bilan.preset_${key}`)}
            </button>
          ))}
        </div>
        <div className="balance-period">
          <label>
            {t('bilan.from')}
            <input
              type="date"
              value={start}
              max={end}
              onChange={(event) => {
                if (!event.target.value) return;
                setStart(event.target.value);
                setPreset(null);
              }}
            />
          </label>
          <label>
            {t('bilan.to')}
            <input
              type="date"
              value={end}
              min={start}
              max={today}
              onChange={(event) => {
                if (!event.target.value) return;
                setEnd(event.target.value);
                setPreset(null);
              }}
            />
          </label>
          {!restricted && shops.length > 1 ? (
            <label>
              {t('bilan.branch_label', 'Filiale')}
              <select value={branch} onChange={(event) => setBranch(event.target.value)}>
                <option value="">{t('common.all_boutiques')}</option>
                {shops.map((shop) => (
                  <option key={shop.id} value={shop.id}>
                    {shop.nom ?? ''}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </div>
      </div>

      {read.error ? (
        <p className="form-error" role="alert">
          {t('bilan.read_error')}
        </p>
      ) : null}
      {read.loading ? (
        <p className="finance-reading" role="status">
          {t('bilan.reading', { percent: Math.round(read.progress * 100) })}
        </p>
      ) : null}

      {figures ? (
        <>
          <div className="balance-cards" aria-busy={read.loading}>
            {cards(figures, t)
              .filter((card) => !card.hiddenBy || !hidden.has(card.hiddenBy))
              .map((card) => (
                <div key={card.label} className={`balance-card${card.small ? ' balance-card--small' : ''}`} data-figure={card.hiddenBy}>
                  <span className="balance-card-label">{card.label}</span>
                  <span className={`balance-card-value tone-${card.tone}`}>{card.value}</span>
                  {card.sub ? <span className="balance-card-sub">{card.sub}</span> : null}
                </div>
              ))}
          </div>

          <div className="finance-card">
            <h2>{t('bilan.top5_title')}</h2>
            <div className="table-wrap">
              <table className="finance-table cards">
                <thead>
                  <tr>
                    <th>{t('bilan.col_product')}</th>
                    <th className="amount">{t('bilan.col_units_sold')}</th>
                    <th className="amount">{t('bilan.col_ca_estimate')}</th>
                  </tr>
                </thead>
                <tbody>
                  {figures.top.length === 0 ? (
                    <tr>
                      <td colSpan={3}>{t('bilan.no_data')}</td>
                    </tr>
                  ) : (
                    figures.top.map((product) => (
                      <tr key={product.id}>
                        <td className="name-cell">{product.nom}</td>
                        <td className="amount figure">{formatQuantity(product.quantite, product.unite)}</td>
                        <td className="amount figure">{formatAmount(product.caEstime)} F</td>
                      </tr>
                    ))
                  )}
                </tbody>
              </table>
            </div>
          </div>
        </>
      ) : null}

      {customizing ? (
        <Modal title={t('bilan.customize_title')} onClose={() => setCustomizing(false)} footer={<button type="button" onClick={() => setCustomizing(false)}>{t('common.close')}</button>}>
          <div className="balance-customize">
            <p>{t('bilan.customize_hint')}</p>
            {HIDEABLE_FIGURES.map((key) => (
              <label key={key}>
                <input type="checkbox" checked={!hidden.has(key)} onChange={() => setHidden(toggleHiddenFigure(hidden, key))} />
                {t(HIDEABLE_LABELS[key])}
              </label>
            ))}
          </div>
        </Modal>
      ) : null}
      {toast}
    </section>
  );
}
