import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { newExpenseForm, saveExpense } from '../finance/expenses.ts';
import type { Product } from '../catalogue/packaging.ts';
import { recordDeposit, recordPayment } from '../clients/ledger.ts';
import { readQueue } from '../data/changeQueue.ts';
import { companyProfile, insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import type { CartLine } from './cart.ts';
import { checkout, type Settlement } from './checkout.ts';
import {
  closeDrawer,
  currentSession,
  DrawerError,
  drawerNeededFor,
  installDrawerStamp,
  openDrawer,
  OPEN_SESSION_KEY,
  payExpenseFromTill,
  PHONE_KEY,
  recordCashMove,
  sessionFigures,
  sessionMoves,
  setDrawerRequired,
  type DrawerSession,
  type DrawerTotals,
} from './drawer.ts';
import { sessionReport } from './drawerReport.ts';
import { cancelSale, cancelSaleLine } from './saleCancellation.ts';
import { correctSaleClient } from './saleCorrections.ts';
import type { Sale } from './saleRecord.ts';

const manager: Member = { id: 'm1', nom: 'Awa', role: 'gerant' };
const cashier: Member = { id: 'm2', nom: 'Koffi', role: 'caissier' };
const other: Member = { id: 'm3', nom: 'Yao', role: 'caissier' };

const riz: Product = { id: 'riz', nom: 'Riz', prix_vente: 1000, stock: 100 };
const huile: Product = { id: 'huile', nom: 'Huile', prix_vente: 1500, stock: 100 };

const line = (product: Product, quantity = 1): CartLine => ({ product, quantity, packagingIndex: 0, editedPrice: null });
const settle = (patch: Partial<Settlement> = {}): Settlement => ({
  credit: false,
  clientName: '',
  clientPhone: '',
  pickedClientId: null,
  occasionalName: '',
  occasionalPhone: '',
  paymentMode: 'espece',
  ...patch,
});

async function sell(lines: CartLine[], settlement: Settlement = settle()): Promise<{ sale: Sale; movementIds: string[] }> {
  const world = {
    member: cashier,
    products: await readAll('produits'),
    clients: await readAll('clients'),
    shops: await readAll('boutiques'),
    company: await companyProfile(),
    shopSelector: '',
  };
  const result = await checkout(lines, settlement, world, { alert: () => {}, confirm: () => true });
  if (result.status !== 'done') throw new Error(`checkout ${result.status}`);
  return { sale: result.written.sale, movementIds: result.written.movements.map((movement) => movement.id) };
}

const client = async () => (await readOne('clients', 'awa'))!;

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});

beforeEach(async () => {
  await freshDevice();
  installDrawerStamp();
  await insertLocal('boutiques', { id: 'shop-a', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('produits', riz);
  await insertLocal('produits', huile);
  await insertLocal('clients', { id: 'awa', nom: 'Awa Dossou', solde: 5000, avance: 0 });
});

const NONE: DrawerTotals = { ventes_espece: 0, paiements_espece: 0, acomptes_espece: 0, entrees: 0, sorties: 0, depenses: 0, mobile_money: 0, carte: 0 };

describe('the cash expected in the drawer (float 10 000)', () => {
  const rows: { name: string; run: (session: DrawerSession) => Promise<unknown>; totals: Partial<DrawerTotals>; expected: number; moves?: unknown[][] }[] = [
    { name: 'nothing happened: the float', run: async () => {}, totals: {}, expected: 10000 },
    { name: 'a cash sale adds its total', run: () => sell([line(riz, 2)]), totals: { ventes_espece: 2000 }, expected: 12000 },
    {
      name: 'a credit sale, a mobile money sale and a card sale add nothing to the cash',
      run: async () => {
        await sell([line(riz)], settle({ credit: true, clientName: 'Awa Dossou', pickedClientId: 'awa' }));
        await sell([line(huile)], settle({ paymentMode: 'mobile_money' }));
        await sell([line(riz)], settle({ paymentMode: 'carte' }));
      },
      totals: { mobile_money: 1500, carte: 1000 },
      expected: 10000,
    },
    {
      name: 'payments and deposits in cash add; by mobile money they show beside it',
      run: async () => {
        await recordPayment(await client(), 2000, '', undefined, 'espece');
        await recordPayment(await client(), 1000, '', undefined, 'mobile_money');
        await recordDeposit(await client(), 3000, '', undefined, 'espece');
      },
      totals: { paiements_espece: 2000, acomptes_espece: 3000, mobile_money: 1000 },
      expected: 15000,
    },
    {
      name: 'a payment back-dated to last week still counts in the drawer that took it',
      run: async () => recordPayment(await client(), 500, '', new Date(Date.now() - 7 * 86400000).toISOString().slice(0, 10), 'espece'),
      totals: { paiements_espece: 500 },
      expected: 10500,
    },
    {
      name: 'cash in adds, cash out and an expense paid from the till take off',
      run: async (session) => {
        // The moves list in order of time: a millisecond apart, as no two hands are faster.
        const tick = () => new Promise((resolve) => setTimeout(resolve, 2));
        await recordCashMove(session.id, 'entree', 5000, 'Monnaie de la banque', cashier);
        await tick();
        await recordCashMove(session.id, 'sortie', 2000, 'Retrait pour le fournisseur', cashier);
        await tick();
        await payExpenseFromTill(session.id, 'transport', 700, 'Zémidjan', cashier);
      },
      totals: { entrees: 5000, sorties: 2000, depenses: 700 },
      expected: 12300,
      moves: [
        ['entree', 5000, 'Monnaie de la banque', 'Koffi'],
        ['sortie', -2000, 'Retrait pour le fournisseur', 'Koffi'],
        ['depense', -700, 'Zémidjan', 'Koffi'],
      ],
    },
    {
      name: 'an expense from the expenses form counts only when marked paid from the till',
      run: async () => {
        const form = { ...newExpenseForm(await readAll('boutiques')), montant: '1500' };
        await saveExpense({ ...form, fromTill: true }, manager);
        await saveExpense(form, manager);
      },
      totals: { depenses: 1500 },
      expected: 8500,
    },
    {
      name: 'a cash sale corrected to credit gives its cash back',
      run: async () => {
        const { sale } = await sell([line(huile, 2)]);
        await correctSaleClient(sale, { clientId: 'awa', name: 'Awa Dossou', phone: null, mode: null });
      },
      totals: {},
      expected: 10000,
    },
    {
      name: 'a credit sale corrected to cash brings its cash in',
      run: async () => {
        const { sale } = await sell([line(riz)], settle({ credit: true, clientName: 'Awa Dossou', pickedClientId: 'awa' }));
        await correctSaleClient(sale, { clientId: null, name: null, phone: null, mode: 'espece' });
      },
      totals: { ventes_espece: 1000 },
      expected: 11000,
    },
    {
      name: 'a cash sale cancelled inside the session gives all its cash back, a line of another only that line',
      run: async () => {
        const first = await sell([line(riz, 3)]);
        await cancelSale(first.movementIds[0], manager);
        const second = await sell([line(riz), line(huile)]);
        const huileLine = (await readAll('mouvements')).find((m) => second.movementIds.includes(m.id) && m.produit_id === 'huile')!;
        await cancelSaleLine(huileLine.id, manager);
      },
      totals: { ventes_espece: 1000 },
      expected: 11000,
    },
    {
      name: 'sales of another phone, and sales made before the drawer opened, are not this drawer’s',
      run: async () => {
        await insertLocal('ventes', { id: 'elsewhere', total: 9000, mode_paiement: 'espece', caisse_id: 'another-session' });
        await insertLocal('ventes', { id: 'before', total: 4000, mode_paiement: 'espece' });
      },
      totals: {},
      expected: 10000,
    },
    {
      // Read as every other screen reads a stored number: text as its number, `true` as nothing (the drawer once took it for 1 F).
      name: 'stored totals as text count, a total of true counts nothing',
      run: async (session: DrawerSession) => {
        await insertLocal('ventes', { id: 'text', total: '1500', mode_paiement: 'espece', caisse_id: session.id });
        await insertLocal('ventes', { id: 'flag', total: true, mode_paiement: 'espece', caisse_id: session.id });
      },
      totals: { ventes_espece: 1500 },
      expected: 11500,
    },
  ];

  it.each(rows)('$name', async ({ run, totals, expected, moves }) => {
    const session = await openDrawer({ detail: { billet_5000: 1, billet_2000: 2, piece_500: 2 } }, cashier, 'shop-a');
    expect(session.fond).toBe(10000);
    await run(session);
    expect(await sessionFigures(session)).toEqual({ totals: { ...NONE, ...totals }, attendu: expected });
    // Moves made in one millisecond have no order of their own: compared as a set.
    const byNote = (a: unknown[], b: unknown[]) => String(a[2]).localeCompare(String(b[2]));
    if (moves) expect((await sessionMoves(session.id)).map((move) => [move.kind, move.montant, move.note, move.user_nom]).sort(byNote)).toEqual([...moves].sort(byNote));
  });
});

describe('opening and closing', () => {
  it('closing records the count, the difference and a journal entry, once; the next sale is in no session', async () => {
    const session = await openDrawer({ amount: 10000 }, cashier, 'shop-a');
    await sell([line(riz, 2)]);
    const closed = await closeDrawer(session.id, { amount: 11500 }, cashier);
    expect(closed).toMatchObject({ statut: 'fermee', ferme_par: 'Koffi', attendu: 12000, compte: 11500, ecart: -500 });
    expect(closed.totaux?.ventes_espece).toBe(2000);
    const audit = await readAll('audit');
    expect(audit).toEqual([expect.objectContaining({ action: 'ecart_caisse', details: 'Caisse de Koffi fermée — fond 10000 F, attendu 12000 F, compté 11500 F, écart -500 F' })]);
    const update = (await readQueue()).find((op) => op.store === 'caisses' && op.type === 'update');
    expect(update?.item._changes).toEqual([expect.objectContaining({ id: `fermeture:${session.id}` })]);

    await expect(closeDrawer(session.id, { amount: 12000 }, cashier)).rejects.toEqual(new DrawerError('not_open'));
    expect(await readAll('audit')).toHaveLength(1);
    expect(await currentSession()).toBeUndefined();
    const { sale } = await sell([line(riz)]);
    expect(sale.caisse_id).toBeUndefined();
  });

  it('refuses a second drawer on the phone, a storekeeper, a closing by another cashier, a count of part notes, a move without note', async () => {
    const session = await openDrawer({ amount: 0 }, cashier, null);
    await expect(openDrawer({ amount: 5000 }, manager, null)).rejects.toEqual(new DrawerError('open_here'));
    const storekeeper: Member = { id: 'm4', nom: 'Ali', role: 'magasinier' };
    await expect(recordCashMove(session.id, 'entree', 100, 'Monnaie', storekeeper)).rejects.toEqual(new DrawerError('rights'));
    await expect(closeDrawer(session.id, { amount: 0 }, other)).rejects.toEqual(new DrawerError('rights'));
    await expect(closeDrawer(session.id, { detail: { billet_1000: 1.5 } }, cashier)).rejects.toThrow('whole number');
    await expect(recordCashMove(session.id, 'sortie', 100, '  ', cashier)).rejects.toEqual(new DrawerError('note'));
    await expect(recordCashMove(session.id, 'sortie', -100, 'Retrait', cashier)).rejects.toEqual(new DrawerError('amount'));
    expect((await closeDrawer(session.id, { amount: 0 }, manager)).ecart).toBe(0);
    expect((await readAll('audit')).map((entry) => entry.action)).toEqual(['fermeture_caisse']);
  });

  it('a drawer of another phone, received by the exchange, takes no cash move here and is closed only by a manager', async () => {
    await insertLocal('caisses', { id: 'far', appareil_id: 'other-phone', user_nom: 'Koffi', fond: 1000, statut: 'ouverte', magasin_id: null, created_at: '2026-05-20T08:00:00.000Z' });
    await insertLocal('ventes', { id: 'synced', total: 3000, mode_paiement: 'espece', caisse_id: 'far' });
    await expect(recordCashMove('far', 'entree', 100, 'Monnaie', manager)).rejects.toEqual(new DrawerError('other_phone'));
    await expect(closeDrawer('far', { amount: 4000 }, cashier)).rejects.toEqual(new DrawerError('other_phone'));
    expect(await currentSession()).toBeUndefined();
    expect(await closeDrawer('far', { amount: 4000 }, manager)).toMatchObject({ statut: 'fermee', attendu: 4000, ecart: 0, ferme_par: 'Awa' });

    // A sale the far phone made before it heard of the closing arrives later: it shows as arrived after the closing.
    await insertLocal('ventes', { id: 'late', total: 500, mode_paiement: 'espece', caisse_id: 'far' });
    const report = await sessionReport((await readOne('caisses', 'far'))!);
    expect(report).toMatchObject({ attendu: 4000, compte: 4000, ecart: 0, tardif: 500 });
  });

  it('the open session is found again from the store when the phone lost its key', async () => {
    const session = await openDrawer({ amount: 1000 }, cashier, null);
    setItem(OPEN_SESSION_KEY, '');
    expect((await currentSession())?.id).toBe(session.id);
    const { sale } = await sell([line(riz)]);
    expect(sale.caisse_id).toBe(session.id);
    expect(session.appareil_id).toBe(getItem(PHONE_KEY));
  });

  it('the till asks for the drawer before a cash sale only when the manager chose so and none is open', async () => {
    const shops = await readAll('boutiques');
    expect(await drawerNeededFor({ credit: false, paymentMode: 'espece' })).toBe(false);
    await expect(setDrawerRequired(cashier, shops, true)).rejects.toEqual(new DrawerError('rights'));
    await setDrawerRequired(manager, shops, true);
    expect(await drawerNeededFor({ credit: false, paymentMode: 'espece' })).toBe(true);
    expect(await drawerNeededFor({ credit: true, paymentMode: 'espece' })).toBe(false);
    expect(await drawerNeededFor({ credit: false, paymentMode: 'mobile_money' })).toBe(false);
    await openDrawer({ amount: 0 }, cashier, null);
    expect(await drawerNeededFor({ credit: false, paymentMode: 'espece' })).toBe(false);
  });
});
