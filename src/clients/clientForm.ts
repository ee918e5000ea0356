// The client form's rules: the ceiling field, the phone check and the
// duplicate question, and the record handed to the screen.
import { numberFieldText, parseNumber } from '../ui/numbers.ts';
import { cleanPhone, isValidPhone, withCountryCode } from '../ui/phone.ts';
import { amountOf, type Client, type NewClient } from './ledger.ts';

export interface ClientDraft {
  id?: string;
  nom: string;
  telephone: string;
  adresse: string;
  magasin_id?: string | null;
  /** The ceiling as typed. */
  plafond: string;
  /** Balances as stored when the form opened: the form does not change them. */
  solde?: unknown;
  avance?: unknown;
  /** The rest of an edited record, written back as it was. */
  rest?: Client;
}

export function draftOf(client: Client | null, defaultShopId: string | undefined): ClientDraft {
  if (!client) return { nom: '', telephone: '', adresse: '', magasin_id: defaultShopId ?? null, plafond: '0', solde: 0 };
  return {
    id: client.id,
    nom: client.nom ?? '',
    telephone: client.telephone ?? '',
    adresse: client.adresse ?? '',
    magasin_id: client.magasin_id,
    plafond: numberFieldText(client.plafond_credit ?? 0),
    solde: client.solde,
    avance: client.avance,
    rest: client,
  };
}

/** Each keystroke of the ceiling field keeps digits, spaces and the decimal comma or point. */
export function ceilingInputFilter(text: string): string {
  return text.replace(/[^0-9.,\s]/g, '');
}

/** The typed ceiling as a number ("50 000", "2500,5"), 0 when it is not one ("1.2.3" too). */
export function parseCeiling(text: string): number {
  const number = parseNumber(text);
  return number !== null && number >= 0 ? number : 0;
}

/** Another client with the same trimmed name (any case) or, when both have one, the same phone. */
export function findDuplicate(clients: readonly Client[], draft: ClientDraft): Client | undefined {
  const name = draft.nom.trim().toLocaleLowerCase('fr');
  const phone = cleanPhone(withCountryCode(draft.telephone));
  return clients.find((client) => {
    if (client.deleted_at || (draft.id && client.id === draft.id)) return false;
    if ((client.nom ?? '').trim().toLocaleLowerCase('fr') === name) return true;
    return phone !== '' && !!client.telephone && cleanPhone(withCountryCode(client.telephone)) === phone;
  });
}

export type FormCheck = { kind: 'empty' } | { kind: 'phone' } | { kind: 'duplicate'; existing: Client } | { kind: 'ok' };

/** The checks in the form's order: a name, a valid phone, then the duplicate question. */
export function checkDraft(draft: ClientDraft, clients: readonly Client[]): FormCheck {
  if (draft.nom.trim() === '') return { kind: 'empty' };
  if (draft.telephone.trim() !== '' && !isValidPhone(draft.telephone)) return { kind: 'phone' };
  const existing = findDuplicate(clients, draft);
  return existing ? { kind: 'duplicate', existing } : { kind: 'ok' };
}

/** The record handed to the save: name trimmed, numbers as numbers, balances as they were. */
export function finishedClient(draft: ClientDraft): NewClient {
  const record: NewClient = {
    ...(draft.rest ?? {}),
    nom: draft.nom.trim(),
    telephone: withCountryCode(draft.telephone),
    adresse: draft.adresse,
    magasin_id: draft.magasin_id ?? null,
    solde: amountOf(draft.solde),
    plafond_credit: parseCeiling(draft.plafond),
  };
  if (draft.id) record.id = draft.id;
  if (draft.avance !== undefined) record.avance = draft.avance as number;
  return record;
}
