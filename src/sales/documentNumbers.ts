// Pro-forma and invoice numbers: a yearly sequence per kind of document on
// each device, "FAC-2025-AB12-0007". Counters stay on the device.
import { readShopLink } from '../data/device.ts';
import { getItem, getJson, setItem, setJson } from '../platform/keyValue.ts';

export const PROFORMA_KEYS = { prefix: 'PRO', counterKey: 'tiboka_proforma_counter', yearKey: 'tiboka_proforma_year' } as const;
export const INVOICE_KEYS = { prefix: 'FAC', counterKey: 'tiboka_facture_counter', yearKey: 'tiboka_facture_year' } as const;
/** The number each sale's invoice was given, by `vente_ref`, so a reprint shows the same one. */
export const INVOICE_NUMBERS_KEY = 'tiboka_facture_numeros';

/** The last four letters or digits of the device's `empreinte`, upper-cased; "XXXX" without any. */
export function deviceCode(): string {
  const kept = String(readShopLink().empreinte ?? '').replace(/[^A-Za-z0-9]/g, '');
  return kept ? kept.slice(-4).toUpperCase() : 'XXXX';
}

function storedNumber(key: string): number {
  const number = Number(getItem(key) ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The next number of that kind this year (local time), recorded as used. */
export function nextDocumentNumber(prefix: string, counterKey: string, yearKey: string, now: Date = new Date()): string {
  const year = now.getFullYear();
  let counter = storedNumber(counterKey);
  if (storedNumber(yearKey) !== year) {
    counter = 0;
    setItem(yearKey, String(year));
  }
  counter += 1;
  setItem(counterKey, String(counter));
  return `${prefix}-${year}-${deviceCode()}-${String(counter).padStart(4, '0')}`;
}

/**
 * One invoice number per sale on this device: the first print takes the next
 * number, every reprint (or a print cancelled and tried again) shows it again.
 */
export function invoiceNumberFor(saleKey: string, now: Date = new Date()): string {
  const known = getJson<unknown>(INVOICE_NUMBERS_KEY, {});
  const numbers: Record<string, string> = known && typeof known === 'object' && !Array.isArray(known) ? (known as Record<string, string>) : {};
  const remembered = numbers[saleKey];
  if (typeof remembered === 'string' && remembered) return remembered;
  const number = nextDocumentNumber(INVOICE_KEYS.prefix, INVOICE_KEYS.counterKey, INVOICE_KEYS.yearKey, now);
  setJson(INVOICE_NUMBERS_KEY, { ...numbers, [saleKey]: number });
  return number;
}
