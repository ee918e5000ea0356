// Who a document says it comes from: the sale's shop first, then the company.
import type { CompanyProfile } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';

export interface DocumentHeader {
  /** Empty when neither the shop nor the company has a name: each document has its own fallback. */
  nom: string;
  adresse: string;
  telephone: string;
  ifu: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Name, address and phone of the shop, else of the company; the IFU of the
 * company first, since it is the company's tax number.
 */
export function companyHeader(
  shopId: string | null | undefined,
  shops: readonly Shop[],
  companyName: string,
  details: Pick<CompanyProfile, 'adresse' | 'telephone' | 'ifu'>,
): DocumentHeader {
  const shop = shopId ? shops.find((candidate) => candidate.id === shopId) : undefined;
  return {
    nom: text(shop?.nom) || text(companyName),
    adresse: text(shop?.adresse) || text(details.adresse),
    telephone: text(shop?.telephone) || text(details.telephone),
    ifu: text(details.ifu) || text(shop?.ifu),
  };
}
