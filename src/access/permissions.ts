// What each member may open and do. Every screen asks these checks with the
// current member; none of them grants anything without a member.
import type { Member, Role } from './members.ts';

/** Page keys in their canonical order (menus and the member form list them so). */
export const PAGE_KEYS = [
  'dashboard',
  'boutiques',
  'produits',
  'mouvements',
  'ventes',
  'caisses',
  'clients',
  'inventaire',
  'bilan',
  'depenses',
  'alertes',
  'fournisseurs',
  'boncommande',
  'equipe',
  'parametres',
  'audit',
] as const;

export type PageKey = (typeof PAGE_KEYS)[number];

/** Labels for a catalogue that lacks `nav.<key>`. */
export const PAGE_FALLBACK_LABELS: Record<PageKey, string> = {
  dashboard: 'Tableau de bord',
  boutiques: 'Boutiques',
  produits: 'Produits',
  mouvements: 'Mouvements',
  ventes: 'Ventes (POS)',
  caisses: 'Caisse',
  clients: 'Clients & Crédit',
  inventaire: 'Inventaire',
  bilan: 'Bilan financier',
  depenses: 'Charges & dépenses',
  alertes: 'Alertes stock',
  fournisseurs: 'Fournisseurs',
  boncommande: 'Bon de commande',
  equipe: 'Équipe',
  parametres: 'Paramètres',
  audit: "Journal d'audit",
};

export const ROLE_PAGES: Record<Role, readonly PageKey[]> = {
  gerant: PAGE_KEYS,
  caissier: ['dashboard', 'ventes', 'caisses', 'clients', 'alertes'],
  magasinier: ['dashboard', 'produits', 'mouvements', 'inventaire', 'alertes', 'fournisseurs', 'boncommande'],
};

interface ActionRights {
  modifier: boolean;
  supprimer: boolean;
  annuler: boolean;
}

const NO_RIGHTS: ActionRights = { modifier: false, supprimer: false, annuler: false };

export const ROLE_ACTIONS: Record<Role, ActionRights> = {
  gerant: { modifier: true, supprimer: true, annuler: true },
  caissier: NO_RIGHTS,
  magasinier: NO_RIGHTS,
};

/** Rights every member holds unless withdrawn (managers keep them always). */
export const EXTRA_RIGHTS = ['clients_paiement'] as const;

function roleOf(member: Member | null | undefined): Role | undefined {
  const role = member?.role;
  return role === 'gerant' || role === 'caissier' || role === 'magasinier' ? role : undefined;
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

export function canAccessPage(member: Member | null | undefined, page: string): boolean {
  if (!member) return false;
  if (listOf(member.permissions_retirees).includes(page)) return false;
  const role = roleOf(member);
  const rolePages: readonly string[] = role ? ROLE_PAGES[role] : [];
  return rolePages.includes(page) || listOf(member.permissions_custom).includes(page);
}

/** (role's pages ∪ granted pages) − withdrawn pages, in canonical order. */
export function effectivePages(member: Member | null | undefined): PageKey[] {
  return PAGE_KEYS.filter((page) => canAccessPage(member, page));
}

function actions(member: Member | null | undefined): ActionRights {
  const role = roleOf(member);
  return role ? ROLE_ACTIONS[role] : NO_RIGHTS;
}

export function canEdit(member: Member | null | undefined): boolean {
  return actions(member).modifier;
}

export function canDelete(member: Member | null | undefined): boolean {
  return actions(member).supprimer;
}

export function canCancel(member: Member | null | undefined): boolean {
  return actions(member).annuler;
}

/** The one test of the manager's role, for members and for member forms. */
export function isManagerRole(role: unknown): boolean {
  return role === 'gerant';
}

export function isManager(member: Member | null | undefined): boolean {
  return isManagerRole(member?.role);
}

export function isCashier(member: Member | null | undefined): boolean {
  return roleOf(member) === 'caissier';
}

/** Cashiers and storekeepers work in their own shop: its lists only, no shop selector. */
export function isShopBound(member: Member | null | undefined): boolean {
  const role = roleOf(member);
  return role === 'caissier' || role === 'magasinier';
}

/** A manager owns every entry; others only entries written under their name. */
export function isOwnEntry(member: Member | null | undefined, entry: { user_nom?: unknown } | null | undefined): boolean {
  if (!member) return false;
  if (isManager(member)) return true;
  const name = entry?.user_nom;
  return typeof name === 'string' && name !== '' && name === member.nom;
}

export function canCollectPayments(member: Member | null | undefined): boolean {
  if (!member) return false;
  if (isManager(member)) return true;
  return !listOf(member.permissions_retirees).includes('clients_paiement');
}

/**
 * The shop a screen's lists are limited to: a cashier's or storekeeper's own
 * shop whatever the selector says, a manager's choice otherwise. Empty = all.
 */
export function shopScope(member: Member | null | undefined, chosenShopId: string | null | undefined): string {
  if (!member) return '';
  if (isShopBound(member)) return typeof member.magasin_id === 'string' ? member.magasin_id : '';
  return chosenShopId ?? '';
}
