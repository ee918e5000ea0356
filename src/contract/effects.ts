// What a movement or a ledger entry does to its product or client: the one
// rule the server's merge and the device both apply. The server applies it to
// the counters it holds; a device that sends its records again after a server
// restore, or brings a backup back into the business, uses it to take those
// effects out of the counters it sends, since the server applies them again
// from the records.
import type { SyncRecord } from './contract.ts';
import { readNumber } from './numbers.ts';
import { isValidId } from './recordId.ts';

/** A change of one numeric field of one record, caused by an effect-carrying record. */
export interface EffectDelta {
  store: 'produits' | 'clients';
  id: string;
  field: 'stock' | 'solde' | 'avance';
  delta: number;
}

export const amount = readNumber;

// Stock effect of a movement by type; "ajustement" sets a level, which is no
// difference, so the device writes that product itself.
export function movementSign(record: SyncRecord): number {
  switch (record.type) {
    case 'vente':
    case 'sortie':
      return -1;
    case 'entree':
      return 1;
    case 'transfert':
      return record.sens === 'entree' ? 1 : record.sens === 'sortie' ? -1 : 0;
    default:
      return 0;
  }
}

// A map, not an object: a type named "constructor" must find no rule.
export const LEDGER = new Map<unknown, { field: 'solde' | 'avance'; sign: number }>([
  ['credit', { field: 'solde', sign: 1 }],
  ['paiement', { field: 'solde', sign: -1 }],
  ['acompte', { field: 'avance', sign: 1 }],
  ['acompte_utilise', { field: 'avance', sign: -1 }],
  ['annulation', { field: 'solde', sign: -1 }],
]);

/** The effect a stored record has on another record; none for most records. */
export function effectOf(store: string, record: SyncRecord | null): EffectDelta[] {
  if (!record) return [];
  if (store === 'mouvements' && record.maj_stock === 1 && isValidId(record.produit_id)) {
    const delta = movementSign(record) * amount(record.quantite);
    return delta === 0 ? [] : [{ store: 'produits', id: record.produit_id, field: 'stock', delta }];
  }
  if (store === 'credits' && record.maj_solde === 1 && isValidId(record.client_id)) {
    const rule = LEDGER.get(record.type);
    const delta = rule ? rule.sign * amount(record.montant) : 0;
    return rule && delta !== 0 ? [{ store: 'clients', id: record.client_id, field: rule.field, delta }] : [];
  }
  return [];
}

/**
 * A record that carries an effect with a negative quantity or amount would
 * move its product or client the wrong way (a sale of −5 raising the stock).
 * 0 passes: a ledger correction may set an amount to 0, and its effect is the
 * reversal of the old amount.
 */
export function hasNegativeEffect(store: string, record: SyncRecord): boolean {
  const negative = (value: unknown) => amount(value) < 0;
  if (store === 'mouvements' && record.maj_stock === 1) return movementSign(record) !== 0 && negative(record.quantite);
  if (store === 'credits' && record.maj_solde === 1) return LEDGER.has(record.type) && negative(record.montant);
  return false;
}
