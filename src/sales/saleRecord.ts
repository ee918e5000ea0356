// The records a sale leaves: one `ventes` record per checkout and one sale
// movement per line, both carrying the lines as sold.
import type { Sale, SaleLine, StoredRecord } from '../contract/records.ts';

export type { Movement as SaleMovement, Sale } from '../contract/records.ts';

export type PaymentMode = 'espece' | 'mobile_money' | 'carte';

export const PAYMENT_MODES: readonly PaymentMode[] = ['espece', 'mobile_money', 'carte'];

/** One line as the checkout writes it: every field present. */
export type WrittenSaleLine = Required<SaleLine>;

/** A sale as the checkout writes it: every field but the later ones present. */
export type WrittenSale = StoredRecord &
  Required<Pick<Sale, 'magasin_id' | 'total' | 'client_id' | 'client_nom' | 'client_tel' | 'mode_paiement' | 'user_nom' | 'vente_ref'>> & { articles: WrittenSaleLine[] };

/** The checkout instant in milliseconds, base 36: shared by a sale, its movements and its ledger entries. */
export function saleReference(now: number = Date.now()): string {
  return now.toString(36);
}
