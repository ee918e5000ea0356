// The member form and the team list: what a save checks and writes, who may
// do what, and which members a shop lists.
import type { Member, Role } from '../access/members.ts';
import { isActive } from '../access/members.ts';
import { recordFailure, remainingLockSeconds } from '../access/lockout.ts';
import { canCollectPayments, canDelete, effectivePages, EXTRA_RIGHTS, isManager, isManagerRole, PAGE_KEYS, ROLE_PAGES, type PageKey } from '../access/permissions.ts';
import { isPinTaken, PIN_PATTERN, withHashedPin } from '../access/pinHash.ts';
import { RightRefused } from '../access/rights.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import { addRecord, changeRecord, deleteRecord, RecordGoneError } from '../data/writePath.ts';
import { isValidPhone, withCountryCode } from '../ui/phone.ts';

export interface MemberForm {
  id?: string;
  nom: string;
  telephone: string;
  role: Role;
  /** The PIN typed; for a member who has one, empty keeps it. */
  pin: string;
  magasin_id: string;
  actif: boolean;
  permissions_custom: string[];
  permissions_retirees: string[];
}

export function emptyMemberForm(): MemberForm {
  return { nom: '', telephone: '', role: 'caissier', pin: '', magasin_id: '', actif: true, permissions_custom: [], permissions_retirees: [] };
}

function roleOf(value: unknown): Role {
  return value === 'gerant' || value === 'magasinier' ? value : 'caissier';
}

function keys(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

/** The stored PIN is a hash, never shown: the field starts empty. */
export function memberFormFrom(member: Member): MemberForm {
  return {
    id: member.id,
    nom: member.nom ?? '',
    telephone: member.telephone ?? '',
    role: roleOf(member.role),
    pin: '',
    magasin_id: typeof member.magasin_id === 'string' ? member.magasin_id : '',
    actif: isActive(member),
    permissions_custom: keys(member.permissions_custom),
    permissions_retirees: keys(member.permissions_retirees),
  };
}

export function hasPin(member: Member | undefined): boolean {
  return !!member && ((typeof member.pin_hash === 'string' && member.pin_hash !== '') || (typeof member.pin === 'string' && member.pin !== ''));
}

/** Choosing a role empties both permission lists. */
export function chooseRole(form: MemberForm, role: Role): MemberForm {
  return { ...form, role, permissions_custom: [], permissions_retirees: [] };
}

function toggled(list: readonly string[], key: string): string[] {
  return list.includes(key) ? list.filter((item) => item !== key) : [...list, key];
}

/** A role page or extra right chip: withdrawn, or given back. */
export function toggleWithdrawn(form: MemberForm, key: string): MemberForm {
  return { ...form, permissions_retirees: toggled(form.permissions_retirees, key) };
}

/** A page outside the role: granted, or taken back. */
export function toggleExtraPage(form: MemberForm, page: PageKey): MemberForm {
  return { ...form, permissions_custom: toggled(form.permissions_custom, page) };
}

export function rolePages(role: Role): readonly PageKey[] {
  return ROLE_PAGES[role];
}

export function pagesOutsideRole(role: Role): PageKey[] {
  return PAGE_KEYS.filter((page) => !ROLE_PAGES[role].includes(page));
}

export const MEMBER_EXTRA_RIGHTS = EXTRA_RIGHTS;

/** Digits only, at most four. */
export function pinInputFilter(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** Roles the acting member may give: only a manager makes a manager. */
export function assignableRoles(actor: Member | null | undefined): Role[] {
  return isManager(actor) ? ['gerant', 'caissier', 'magasinier'] : ['caissier', 'magasinier'];
}

export type MemberFormError =
  | { field: 'none' }
  | { field: 'telephone'; key: string }
  | { field: 'pin'; key: string; values?: Record<string, number> }
  | { field: 'form'; key: string };

function activeManagersAfter(members: readonly Member[], changed: { id?: string; role: string; actif: boolean } | null, removedId?: string): number {
  let count = 0;
  for (const member of members) {
    if (member.id === removedId || (changed?.id && member.id === changed.id)) continue;
    if (isManager(member) && isActive(member)) count++;
  }
  if (changed && isManagerRole(changed.role) && changed.actif) count++;
  return count;
}

/** A change that takes the team from some active manager to none. */
function leavesNoManager(members: readonly Member[], after: number): boolean {
  return after === 0 && members.some((member) => isManager(member) && isActive(member));
}

/** The member a form would write, as the permission checks read it. */
function memberOf(form: MemberForm): Member {
  return { id: form.id ?? '', role: form.role, magasin_id: form.magasin_id, permissions_custom: form.permissions_custom, permissions_retirees: form.permissions_retirees };
}

/**
 * What the actor may not give. Only a manager makes or changes a manager; any
 * other member gives only the pages, rights and shop scope they hold
 * themselves, or a cashier granted the team page could make a member with
 * every page and every shop.
 */
export function memberRightsError(form: MemberForm, members: readonly Member[], actor: Member | null | undefined): string | null {
  if (isManager(actor)) return null;
  if (!actor) return 'equipe.manager_only';
  const stored = form.id ? members.find((member) => member.id === form.id) : undefined;
  if (isManagerRole(form.role) || isManager(stored)) return 'equipe.manager_only';
  const target = memberOf(form);
  const own = new Set<string>(effectivePages(actor));
  if (effectivePages(target).some((page) => !own.has(page))) return 'equipe.beyond_own_pages';
  if (canCollectPayments(target) && !canCollectPayments(actor)) return 'equipe.beyond_own_pages';
  const actorShop = typeof actor.magasin_id === 'string' ? actor.magasin_id : '';
  if (actorShop !== '' && form.magasin_id !== actorShop) return 'equipe.beyond_own_shop';
  return null;
}

/**
 * The "PIN already used" answer tells that some active member holds that PIN:
 * each such answer counts as a failed PIN entry of this device, so trying
 * PINs here is as slow as at the login screen.
 */
async function pinTakenError(form: MemberForm, members: readonly Member[]): Promise<MemberFormError | null> {
  const locked = remainingLockSeconds();
  if (locked > 0) return { field: 'pin', key: 'equipe.pin_locked', values: { seconds: locked } };
  if (!(await isPinTaken(members, form.pin, form.id))) return null;
  recordFailure();
  return { field: 'pin', key: 'equipe.pin_duplicate' };
}

/**
 * The first reason a save is refused, in the form's order, or null.
 * `field: 'none'` is a refusal without a message (no name, no PIN).
 */
export async function memberFormError(form: MemberForm, members: readonly Member[], actor: Member | null | undefined): Promise<MemberFormError | null> {
  const stored = form.id ? members.find((member) => member.id === form.id) : undefined;
  const keepsPin = form.pin === '' && hasPin(stored);
  if (!form.nom.trim() || (!keepsPin && !PIN_PATTERN.test(form.pin))) return { field: 'none' };
  const phone = form.telephone.trim();
  if (!phone) return { field: 'telephone', key: 'equipe.phone_required' };
  if (!isValidPhone(phone)) return { field: 'telephone', key: 'common.phone_format_error' };
  // Rights first: a member refused anyway learns nothing of the team's PINs.
  const rights = memberRightsError(form, members, actor);
  if (rights) return { field: 'form', key: rights };
  if (!keepsPin) {
    const pinError = await pinTakenError(form, members);
    if (pinError) return pinError;
  }
  if (leavesNoManager(members, activeManagersAfter(members, { id: form.id, role: form.role, actif: form.actif }))) return { field: 'form', key: 'equipe.last_manager' };
  return null;
}

/** Writes the member as the form holds it (name and phone untrimmed), a new PIN hashed. */
export async function saveMember(form: MemberForm, members: readonly Member[], actor: Member | null | undefined): Promise<string> {
  const refused = memberRightsError(form, members, actor);
  if (refused) throw new RightRefused(refused);
  const stored = form.id ? members.find((member) => member.id === form.id) : undefined;
  let record: Member = {
    ...(stored ?? {}),
    id: form.id ?? '',
    nom: form.nom,
    telephone: withCountryCode(form.telephone),
    role: form.role,
    magasin_id: form.magasin_id,
    actif: form.actif,
    permissions_custom: [...form.permissions_custom],
    permissions_retirees: [...form.permissions_retirees],
  };
  if (form.pin !== '') record = await withHashedPin(record, form.pin);
  if (stored) {
    // Onto the member as stored: only what the form edits (and a new PIN's hash, the plain PIN dropped).
    const hash = form.pin !== '' ? { pin_hash: record.pin_hash, pin_salt: record.pin_salt, pin_iterations: record.pin_iterations, pin: undefined } : {};
    const { nom, telephone, role, magasin_id, actif, permissions_custom, permissions_retirees } = record;
    await changeRecord('equipe', stored.id, { fields: { nom, telephone, role, magasin_id, actif, permissions_custom, permissions_retirees, ...hash } });
    return stored.id;
  }
  const { id: _none, ...fresh } = record;
  return addRecord('equipe', fresh);
}

export type DeletionRefusal = 'equipe.delete_self' | 'equipe.delete_not_allowed' | 'equipe.last_manager' | 'equipe.manager_only';

export function memberDeletionRefusal(member: Member, members: readonly Member[], actor: Member | null | undefined): DeletionRefusal | null {
  if (actor && member.id === actor.id) return 'equipe.delete_self';
  if (isManager(member) && !isManager(actor)) return 'equipe.manager_only';
  if (!canDelete(actor)) return 'equipe.delete_not_allowed';
  if (leavesNoManager(members, activeManagersAfter(members, null, member.id))) return 'equipe.last_manager';
  return null;
}

/**
 * Deactivates first, so the other devices sign the member out when the
 * update arrives, then deletes.
 */
export async function deleteMember(member: Member, members: readonly Member[], actor: Member | null | undefined): Promise<void> {
  const refused = memberDeletionRefusal(member, members, actor);
  if (refused) throw new RightRefused(refused);
  const loaded = members.find((candidate) => candidate.id === member.id);
  if (loaded) await changeRecord('equipe', loaded.id, { fields: { actif: false } }).catch((error: unknown) => {
    if (!(error instanceof RecordGoneError)) throw error;
  });
  await deleteRecord('equipe', member.id);
}

/** The list of one shop (or all), newest first. */
export function teamRows(members: readonly Member[], shops: readonly Shop[], chosenShopId: string): Member[] {
  const fallback = defaultShop(shops)?.id;
  return sortNewestFirst(members.filter((member) => !member.deleted_at && matchesShop(member.magasin_id, chosenShopId, fallback)));
}

/** The shop column: all shops for a manager, else the member's shop or the default one. */
export function memberShopLabel(member: Member, shops: readonly Shop[]): { allShops: true } | { name: string } {
  if (isManager(member)) return { allShops: true };
  const shopId = member.magasin_id || defaultShop(shops)?.id;
  const shop = shops.find((candidate) => candidate.id === shopId);
  return { name: shop?.nom ?? '—' };
}
