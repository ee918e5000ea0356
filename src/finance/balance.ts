// The figures of the financial balance over a period and a shop scope. Every
// set is filtered here, by shop, period and deletion, so the figures are the
// same whether the records come from the period's indexes or a whole store.
import type { Product } from '../catalogue/packaging.ts';
import { clientBalances } from '../clients/balances.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import { inPeriod, type Period } from './period.ts';
import { amount, byId, lineValue, linesOf, numberOrNone, turnover, type Client, type Expense, type LedgerEntry, type Movement, type Sale, type SaleLine } from './sources.ts';

export interface BalanceInputs {
  period: Period;
  /** The shop scope; empty for every shop. */
  shopId: string;
  /** Percent, from the `tva_taux` setting. */
  tvaRate: number;
  products: readonly Product[];
  clients: readonly Client[];
  shops: readonly Shop[];
  sales: readonly Sale[];
  /** Movements of the period; only entries and exits enter a figure. */
  movements: readonly Movement[];
  expenses: readonly Expense[];
  ledger: readonly LedgerEntry[];
}

export interface TopProduct {
  id: string;
  nom: string;
  quantite: number;
  unite?: string;
  /** Value of the lines with tax added at the current rate. */
  caEstime: number;
}

export interface BalanceFigures {
  ca: number;
  caHt: number;
  tva: number;
  ventesCredit: number;
  ventesComptant: number;
  acomptes: number;
  remboursements: number;
  coutVentes: number;
  /** Sale lines without a purchase price of their own, costed at the product's current one. */
  lignesCoutProduit: number;
  beneficeBrut: number;
  charges: number;
  beneficeNet: number;
  tresorerie: number;
  achats: number;
  pertes: number;
  valeurStock: number;
  encoursClients: number;
  /** With a shop scope only: the debt of that shop's clients. */
  encoursFiliale: number | undefined;
  nombreVentes: number;
  nombreEntrees: number;
  nombreSorties: number;
  nombreDepenses: number;
  top: TopProduct[];
  /** The expenses of the period and scope, newest first (the CSV lists them). */
  depenses: Expense[];
}

export const TOP_COUNT = 5;

export interface LineCost {
  cost: number;
  /** The line kept no purchase price and the product's current one was taken. */
  fromProduct: boolean;
}

/**
 * The cost of a sale line: the purchase price the line kept at the time of
 * sale, so that a later price rise does not rewrite past margins. A line that
 * kept none, or 0 (older data, or a product priced after the sale), takes the
 * product's current price: a zero cost would overstate the margin.
 */
export function lineCost(line: SaleLine, products: ReadonlyMap<string, Product>): LineCost {
  const kept = numberOrNone(line.prixAchat);
  const current = amount(products.get(line.id ?? '')?.prix_achat);
  const fromProduct = !(kept !== undefined && kept > 0) && current > 0;
  return { cost: (fromProduct ? current : (kept ?? 0)) * lineBaseQuantity(line), fromProduct };
}

function lineBaseQuantity(line: SaleLine): number {
  return numberOrNone(line.qteBase) ?? amount(line.qte);
}

/** An entry's or exit's unit cost: the product's current purchase price, or the movement's own when the product is gone. */
function stockMovementCost(movement: Movement, products: ReadonlyMap<string, Product>): number {
  const product = products.get(movement.produit_id ?? '');
  const unitCost = product ? amount(product.prix_achat) : amount(movement.prix_achat);
  return unitCost * amount(movement.quantite);
}

export function balanceFigures(inputs: BalanceInputs): BalanceFigures {
  const { period, shopId } = inputs;
  const defaultShopId = defaultShop(inputs.shops)?.id;
  const inScope = (record: { magasin_id?: unknown }) => matchesShop(record.magasin_id, shopId, defaultShopId);
  const current = (record: { deleted_at?: string; created_at?: string }) => !record.deleted_at && inPeriod(period, record.created_at);
  const allProducts = byId(inputs.products.filter((product) => !product.deleted_at));
  const clients = inputs.clients.filter((client) => !client.deleted_at);
  const clientsById = byId(clients);

  const sales = sortNewestFirst(inputs.sales.filter((sale) => current(sale) && inScope(sale)));
  const movements = inputs.movements.filter((movement) => current(movement) && inScope(movement));
  const entries = movements.filter((movement) => movement.type === 'entree');
  const exits = movements.filter((movement) => movement.type === 'sortie');
  const depenses = sortNewestFirst(inputs.expenses.filter((expense) => current(expense) && inScope(expense)));
  const ledger = inputs.ledger.filter((entry) => {
    if (!current(entry)) return false;
    const client = clientsById.get(entry.client_id ?? '');
    // An entry of a client no longer on the device belongs to no shop in particular.
    return client ? inScope(client) : !shopId;
  });

  const ca = turnover(sales);
  const ventesCredit = turnover(sales.filter((sale) => sale.client_id));
  let caHt = 0;
  let coutVentes = 0;
  let lignesCoutProduit = 0;
  for (const sale of sales) {
    for (const line of linesOf(sale)) {
      caHt += lineValue(line);
      const cost = lineCost(line, allProducts);
      coutVentes += cost.cost;
      if (cost.fromProduct) lignesCoutProduit++;
    }
  }
  const sumOf = (type: string) => ledger.filter((entry) => entry.type === type).reduce((sum, entry) => sum + amount(entry.montant), 0);
  const acomptes = sumOf('acompte');
  const remboursements = sumOf('paiement');
  const charges = depenses.reduce((sum, expense) => sum + amount(expense.montant), 0);
  const ventesComptant = ca - ventesCredit;
  const beneficeBrut = caHt - coutVentes;

  return {
    ca,
    caHt,
    tva: Math.max(0, ca - caHt),
    ventesCredit,
    ventesComptant,
    acomptes,
    remboursements,
    coutVentes,
    lignesCoutProduit,
    beneficeBrut,
    charges,
    beneficeNet: beneficeBrut - charges,
    tresorerie: ventesComptant + acomptes + remboursements - charges,
    achats: entries.reduce((sum, movement) => sum + stockMovementCost(movement, allProducts), 0),
    pertes: exits.reduce((sum, movement) => sum + stockMovementCost(movement, allProducts), 0),
    valeurStock: [...allProducts.values()].filter(inScope).reduce((sum, product) => sum + amount(product.stock) * amount(product.prix_achat), 0),
    encoursClients: clients.reduce((sum, client) => sum + clientBalances(client).debt, 0),
    encoursFiliale: shopId ? clients.filter(inScope).reduce((sum, client) => sum + clientBalances(client).debt, 0) : undefined,
    nombreVentes: sales.length,
    nombreEntrees: entries.length,
    nombreSorties: exits.length,
    nombreDepenses: depenses.length,
    top: topProducts(sales, allProducts, inputs.tvaRate),
    depenses,
  };
}

/** The products sold in the largest quantities; ties keep the order first met, newest sale first. */
export function topProducts(sales: readonly Sale[], products: ReadonlyMap<string, Product>, tvaRate: number): TopProduct[] {
  const totals = new Map<string, { quantite: number; valeur: number; nom: string | undefined }>();
  for (const sale of sales) {
    for (const line of linesOf(sale)) {
      const id = String(line.id ?? '');
      const entry = totals.get(id) ?? { quantite: 0, valeur: 0, nom: typeof line.nom === 'string' && line.nom ? line.nom : undefined };
      entry.quantite += lineBaseQuantity(line);
      entry.valeur += lineValue(line);
      totals.set(id, entry);
    }
  }
  return [...totals]
    .filter(([, entry]) => entry.quantite > 0)
    .sort(([, a], [, b]) => b.quantite - a.quantite)
    .slice(0, TOP_COUNT)
    .map(([id, entry]) => ({
      id,
      nom: products.get(id)?.nom || entry.nom || '—',
      quantite: entry.quantite,
      unite: products.get(id)?.unite,
      caEstime: entry.valeur * (1 + tvaRate / 100),
    }));
}
