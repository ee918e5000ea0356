// The company form of the settings page: what it shows, what a save checks
// and writes. The details are written on the default shop, which every phone
// shares, and kept as device settings too.
import { isManager } from '../access/permissions.ts';
import type { Member } from '../access/members.ts';
import { getSetting, readAll, setSetting } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { changeRecord } from '../data/writePath.ts';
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

/** The company details reach every device through the shared shop: a manager's, whatever pages another member was granted. */
export function canChangeCompany(member: Member | null | undefined): boolean {
  return isManager(member);
}

export type CompanySave = { ok: true } | { ok: false; errorKey: string };

type ShopField = 'nom' | 'adresse' | 'telephone' | 'nif' | 'ifu' | 'tva_taux' | 'devise';

/** The shop fields the person changed in the form, with the values they take. */
export function changedShopFields(initial: CompanyForm, form: CompanyForm): Partial<Record<ShopField, string | number>> {
  const changed: Partial<Record<ShopField, string | number>> = {};
  if (form.nom !== initial.nom && form.nom !== '') changed.nom = form.nom;
  if (form.adresse !== initial.adresse) changed.adresse = form.adresse;
  if (form.telephone !== initial.telephone) changed.telephone = form.telephone;
  if (form.nif !== initial.nif) changed.nif = form.nif;
  if (form.ifu !== initial.ifu) changed.ifu = form.ifu;
  const rate = parseNumber(form.tva) ?? 0;
  if (rate !== (parseNumber(initial.tva) ?? 0)) changed.tva_taux = rate;
  if (form.devise !== initial.devise) changed.devise = form.devise;
  return changed;
}

/**
 * Writes the seven settings in order, then only the fields the manager
 * changed onto the default shop, read again just before: the form shows this
 * device's own settings, and an unchanged field written back would put them
 * over what another device saved (a VAT of 0 kept on one phone over 18).
 */
export async function saveCompany(initial: CompanyForm, form: CompanyForm, member: Member | null | undefined): Promise<CompanySave> {
  if (!canChangeCompany(member)) return { ok: false, errorKey: 'parametres.manager_only' };
  const errorKey = companyFormError(form);
  if (errorKey) return { ok: false, errorKey };
  const rate = parseNumber(form.tva) ?? 0;
  form = { ...form, telephone: withCountryCode(form.telephone) };
  await setSetting('entreprise_nom', form.nom);
  await setSetting('tva_taux', rate);
  await setSetting('devise', form.devise);
  await setSetting('nif', form.nif);
  await setSetting('ifu', form.ifu);
  await setSetting('adresse_entreprise', form.adresse);
  await setSetting('telephone_entreprise', form.telephone);
  const changed = changedShopFields(initial, form);
  if (Object.keys(changed).length === 0) return { ok: true };
  const shop = defaultShop(await readAll('boutiques'));
  if (shop) await changeRecord('boutiques', shop.id, { fields: changed });
  return { ok: true };
}

export async function loadCompany(): Promise<{ form: CompanyForm; shops: Shop[] }> {
  const [settings, shops] = await Promise.all([readCompanySettings(), readAll('boutiques')]);
  return { form: companyFormFrom(settings, shops), shops };
}
