// The company form of the settings page: what it shows, what a save checks
// and writes. The details are written on the default shop, which every phone
// shares, and kept as device settings too.
import { isManager } from '../access/permissions.ts';
import type { Member } from '../access/members.ts';
import { getSetting, readAll, setSetting } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { updateRecord } from '../data/writePath.ts';
import { isValidPhone, withCountryCode } from '../ui/phone.ts';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';

export const CURRENCIES = ['FCFA', 'EUR', 'USD', 'GHS'] as const;

export interface CompanyForm {
  nom: string;
  adresse: string;
  telephone: string;
  nif: string;
  ifu: string;
  /** The field's text: a number from 0 to 100, or empty. */
  tva: string;
  devise: string;
}

/** The settings as stored; a key never written on this device is absent. */
export type StoredCompanySettings = Partial<Record<'entreprise_nom' | 'adresse_entreprise' | 'telephone_entreprise' | 'nif' | 'ifu' | 'tva_taux' | 'devise', unknown>>;

const SETTING_KEYS = ['entreprise_nom', 'adresse_entreprise', 'telephone_entreprise', 'nif', 'ifu', 'tva_taux', 'devise'] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export async function readCompanySettings(): Promise<StoredCompanySettings> {
  const settings: StoredCompanySettings = {};
  for (const key of SETTING_KEYS) {
    const value = await getSetting<unknown>(key);
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/**
 * Each field shows the default shop's value, the one every phone of the
 * business shares, else this device's setting: a joined phone shows what the
 * phone that created the business saved, and a save never writes one phone's
 * leftovers over the shared record.
 */
export function companyFormFrom(settings: StoredCompanySettings, shops: readonly Shop[]): CompanyForm {
  const shop = defaultShop(shops);
  const pick = (shopValue: unknown, setting: unknown) => text(shopValue).trim() || text(setting);
  const rate = parseNumber(shop?.tva_taux) ?? parseNumber(settings.tva_taux) ?? 0;
  return {
    nom: pick(shop?.nom, settings.entreprise_nom),
    adresse: pick(shop?.adresse, settings.adresse_entreprise),
    telephone: pick(shop?.telephone, settings.telephone_entreprise),
    nif: pick(shop?.nif, settings.nif),
    ifu: pick(shop?.ifu, settings.ifu),
    tva: numberFieldText(rate),
    devise: pick(shop?.devise, settings.devise) || 'FCFA',
  };
}

/** The catalogue key of the form's error, or null. */
export function companyFormError(form: CompanyForm): string | null {
  const phone = form.telephone.trim();
  if (!phone) return 'parametres.phone_required';
  if (!isValidPhone(phone)) return 'parametres.phone_invalid';
  const rate = form.tva.trim() === '' ? 0 : parseNumber(form.tva);
  if (rate === null || rate < 0 || rate > 100) return 'parametres.tva_invalid';
  return null;
}

/** The VAT rate: only a manager changes it, whatever pages another member was granted. */
export function canChangeVat(member: Member | null | undefined): boolean {
  return isManager(member);
}

export type CompanySave = { ok: true } | { ok: false; errorKey: string };

/**
 * Writes the seven settings in order, then copies them onto the default shop
 * (among `shops`, read when the page opened). A member who may not change the
 * VAT rate keeps the stored rate and the shop's.
 */
export async function saveCompany(form: CompanyForm, shops: readonly Shop[], member: Member | null | undefined): Promise<CompanySave> {
  const errorKey = companyFormError(form);
  if (errorKey) return { ok: false, errorKey };
  const vatAllowed = canChangeVat(member);
  const rate = parseNumber(form.tva) ?? 0;
  form = { ...form, telephone: withCountryCode(form.telephone) };
  await setSetting('entreprise_nom', form.nom);
  if (vatAllowed) await setSetting('tva_taux', rate);
  await setSetting('devise', form.devise);
  await setSetting('nif', form.nif);
  await setSetting('ifu', form.ifu);
  await setSetting('adresse_entreprise', form.adresse);
  await setSetting('telephone_entreprise', form.telephone);
  const shop = defaultShop(shops);
  if (shop) {
    await updateRecord('boutiques', {
      ...shop,
      nom: form.nom || shop.nom,
      adresse: form.adresse,
      telephone: form.telephone,
      nif: form.nif,
      ifu: form.ifu,
      tva_taux: vatAllowed ? rate : shop.tva_taux,
      devise: form.devise,
    });
  }
  return { ok: true };
}

export async function loadCompany(): Promise<{ form: CompanyForm; shops: Shop[] }> {
  const [settings, shops] = await Promise.all([readCompanySettings(), readAll<Shop>('boutiques')]);
  return { form: companyFormFrom(settings, shops), shops };
}
