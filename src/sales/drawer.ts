// The cash drawer of one phone: a session opened with a float, cash put in or
// taken out while it runs, and a closing count set against the cash expected.
// Sales and ledger entries made on the phone while its drawer is open carry the
// session's id (stamped by the write path), so the closing reads them through
// that index: a sale made on another phone, or received late, or moved to
// another day, never enters this drawer's figures.
import type { Member } from '../access/members.ts';
import { readNumber, round3 } from '../contract/numbers.ts';
import { canAccessPage, isManager } from '../access/permissions.ts';
import { auditEntry } from '../data/audit.ts';
import type { Shop, StoredRecord } from '../data/records.ts';
import { readAll, readOne, readWhere } from '../data/recordStore.ts';
import { defaultShop } from '../data/shops.ts';
import { addRecord, changeRecord, setAddStamp, writeBatch, writeFromStored } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { onDataUpdated } from '../platform/events.ts';
import { getItem, removeItem, setItem } from '../platform/keyValue.ts';
import { randomUUID } from '../platform/uuid.ts';
import { readCount, type CountEntry } from './drawerCount.ts';
import type { CashMove, DrawerSession, DrawerTotals } from '../contract/records.ts';

export type { CashMove, DrawerSession, DrawerTotals } from '../contract/records.ts';

/** This phone's public name in drawer records; never the device's secret `empreinte`. */
export const PHONE_KEY = 'tiboka_poste';
/** The session open on this phone, read at every sale to stamp it. */
export const OPEN_SESSION_KEY = 'tiboka_caisse_ouverte';

export type DrawerErrorCode = 'member' | 'open_here' | 'not_open' | 'other_phone' | 'rights' | 'amount' | 'note';

export class DrawerError extends Error {
  constructor(readonly code: DrawerErrorCode) {
    super(`drawer refused: ${code}`);
    this.name = 'DrawerError';
  }
}

export function phoneId(): string {
  let id = getItem(PHONE_KEY);
  if (!id) {
    id = randomUUID();
    setItem(PHONE_KEY, id);
  }
  return id;
}

export function openSessionId(): string | null {
  return getItem(OPEN_SESSION_KEY) || null;
}

const STAMPED_STORES = new Set(['ventes', 'credits']);

/** Called once at start: every sale and ledger entry made while this phone's drawer is open names its session. */
export function installDrawerStamp(): void {
  setAddStamp((store) => {
    const id = STAMPED_STORES.has(store) ? openSessionId() : null;
    return id ? { caisse_id: id } : undefined;
  });
  // A restore or a new shop link may have left the key behind, and a manager
  // may have closed this drawer from another phone: the store decides.
  void currentSession().catch(() => undefined);
  onDataUpdated(({ stores }) => {
    if (!stores || stores.includes('caisses')) void currentSession().catch(() => undefined);
  });
}

const amount = readNumber;
const round = round3;

export interface SessionRecords {
  sales: readonly StoredRecord[];
  entries: readonly StoredRecord[];
  moves: readonly StoredRecord[];
  expenses: readonly StoredRecord[];
}

/**
 * The session's totals from its records as they stand. A sale corrected from
 * cash to credit no longer counts as cash, a cancelled line has left its
 * sale's total and a cancelled sale is gone: the cash given back is the
 * difference, taken off here without being booked anywhere else.
 */
export function sessionTotals(records: SessionRecords): DrawerTotals {
  const totals: DrawerTotals = { ventes_espece: 0, paiements_espece: 0, acomptes_espece: 0, entrees: 0, sorties: 0, depenses: 0, mobile_money: 0, carte: 0 };
  const live = (list: readonly StoredRecord[]) => list.filter((record) => !record.deleted_at);
  for (const sale of live(records.sales)) {
    if (sale.client_id) continue; // on credit: no money changed hands
    const total = amount(sale.total);
    if (sale.mode_paiement === 'espece') totals.ventes_espece += total;
    else if (sale.mode_paiement === 'mobile_money') totals.mobile_money += total;
    else if (sale.mode_paiement === 'carte') totals.carte += total;
  }
  for (const entry of live(records.entries)) {
    if (entry.type !== 'paiement' && entry.type !== 'acompte') continue;
    const montant = amount(entry.montant);
    if (entry.mode_paiement === 'espece') totals[entry.type === 'paiement' ? 'paiements_espece' : 'acomptes_espece'] += montant;
    else if (entry.mode_paiement === 'mobile_money') totals.mobile_money += montant;
    else if (entry.mode_paiement === 'carte') totals.carte += montant;
  }
  for (const move of live(records.moves)) totals[move.type === 'entree' ? 'entrees' : 'sorties'] += amount(move.montant);
  for (const expense of live(records.expenses)) totals.depenses += amount(expense.montant);
  for (const key of Object.keys(totals) as (keyof DrawerTotals)[]) totals[key] = round(totals[key]);
  return totals;
}

/** Float + cash received − cash paid out. */
export function expectedCash(fond: number, totals: DrawerTotals): number {
  return round(fond + totals.ventes_espece + totals.paiements_espece + totals.acomptes_espece + totals.entrees - totals.sorties - totals.depenses);
}

export async function readSessionRecords(sessionId: string): Promise<SessionRecords> {
  const [sales, entries, moves, expenses] = await Promise.all([
    readWhere('ventes', 'caisse_id', sessionId),
    readWhere('credits', 'caisse_id', sessionId),
    readWhere('mouvements_caisse', 'caisse_id', sessionId),
    readWhere('depenses', 'caisse_id', sessionId),
  ]);
  return { sales, entries, moves, expenses };
}

/** The session's figures now: read from the stores, never from a screen's copy. */
export async function sessionFigures(session: DrawerSession): Promise<{ totals: DrawerTotals; attendu: number }> {
  const totals = await readSessionRecords(session.id).then(sessionTotals);
  return { totals, attendu: expectedCash(amount(session.fond), totals) };
}

/** The session open on this phone, if any; the key the stamp reads is set right from the store. */
export async function currentSession(): Promise<DrawerSession | undefined> {
  const keyBefore = openSessionId();
  const open = (await readWhere<DrawerSession>('caisses', 'appareil_id', phoneId())).filter((session) => !session.deleted_at && session.statut === 'ouverte');
  const session = open.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  // Only the key as it was read: a drawer opened meanwhile keeps its own.
  if (openSessionId() === keyBefore) {
    if (session) setItem(OPEN_SESSION_KEY, session.id);
    else removeItem(OPEN_SESSION_KEY);
  }
  return session;
}

/** The drawer is for members who sell or who hold the drawer page. */
function assertMember(member: Member | null | undefined): asserts member is Member & { nom: string } {
  if (!member || !member.nom) throw new DrawerError('member');
  if (!canAccessPage(member, 'caisses') && !canAccessPage(member, 'ventes')) throw new DrawerError('rights');
}

/** Closing is for the member who opened the drawer, or a manager. */
export function mayClose(member: Member | null | undefined, session: Pick<DrawerSession, 'user_nom'>): boolean {
  return !!member && (isManager(member) || (!!member.nom && member.nom === session.user_nom));
}

export async function openDrawer(float: CountEntry, member: Member | null | undefined, shopId: string | null): Promise<DrawerSession> {
  assertMember(member);
  const { montant, detail } = readCount(float);
  if (await currentSession()) throw new DrawerError('open_here');
  const session: DrawerSession = {
    id: randomUUID(),
    created_at: nowIso(),
    magasin_id: shopId || null,
    appareil_id: phoneId(),
    user_nom: member.nom,
    fond: montant,
    fond_detail: detail,
    statut: 'ouverte',
  };
  await writeBatch([{ type: 'add', store: 'caisses', record: session }]);
  setItem(OPEN_SESSION_KEY, session.id);
  return session;
}

/** The session as stored, open and held by this phone: cash moves happen where the drawer is. */
async function openHere(sessionId: string): Promise<DrawerSession> {
  const session = await readOne('caisses', sessionId);
  if (!session || session.deleted_at || session.statut !== 'ouverte') throw new DrawerError('not_open');
  if (session.appareil_id !== phoneId()) throw new DrawerError('other_phone');
  return session;
}

function positive(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new DrawerError('amount');
  return round(value);
}

export async function recordCashMove(sessionId: string, type: CashMove['type'], montant: number, note: string, member: Member | null | undefined): Promise<string> {
  assertMember(member);
  const value = positive(montant);
  if (note.trim() === '') throw new DrawerError('note');
  const session = await openHere(sessionId);
  return addRecord('mouvements_caisse', { caisse_id: session.id, type, montant: value, note: note.trim(), user_nom: member.nom, magasin_id: session.magasin_id ?? null });
}

/** An expense paid in cash from the till: an expense like the others, counted out of this drawer. */
export async function payExpenseFromTill(sessionId: string, categorie: string, montant: number, note: string, member: Member | null | undefined): Promise<string> {
  assertMember(member);
  const value = positive(montant);
  const session = await openHere(sessionId);
  return addRecord('depenses', { categorie, montant: value, note: note.trim(), magasin_id: session.magasin_id ?? null, user_nom: member.nom, caisse_id: session.id });
}

/** The fields an expense form adds when the expense is paid from this phone's open drawer. */
export function tillExpenseFields(): { caisse_id: string } | Record<string, never> {
  const id = openSessionId();
  return id ? { caisse_id: id } : {};
}

/** "+500", "-500", "0": plain, for the journal. */
function signed(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}

/**
 * Closes the drawer with what the member counted. The figures are read from
 * the stores now; the session is read again inside the write, so a closing
 * already made (a double tap, a copy of the same phone) writes nothing more,
 * and the write id is the session's, so two copies count once on the server.
 * A manager may close a drawer left open on another phone (a phone lost or
 * reset): the figures are then what this phone holds, and what that phone
 * sold before hearing of the closing still names the session and shows in
 * its report as arrived after the closing.
 */
export async function closeDrawer(sessionId: string, count: CountEntry, member: Member | null | undefined): Promise<DrawerSession> {
  assertMember(member);
  const { montant: compte, detail } = readCount(count);
  const before = await readOne('caisses', sessionId);
  if (!before || before.deleted_at || before.statut !== 'ouverte') throw new DrawerError('not_open');
  if (before.appareil_id !== phoneId() && !isManager(member)) throw new DrawerError('other_phone');
  if (!mayClose(member, before)) throw new DrawerError('rights');
  const { totals, attendu } = await sessionFigures(before);
  const ecart = round(compte - attendu);
  const ferme_le = nowIso();
  const details = `Caisse de ${before.user_nom} fermée — fond ${amount(before.fond)} F, attendu ${attendu} F, compté ${compte} F, écart ${signed(ecart)} F`;
  const [closed] = await writeFromStored(['caisses', 'audit'], async (read) => {
    const stored = await read<DrawerSession>('caisses', sessionId);
    if (!stored || stored.statut !== 'ouverte') throw new DrawerError('not_open');
    return [
      {
        type: 'change',
        store: 'caisses',
        id: sessionId,
        change: {
          fields: { statut: 'fermee', ferme_le, ferme_par: member.nom, compte, compte_detail: detail, attendu, ecart, totaux: totals },
          changeId: `fermeture:${sessionId}`,
        },
      },
      { type: 'add', store: 'audit', record: auditEntry(ecart === 0 ? 'fermeture_caisse' : 'ecart_caisse', details, member.nom) },
    ];
  });
  if (openSessionId() === sessionId) removeItem(OPEN_SESSION_KEY);
  return closed as DrawerSession;
}

/** The business's choice, kept on its default shop so that every phone follows it. */
export function drawerRequired(shops: readonly Shop[]): boolean {
  const flag = defaultShop(shops)?.caisse_requise;
  return flag === 1 || flag === true;
}

export async function setDrawerRequired(member: Member | null | undefined, shops: readonly Shop[], required: boolean): Promise<void> {
  if (!isManager(member)) throw new DrawerError('rights');
  const shop = defaultShop(shops);
  if (shop) await changeRecord('boutiques', shop.id, { fields: { caisse_requise: required ? 1 : 0 } });
}

/** Whether the till must have the drawer opened before this sale: a cash sale, the choice on, no drawer open here. */
export async function drawerNeededFor(sale: { credit: boolean; paymentMode: string }): Promise<boolean> {
  if (sale.credit || sale.paymentMode !== 'espece') return false;
  if (!drawerRequired(await readAll('boutiques'))) return false;
  return !(await currentSession());
}

export interface DrawerMoveRow {
  id: string;
  at: string;
  user_nom: string;
  /** The reason, or the expense's note. */
  note: string;
  /** Signed: in above 0, out below. */
  montant: number;
  kind: 'entree' | 'sortie' | 'depense';
}

/** The session's cash in and out and its expenses paid from the till, oldest first. */
export async function sessionMoves(sessionId: string): Promise<DrawerMoveRow[]> {
  const { moves, expenses } = await readSessionRecords(sessionId);
  const rows: DrawerMoveRow[] = [
    ...moves.filter((move) => !move.deleted_at).map((move) => ({
      id: move.id,
      at: String(move.created_at ?? ''),
      user_nom: String(move.user_nom ?? ''),
      note: String(move.note ?? ''),
      montant: (move.type === 'entree' ? 1 : -1) * amount(move.montant),
      kind: move.type === 'entree' ? ('entree' as const) : ('sortie' as const),
    })),
    ...expenses.filter((expense) => !expense.deleted_at).map((expense) => ({
      id: expense.id,
      at: String(expense.created_at ?? ''),
      user_nom: String(expense.user_nom ?? ''),
      note: String(expense.note ?? ''),
      montant: -amount(expense.montant),
      kind: 'depense' as const,
    })),
  ];
  return rows.sort((a, b) => a.at.localeCompare(b.at));
}
