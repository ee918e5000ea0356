// The last seven days' sales as bars, drawn by the app: a shopkeeper sees the
// week at a glance, offline, without a chart service. The table beside it is
// what screen readers read.
import { useTranslation } from 'react-i18next';
import { formatAmount, formatDate, localDay } from '../ui/format.ts';
import type { DayTotal } from './dashboard.ts';

const WIDTH = 280;
const HEIGHT = 120;
const BAR_GAP = 8;
/** Sunday first, as `Date.getDay` counts. */
const SHORT_DAY_KEYS = ['day_sun', 'day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat'];

/** `days` is null while the week is still being read: the chart keeps its place, empty. */
export function SalesChart({ days }: { days: readonly DayTotal[] | null }) {
  const { t } = useTranslation();
  if (!days) {
    return (
      <figure className="sales-chart" aria-busy="true">
        <figcaption>{t('dashboard.chart_title')}</figcaption>
        <svg viewBox={`0 0 ${WIDTH} ${HEIGHT + 18}`} aria-hidden="true" />
      </figure>
    );
  }
  const highest = Math.max(0, ...days.map((day) => day.total));
  const barWidth = (WIDTH - BAR_GAP * (days.length - 1)) / Math.max(1, days.length);
  const title = t('dashboard.chart_title');
  return (
    <figure className="sales-chart">
      <figcaption>{title}</figcaption>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT + 18}`} role="img" aria-label={title}>
        {days.map((day, index) => {
          const height = highest > 0 ? Math.max(day.total > 0 ? 2 : 0, (day.total / highest) * HEIGHT) : 0;
          const x = index * (barWidth + BAR_GAP);
          return (
            <g key={day.day}>
              <title>{`${formatDate(day.day)} : ${formatAmount(day.total)} F`}</title>
              <rect x={x} y={HEIGHT - height} width={barWidth} height={height} rx={3} className={index === days.length - 1 ? 'bar-today' : 'bar'} />
              <text x={x + barWidth / 2} y={HEIGHT + 14} textAnchor="middle">
                {t(`dashboard.${SHORT_DAY_KEYS[localDay(day.day).getDay()]}`)}
              </text>
            </g>
          );
        })}
      </svg>
      <table className="visually-hidden">
        <tbody>
          {days.map((day) => (
            <tr key={day.day}>
              <th scope="row">{formatDate(day.day)}</th>
              <td>{formatAmount(day.total)} F</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
