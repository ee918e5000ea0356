// The checkout: every check first, then the whole sale in one batch — the
// sale, the price audit, a movement and the new stock per line, the client's
// entries and balance — so a failure leaves nothing and "Réessayez" sells once.
import type { Member } from '../access/members.ts';
import { formatQuantity, type Product } from '../catalogue/packaging.ts';
import { clientBalances } from '../clients/balances.ts';
import { auditEntry } from '../data/audit.ts';
import type { CompanyProfile } from '../data/recordStore.ts';
import type { Shop, StoredRecord } from '../data/records.ts';
import { changeRecord, RecordGoneError, writeFromStored, type BatchWrite, type ReadStored } from '../data/writePath.ts';
import { logError } from '../platform/log.ts';
import { isStorageFull } from '../platform/persistence.ts';
import { formatAmount, formatNumber } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import {
  cartTotals,
  displayName,
  lineBaseQuantity,
  linePackaging,
  lineQuantity,
  unitPrice,
  type CartLine,
  type CartTotals,
} from './cart.ts';
import { companyHeader } from './documentHeader.ts';
import { plainNumber } from './plainNumber.ts';
import type { PostSaleData } from './receipt.ts';
import {
  amountOf,
  clientWithPhone,
  creditFigures,
  exceedsCeiling,
  newSaleClient,
  saleClient,
  saleLedger,
  type Client,
  type CreditFigures,
  type LedgerEntry,
} from './checkoutLedger.ts';
import { saleReference, type PaymentMode, type SaleMovement, type WrittenSale, type WrittenSaleLine } from './saleRecord.ts';
import { isShopBound } from '../access/permissions.ts';

/**
 * `credit` decides which half is read. A credit sale uses the client name, phone and picked id and
 * ignores `paymentMode`; any other sale uses the occasional name and phone with `paymentMode`.
 */
export interface Settlement {
  credit: boolean;
  clientName: string;
  clientPhone: string;
  pickedClientId: string | null;
  occasionalName: string;
  occasionalPhone: string;
  paymentMode: PaymentMode;
}

/** What the screen has loaded, as the checkout reads it. */
export interface CheckoutWorld {
  member: Member | null;
  /**
   * Stock checks and new stock figures start from these copies, not from the product held in a
   * cart line.
   */
  products: readonly Product[];
  clients: readonly Client[];
  shops: readonly Shop[];
  company: CompanyProfile;
  /** The header's shop selector; empty for all shops. */
  shopSelector: string;
}

/** The platform's message box and yes/no dialog. */
export interface Dialogs {
  alert(text: string): void;
  /**
   * May answer at once or through a promise, so callers must await it: a bare promise would count
   * as yes.
   */
  confirm(text: string): boolean | Promise<boolean>;
}

export interface CheckoutWritten {
  sale: WrittenSale;
  movements: SaleMovement[];
  entries: LedgerEntry[];
  audit: StoredRecord[];
  /** The products with their new stock, as written (the stored ones, moved by the sale). */
  products: Product[];
  /** The client of a credit sale as it now stands, or null. */
  client: Client | null;
  totals: CartTotals;
  figures: CreditFigures;
}

/**
 * "refused" means an empty cart, a failed check or a declined question. "failed" means that
 * planning or writing threw. A sale refused by the credit ceiling can still have saved a phone
 * number typed for the client.
 */
export type CheckoutResult =
  | { status: 'done'; written: CheckoutWritten; panel: PostSaleData }
  | { status: 'refused' }
  | { status: 'failed'; error: unknown };

/**
 * Makes a missing value and an empty string the same null in the records. It doesn't trim, so
 * typed text has to be trimmed by the caller.
 */
const orNull = (text: unknown) => (typeof text === 'string' && text !== '' ? text : null);

/** A cashier's or storekeeper's own shop; otherwise the selector's, else the first line's. */
export function saleShop(member: Member | null, shopSelector: string, lines: readonly CartLine[]): string | null {
  if (isShopBound(member)) return orNull(member?.magasin_id);
  return orNull(shopSelector) ?? orNull(lines[0]?.product.magasin_id);
}

function newClientShop(member: Member | null, shopSelector: string): string | null {
  return isShopBound(member) ? orNull(member?.magasin_id) : orNull(shopSelector);
}

export function saleLineOf(line: CartLine): WrittenSaleLine {
  const prixAchat = Number(line.product.prix_achat);
  return {
    id: line.product.id,
    nom: displayName(line),
    qte: lineQuantity(line),
    prix: unitPrice(line),
    prixFiche: linePackaging(line).prix,
    qteBase: lineBaseQuantity(line),
    prixAchat: Number.isFinite(prixAchat) ? prixAchat : 0,
  };
}

function priceChanged(line: WrittenSaleLine): boolean {
  return Math.abs(line.prix - line.prixFiche) > 0.0001;
}

function priceAuditDetails(line: WrittenSaleLine): string {
  const direction = line.prix > line.prixFiche ? 'hausse' : 'remise';
  return `${line.nom} : ${plainNumber(line.prix)} F au lieu de ${plainNumber(line.prixFiche)} F (${direction} de ${plainNumber(Math.abs(line.prix - line.prixFiche))} F)`;
}

function movementNote(line: WrittenSaleLine, packaging: string, credit: boolean, clientName: string | null): string {
  return `Vente — ${plainNumber(line.qte)} ${packaging} à ${plainNumber(line.prix)} F${credit ? ' (crédit)' : ''}${clientName ? ` — ${clientName}` : ''}`;
}

/** The loaded copies of the cart's products (one pass over thousands of products). */
function loadedProducts(products: readonly Product[], lines: readonly CartLine[]): Map<string, Product> {
  // A set keeps the work to one lookup per loaded product, however many lines the cart has. If an
  // id is loaded twice, the first copy is kept.
  const wanted = new Set(lines.map((line) => line.product.id));
  const found = new Map<string, Product>();
  for (const product of products) if (wanted.has(product.id) && !found.has(product.id)) found.set(product.id, product);
  return found;
}

/** The checks that need no write, in order; false when the member is stopped or declines. */
async function passesChecks(
  lines: readonly CartLine[],
  settlement: Settlement,
  byId: ReadonlyMap<string, Product>,
  dialogs: Dialogs,
): Promise<boolean> {
  if (settlement.credit && settlement.clientName.trim() === '') {
    dialogs.alert(t('ventes.client_required'));
    return false;
  }
  const expensive = lines.find((line) => unitPrice(line) > 2 * linePackaging(line).prix);
  if (expensive) {
    const question = t('ventes.price_double_confirm', {
      name: expensive.product.nom,
      price: formatAmount(unitPrice(expensive)),
      list_price: formatAmount(linePackaging(expensive).prix),
    });
    if (!(await dialogs.confirm(question))) return false;
  }
  for (const line of lines) {
    const product = byId.get(line.product.id);
    // A first look at the loaded figures; the write checks the stored ones again.
    if (product && lineBaseQuantity(line) > amountOf(product.stock)) {
      dialogs.alert(stockRefusal(product, line));
      return false;
    }
  }
  return true;
}

/**
 * `client_shared` is the client's own add or update, which is also queued. `client` is the balance
 * write that comes from the ledger. Keeping them apart lets the result pick the client with its
 * final balance.
 */
type WriteKind = 'client_shared' | 'sale' | 'audit' | 'movement' | 'product' | 'entry' | 'client';

/** The writes of a sale in their order, each tagged with what it is. */
class SaleWrites {
  /**
   * `writes` and `kinds` run in parallel: the kind at an index describes the write at that index.
   * Add to them through `push` only, or `pick` will sort the stored records wrongly.
   */
  readonly writes: BatchWrite[] = [];
  readonly kinds: WriteKind[] = [];

  push(kind: WriteKind, ...writes: BatchWrite[]): void {
    for (const write of writes) {
      this.writes.push(write);
      this.kinds.push(kind);
    }
  }
}

/** The stored records of one kind, in order. */
function pick<T>(stored: readonly StoredRecord[], kinds: readonly WriteKind[], kind: WriteKind): T[] {
  // Relies on the batch returning one record per write, in the order they were pushed.
  return stored.filter((_record, index) => kinds[index] === kind) as T[];
}

/** A check on stored figures stopped the sale: nothing was written. */
class CheckoutRefusal extends Error {
  constructor(
    message: string,
    /** A phone the sale brought for a client that had none: it is kept, sale or not. */
    readonly phoneFor?: { id: string; telephone: string },
  ) {
    super(message);
  }
}

/** The credit client as the screen found it: a known one (by id) or one this sale creates. */
type ClientChoice = { kind: 'known'; id: string } | { kind: 'new'; record: Client };

/** The client the sale names, from the loaded list; null when the member declines a new card. */
async function chooseClient(settlement: Settlement, world: CheckoutWorld, total: number, dialogs: Dialogs): Promise<ClientChoice | null> {
  const found = saleClient(world.clients, settlement.clientName.trim(), settlement.pickedClientId);
  if (found) return { kind: 'known', id: found.id };
  const phone = settlement.clientPhone.trim();
  const twin = phone ? clientWithPhone(world.clients, phone) : undefined;
  if (twin && !(await dialogs.confirm(t('ventes.client_duplicate_warning', { name: twin.nom, phone: twin.telephone || '—' })))) return null;
  return { kind: 'new', record: newSaleClient(settlement.clientName.trim(), phone, total, newClientShop(world.member, world.shopSelector)) };
}

function stockRefusal(product: Product, line: CartLine): string {
  return t('ventes.stock_insufficient', {
    stock: formatQuantity(amountOf(product.stock), product.unite),
    name: product.nom,
    quantity: formatQuantity(lineBaseQuantity(line), product.unite),
  });
}

interface SalePlan {
  sale: SaleWrites;
  figures: CreditFigures;
  shopId: string | null;
  clientName: string | null;
  clientPhone: string | null;
}

const SALE_STORES = ['clients', 'ventes', 'audit', 'mouvements', 'produits', 'credits'] as const;

/**
 * Every write of the sale, in order, decided on the products and the client
 * as stored inside the write: the stock check, the deposit used and the
 * ceiling read the stored figures, and stock and balances move by deltas, so
 * that a sale, a payment or a price received since the screen loaded stays.
 */
async function planSale(
  read: ReadStored,
  lines: readonly CartLine[],
  settlement: Settlement,
  world: CheckoutWorld,
  choice: ClientChoice | null,
  totals: CartTotals,
): Promise<SalePlan> {
  const sale = new SaleWrites();
  const memberName = world.member?.nom ?? '';
  const saleLines = lines.map(saleLineOf);
  const products = new Map<string, Product>();
  for (const line of lines) {
    const product = await read<Product>('produits', line.product.id);
    if (!product || product.deleted_at) continue;
    products.set(product.id, product);
    if (lineBaseQuantity(line) > amountOf(product.stock)) throw new CheckoutRefusal(stockRefusal(product, line));
  }

  let client: Client | null = null;
  let createdBySale = false;
  let figures: CreditFigures = { depositAvailable: 0, depositUsed: 0, creditPart: 0 };
  if (choice?.kind === 'new') {
    client = choice.record;
    createdBySale = true;
    figures = creditFigures(totals.total, undefined);
    sale.push('client_shared', { type: 'add', store: 'clients', record: client });
  } else if (choice?.kind === 'known') {
    const stored = await read<Client>('clients', choice.id);
    if (!stored || stored.deleted_at) throw new RecordGoneError('clients', choice.id);
    const phone = settlement.clientPhone.trim();
    const phoneFor = phone && !stored.telephone ? { id: stored.id, telephone: phone } : undefined;
    client = phoneFor ? { ...stored, telephone: phone } : stored;
    figures = creditFigures(totals.total, stored);
    if (exceedsCeiling(stored, figures.creditPart)) {
      const message = t('ventes.credit_limit_exceeded', {
        name: stored.nom,
        current: formatNumber(clientBalances(stored).debt),
        amount: formatNumber(figures.creditPart),
        limit: formatNumber(amountOf(stored.plafond_credit)),
      });
      throw new CheckoutRefusal(message, phoneFor);
    }
    if (phoneFor) sale.push('client_shared', { type: 'change', store: 'clients', id: stored.id, change: { fields: { telephone: phone } } });
  }

  const shopId = saleShop(world.member, world.shopSelector, lines);
  const venteRef = saleReference();
  const clientName = client ? client.nom : orNull(settlement.occasionalName.trim());
  const clientPhone = client ? orNull(client.telephone) : orNull(settlement.occasionalPhone.trim());
  const mode = settlement.credit ? null : settlement.paymentMode;
  const shared = { magasin_id: shopId, user_nom: memberName, vente_ref: venteRef, client_nom: clientName, client_tel: clientPhone, mode_paiement: mode };

  sale.push('sale', {
    type: 'add',
    store: 'ventes',
    record: { ...shared, articles: saleLines, total: totals.total, client_id: client?.id ?? null },
  });
  for (const line of saleLines.filter(priceChanged)) {
    sale.push('audit', { type: 'add', store: 'audit', record: auditEntry('prix_modifie', priceAuditDetails(line), memberName) });
  }
  lines.forEach((line, index) => {
    const sold = saleLines[index];
    sale.push('movement', {
      type: 'add',
      store: 'mouvements',
      record: {
        ...shared,
        produit_id: sold.id,
        type: 'vente',
        quantite: sold.qteBase,
        articles: saleLines,
        maj_stock: 1,
        note: movementNote(sold, linePackaging(line).libelle, settlement.credit, clientName),
      },
    });
    // carried by the movement just above (maj_stock 1)
    if (products.has(sold.id)) sale.push('product', { type: 'localChange', store: 'produits', id: sold.id, change: { delta: { stock: -sold.qteBase } } });
  });
  if (client) {
    const ledger = saleLedger(client, createdBySale, totals.total, saleLines.map((line) => line.nom), venteRef);
    for (const write of ledger.writes) sale.push(write.store === 'credits' ? 'entry' : 'client', write);
  }
  return { sale, figures, shopId, clientName, clientPhone };
}

/**
 * Runs a checkout of the cart. Alerts and questions go through `dialogs`;
 * nothing is written unless every check passes, and then all or nothing.
 */
export async function checkout(lines: readonly CartLine[], settlement: Settlement, world: CheckoutWorld, dialogs: Dialogs): Promise<CheckoutResult> {
  if (lines.length === 0) return { status: 'refused' };
  const byId = loadedProducts(world.products, lines);
  if (!(await passesChecks(lines, settlement, byId, dialogs))) return { status: 'refused' };
  const totals = cartTotals(lines, world.company.tva);
  let plan: SalePlan | undefined;
  let stored: StoredRecord[];
  try {
    const choice = settlement.credit ? await chooseClient(settlement, world, totals.total, dialogs) : null;
    if (settlement.credit && !choice) return { status: 'refused' };
    stored = await writeFromStored(SALE_STORES, async (read) => {
      plan = await planSale(read, lines, settlement, world, choice, totals);
      return plan.sale.writes;
    });
  } catch (error) {
    if (error instanceof CheckoutRefusal) {
      // The phone number is known now, sale or not.
      if (error.phoneFor) await changeRecord('clients', error.phoneFor.id, { fields: { telephone: error.phoneFor.telephone } }).catch((failure: unknown) => logError('Erreur vente:', failure));
      dialogs.alert(error.message);
      return { status: 'refused' };
    }
    logError('Erreur vente:', error);
    // The cart stays as it was: the person frees space and validates again.
    dialogs.alert(t(isStorageFull(error) ? 'ventes.error_storage_full' : 'ventes.error_sale'));
    return { status: 'failed', error };
  }
  if (!plan) return { status: 'refused' };

  const { kinds } = plan.sale;
  const written: CheckoutWritten = {
    sale: pick<WrittenSale>(stored, kinds, 'sale')[0],
    audit: pick(stored, kinds, 'audit'),
    movements: pick<SaleMovement>(stored, kinds, 'movement'),
    products: pick<Product>(stored, kinds, 'product'),
    entries: pick<LedgerEntry>(stored, kinds, 'entry'),
    client: pick<Client>(stored, kinds, 'client')[0] ?? null,
    totals,
    figures: plan.figures,
  };
  const header = companyHeader(plan.shopId, world.shops, world.company.nom, world.company);
  const panel: PostSaleData = {
    lines: written.sale.articles.map((sold, index) => ({
      productId: sold.id,
      name: sold.nom,
      quantity: sold.qte,
      packaging: linePackaging(lines[index]).libelle,
      price: sold.prix,
    })),
    total: totals.total,
    tvaRate: world.company.tva,
    tvaAmount: totals.tvaAmount,
    creditPart: plan.figures.creditPart,
    clientName: plan.clientName ?? '',
    clientPhone: plan.clientPhone ?? '',
    credit: settlement.credit,
    companyName: world.company.nom,
    cashier: world.member?.nom ?? '',
    phone: header.telephone,
    ifu: header.ifu,
  };
  return { status: 'done', written, panel };
}
