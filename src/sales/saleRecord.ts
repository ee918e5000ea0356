// The records a sale leaves: one `ventes` record per checkout and one sale
// movement per line, both carrying the lines as sold.
import type { StoredRecord } from '../data/records.ts';

export type PaymentMode = 'espece' | 'mobile_money' | 'carte';

export const PAYMENT_MODES: readonly PaymentMode[] = ['espece', 'mobile_money', 'carte'];

/** One line as sold; the sale lines are the one place where fields are camelCase. */
export interface SaleLine {
  /** The product's id. */
  id: string;
  /** The line's display name. */
  nom: string;
  /** The quantity in the chosen packaging. */
  qte: number;
  /** The unit price charged per chosen packaging. */
  prix: number;
  /** The chosen packaging's list price at the time of sale. */
  prixFiche: number;
  /** The quantity in base units: the movement's `quantite`. */
  qteBase: number;
  /** The product's purchase cost at the time of sale. */
  prixAchat: number;
}

export interface Sale extends StoredRecord {
  magasin_id: string | null;
  articles: SaleLine[];
  total: number;
  client_id: string | null;
  client_nom: string | null;
  client_tel: string | null;
  mode_paiement: PaymentMode | null;
  user_nom: string;
  vente_ref: string;
  /** A discount some records carry; the checkout never writes it. */
  remise?: number;
}

export interface SaleMovement extends StoredRecord {
  produit_id: string;
  type: 'vente';
  quantite: number;
  magasin_id: string | null;
  user_nom: string;
  articles: SaleLine[];
  vente_ref: string;
  client_nom: string | null;
  client_tel: string | null;
  mode_paiement: PaymentMode | null;
  /** 1: the product's stock was lowered on this device only; this movement carries the change. */
  maj_stock: 1;
  note: string;
}

/** The checkout instant in milliseconds, base 36: shared by a sale, its movements and its ledger entries. */
export function saleReference(now: number = Date.now()): string {
  return now.toString(36);
}
