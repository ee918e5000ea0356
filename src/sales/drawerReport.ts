// The sessions list and the closing report: printed on a receipt roll (58 or
// 80 mm) or A4 from the same page, and shared on WhatsApp.
import type { Member } from '../access/members.ts';
import { isManager } from '../access/permissions.ts';
import { readCreatedBetween, readWhere } from '../data/recordStore.ts';
import { matchesShop, sortNewestFirst } from '../data/shops.ts';
import { formatAmount, formatDateTime } from '../ui/format.ts';
import { html, printedPage } from '../ui/html.ts';
import { t } from '../ui/i18n.ts';
import type { DocumentHeader } from './documentHeader.ts';
import { RECEIPT_STYLE } from './documentStyles.ts';
import { expectedCash, sessionFigures, type DrawerSession, type DrawerTotals } from './drawer.ts';
import { shownCompanyName } from './receipt.ts';

export const SESSION_PERIODS = ['jour', 'semaine', 'mois', 'tout'] as const;
export type SessionPeriod = (typeof SESSION_PERIODS)[number];

const PERIOD_DAYS: Record<Exclude<SessionPeriod, 'tout'>, number> = { jour: 0, semaine: 6, mois: 29 };

/** Local midnight of the period's first day; empty for all time. */
export function sessionPeriodStart(period: SessionPeriod, now: Date = new Date()): string {
  if (period === 'tout') return '';
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - PERIOD_DAYS[period]).toISOString();
}

export interface SessionFilters {
  period: SessionPeriod;
  /** A member's name; empty for everybody (a manager's choice only). */
  memberName: string;
  /** The shop scope; empty for every shop. */
  shopId: string;
  defaultShopId?: string;
}

/**
 * The sessions a member may see, newest first: a manager every phone's, a
 * cashier only those they opened (read through the member index), a period
 * through the date index.
 */
export async function readSessions(filters: SessionFilters, member: Member | null | undefined, now: Date = new Date()): Promise<DrawerSession[]> {
  if (!member) return [];
  const from = sessionPeriodStart(filters.period, now);
  const own = isManager(member) ? filters.memberName : (member.nom ?? '');
  if (!own && !isManager(member)) return [];
  const read = own ? await readWhere<DrawerSession>('caisses', 'user_nom', own) : await readCreatedBetween<DrawerSession>('caisses', from);
  const kept = read.filter(
    (session) =>
      !session.deleted_at &&
      (!own || session.user_nom === own) &&
      (!from || String(session.created_at ?? '') >= from) &&
      matchesShop(session.magasin_id, filters.shopId, filters.defaultShopId),
  );
  return sortNewestFirst(kept);
}

export interface SessionReport {
  session: DrawerSession;
  totals: DrawerTotals;
  attendu: number;
  /** Null while the drawer is open. */
  compte: number | null;
  ecart: number | null;
  /**
   * How the expected cash has moved since the closing: sales the phone made
   * before it heard of a closing made elsewhere, corrections made later. 0
   * while open.
   */
  tardif: number;
}

/**
 * A closed session reports what was recorded at its closing, and what its
 * records have added since; an open one its figures as they stand now.
 */
export async function sessionReport(session: DrawerSession): Promise<SessionReport> {
  const live = await sessionFigures(session);
  if (session.statut === 'fermee' && session.totaux) {
    const attendu = typeof session.attendu === 'number' ? session.attendu : expectedCash(Number(session.fond) || 0, session.totaux);
    const tardif = Math.round((live.attendu - attendu) * 1000) / 1000 || 0;
    return { session, totals: session.totaux, attendu, compte: session.compte ?? null, ecart: session.ecart ?? null, tardif };
  }
  return { session, totals: live.totals, attendu: live.attendu, compte: null, ecart: null, tardif: 0 };
}

export type DifferenceTone = 'even' | 'surplus' | 'shortfall';

export function differenceTone(ecart: number | null | undefined): DifferenceTone {
  if (!ecart) return 'even';
  return ecart > 0 ? 'surplus' : 'shortfall';
}

/** "+500 F", "-500 F", "0 F". */
export function signedAmount(value: number): string {
  return `${value > 0 ? '+' : ''}${formatAmount(value)} F`;
}

/** The report's lines, label and amount, in the order both documents show them. */
export function reportLines(report: SessionReport): { key: string; label: string; value: string }[] {
  const { session, totals } = report;
  const line = (key: string, value: string) => ({ key, label: t(`caisse.${key}`), value });
  const amount = (value: number) => `${formatAmount(value)} F`;
  const out = (value: number) => (value === 0 ? amount(0) : `− ${formatAmount(value)} F`);
  const lines = [
    line('float', amount(Number(session.fond) || 0)),
    line('cash_sales', amount(totals.ventes_espece)),
    line('cash_payments', amount(totals.paiements_espece)),
    line('cash_deposits', amount(totals.acomptes_espece)),
    line('cash_in', amount(totals.entrees)),
    line('cash_out', out(totals.sorties)),
    line('till_expenses', out(totals.depenses)),
    line('expected', amount(report.attendu)),
  ];
  if (report.compte !== null) lines.push(line('counted', amount(report.compte)));
  if (report.ecart !== null) lines.push(line(`difference_${differenceTone(report.ecart)}`, signedAmount(report.ecart)));
  if (report.tardif !== 0) lines.push(line('after_closing', signedAmount(report.tardif)));
  lines.push(line('mobile_money_total', amount(totals.mobile_money)), line('card_total', amount(totals.carte)));
  return lines;
}

function times(session: DrawerSession): { opened: string; closed: string } {
  return { opened: formatDateTime(session.created_at), closed: session.ferme_le ? formatDateTime(session.ferme_le) : t('caisse.still_open') };
}

export function reportDocument(report: SessionReport, header: DocumentHeader, now: Date = new Date()): string {
  const { session } = report;
  const { opened, closed } = times(session);
  const body = html`
    <h1>${shownCompanyName(header.nom)}</h1>
    ${header.adresse ? html`<p class="center muted">${header.adresse}</p>` : ''}
    ${header.telephone ? html`<p class="center muted">${t('ventes.doc_phone_label')} ${header.telephone}</p>` : ''}
    <p class="center"><b>${t('caisse.report_title')}</b></p>
    <p class="center muted">${formatDateTime(now)}</p>
    <hr>
    <div class="row"><span>${t('caisse.opened_by')}</span><span>${session.user_nom}</span></div>
    ${session.ferme_par ? html`<div class="row"><span>${t('caisse.closed_by')}</span><span>${session.ferme_par}</span></div>` : ''}
    <div class="row"><span>${t('caisse.opened_at')}</span><span>${opened}</span></div>
    <div class="row"><span>${t('caisse.closed_at')}</span><span>${closed}</span></div>
    <hr>
    ${reportLines(report).map(
      (line) => html`<div class="row${line.key === 'expected' || line.key.startsWith('difference') ? ' total' : ''}" data-line="${line.key}"><span>${line.label}</span><span class="amount">${line.value}</span></div>`,
    )}
    <hr>
    <p class="center muted">Tiboka</p>`;
  return printedPage({ title: t('caisse.report_title'), body, style: RECEIPT_STYLE, closeAfterMs: 800 });
}

/** The report as a WhatsApp text (*bold*). */
export function reportMessage(report: SessionReport, header: DocumentHeader): string {
  const { session } = report;
  const { opened, closed } = times(session);
  const lines = [`*${shownCompanyName(header.nom)} — ${t('caisse.report_title')}*`];
  lines.push(`👤 ${t('caisse.opened_by')} : ${session.user_nom}`);
  if (session.ferme_par) lines.push(`🔒 ${t('caisse.closed_by')} : ${session.ferme_par}`);
  lines.push(`🕗 ${t('caisse.opened_at')} : ${opened}`, `🕔 ${t('caisse.closed_at')} : ${closed}`, '');
  for (const line of reportLines(report)) {
    const bold = line.key === 'expected' || line.key === 'counted' || line.key.startsWith('difference');
    lines.push(bold ? `*${line.label} : ${line.value}*` : `${line.label} : ${line.value}`);
  }
  lines.push('', `_${t('dashboard.whatsapp_generated')}_`);
  return lines.join('\n');
}

/** What the dashboard shows: drawers still open (of the last days too) and today's closings with a difference. */
export async function dashboardDrawers(member: Member | null | undefined, shopId: string, defaultShopId: string | undefined, now: Date = new Date()): Promise<{ open: DrawerSession[]; differences: DrawerSession[] }> {
  const sessions = await readSessions({ period: 'semaine', memberName: '', shopId, defaultShopId }, member, now);
  const today = sessionPeriodStart('jour', now);
  return {
    open: sessions.filter((session) => session.statut === 'ouverte'),
    differences: sessions.filter((session) => session.statut === 'fermee' && !!session.ecart && String(session.ferme_le ?? '') >= today),
  };
}
