// The first setup: the manager's account and the first shop of a new business.
import { linkedCredentials, readShopLink } from '../data/device.ts';
import { getSetting, readAll, readOne } from '../data/recordStore.ts';
import { addRecord, updateRecord } from '../data/writePath.ts';
import { isOnline } from '../platform/http.ts';
import { syncNow } from '../sync/exchange.ts';
import { defaultShop } from '../data/shops.ts';
import type { Member } from './members.ts';
import { isActive } from './members.ts';
import { hashPin, PIN_PATTERN } from './pinHash.ts';

export interface Preparation {
  /** Members exist (on this device or just received): offer the PIN form. */
  hasMembers: boolean;
  shopName: string;
}

/** A last exchange when possible, so a team already on the server is not created twice. */
export async function prepareFirstSetup(): Promise<Preparation> {
  if (linkedCredentials() && isOnline()) await syncNow().catch(() => undefined);
  const members = await readAll('equipe');
  if (members.length > 0) return { hasMembers: true, shopName: '' };
  const name = await getSetting<unknown>('entreprise_nom', '');
  return { hasMembers: false, shopName: typeof name === 'string' ? name : '' };
}

/** The first error of the account form, in the order the form checks, or null. */
export function accountFormError(name: string, pin: string, confirmation: string): string | null {
  if (!name.trim()) return 'first_setup.error_no_name';
  if (!PIN_PATTERN.test(pin)) return 'first_setup.error_pin_short';
  if (pin !== confirmation) return 'first_setup.error_pin_mismatch';
  return null;
}

/**
 * Writes the manager (PIN hashed) and the first shop, named after the company
 * or the manager. `progress` keeps the manager of an attempt whose shop write
 * failed, so a retry rewrites that record instead of adding a second manager.
 */
export async function createFirstAccount(name: string, pin: string, progress: { managerId?: string } = {}): Promise<void> {
  const manager = { nom: name.trim(), role: 'gerant', ...(await hashPin(pin)), actif: true };
  const written = progress.managerId ? await readOne('equipe', progress.managerId) : undefined;
  if (written) await updateRecord('equipe', { ...written, ...manager });
  else progress.managerId = await addRecord('equipe', manager);
  await writeFirstShop(manager.nom);
}

/** The first shop, named after the company or else the manager, with the link's phone number. */
async function writeFirstShop(managerName: string): Promise<void> {
  const company = String(await getSetting<unknown>('entreprise_nom', '')).trim();
  await addRecord('boutiques', { nom: company || managerName, adresse: '', telephone: readShopLink().telephone ?? '' });
}

/**
 * At start-up: a first setup cut short after its manager and before its shop
 * (a failed write, then a restart) left a business without shop. This device
 * created the shop account (`nouvelle`), so no other device can hold the
 * shop; the shop is written as the first setup would have. Returns whether
 * it wrote one.
 */
export async function repairMissingShop(members: readonly Member[]): Promise<boolean> {
  if (readShopLink().nouvelle !== true) return false;
  const managers = members.filter((member) => member.role === 'gerant' && isActive(member));
  if (managers.length === 0) return false;
  if (defaultShop(await readAll('boutiques'))) return false;
  const first = [...managers].sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')))[0];
  await writeFirstShop(String(first.nom ?? '').trim() || 'Tiboka');
  return true;
}
