// The record of each store, declared once: the device's readers and writers
// and the server's tests take their views of a record from here (`Pick<>`).
// Records come from other phones, older versions and restored backups, so a
// field that such a record may lack is optional, and a stored number is read
// through `readNumber` however it is typed here.

import type { StockCount } from './contract.ts';

/** The fields every stored record shares. */
export interface StoredRecord {
  id: string;
  created_at?: string;
  updated_at?: string;
  /** Set by the sync server only: the record was deleted elsewhere. */
  deleted_at?: string;
  /** Set by the sync server only: when it stored the record. */
  synced_at?: string;
  demo?: boolean;
  [field: string]: unknown;
}

/** `parametres`: device settings, keyed by `cle`, never synchronised. */
export type Setting = {
  cle: string;
  valeur: unknown;
};

/** `boutiques`. */
export interface Shop extends StoredRecord {
  nom?: string;
  adresse?: string;
  telephone?: string;
  nif?: string;
  ifu?: string;
  tva_taux?: number;
  devise?: string;
}

/** `equipe`. */
export interface Member extends StoredRecord {
  nom?: string;
  role?: string;
  /** Only in older data or restored backups; replaced by the hash at the next sign-in. */
  pin?: string | number;
  pin_hash?: string;
  pin_salt?: string;
  pin_iterations?: number;
  telephone?: string;
  actif?: boolean | number;
  permissions_custom?: string[];
  permissions_retirees?: string[];
  magasin_id?: string;
}

/** A stored packaging of a product: `contenu` base units sold at `prix`. */
export interface Conditionnement {
  libelle: string;
  contenu: number;
  prix: number;
}

/** `produits`. */
export interface Product extends StoredRecord {
  nom: string;
  categorie?: string;
  stock?: number;
  seuil_alerte?: number;
  prix_achat?: number;
  prix_vente?: number;
  code_barres?: string;
  unite?: string;
  conditionnements?: Conditionnement[] | null;
  date_peremption?: string;
  magasin_id?: string | null;
  fournisseur_id?: string;
  /** The last level set by hand: the level seen and when (see `catalogue/stock.ts`). */
  comptage?: StockCount;
}

/** One line of a sale, on the sale and on each of its movements; the one place where fields are camelCase. */
export interface SaleLine {
  /** The product's id. */
  id: string;
  /** The line's display name. */
  nom?: string;
  /** Count of the chosen packaging. */
  qte?: number;
  /** Price of one chosen packaging. */
  prix?: number;
  /** The chosen packaging's list price at the time of sale. */
  prixFiche?: number;
  /** The same quantity in the product's base unit: the movement's `quantite`. */
  qteBase?: number;
  /** The product's purchase cost at the time of sale. */
  prixAchat?: number;
}

/** `mouvements`: stock entries, exits, adjustments, transfer halves and sale movements. */
export interface Movement extends StoredRecord {
  produit_id: string;
  /** `entree`, `sortie`, `ajustement`, `transfert` or `vente`. */
  type: string;
  /** In the product's base units; for an adjustment, the level the stock was set to. */
  quantite: number;
  magasin_id?: string | null;
  note?: string;
  user_nom?: string;
  date?: string;
  prix_achat?: number | null;
  uniteIdx?: number;
  produit_destination_id?: string | null;
  sens?: 'entree' | 'sortie';
  transfert_ref?: string;
  /** 1: the stock effect was written locally only; the server applies it to its own copy. */
  maj_stock?: number;
  vente_ref?: string;
  articles?: SaleLine[];
  client_nom?: string | null;
  client_tel?: string | null;
  mode_paiement?: string | null;
  /** Corrections of the line's terms so far: names the next one's ledger entries. */
  nb_corrections?: number;
}

/** `ventes`: one per checkout. */
export interface Sale extends StoredRecord {
  magasin_id?: string | null;
  articles?: SaleLine[];
  total?: number;
  client_id?: string | null;
  client_nom?: string | null;
  client_tel?: string | null;
  /** `espece`, `mobile_money`, `carte`; null for a credit sale. */
  mode_paiement?: string | null;
  user_nom?: string;
  vente_ref?: string;
  /** A discount some records carry; the checkout never writes it. */
  remise?: number;
  /** Client changes made to the sale so far: names the next one's ledger entries. */
  nb_corrections?: number;
  /** The drawer session open on the phone that sold. */
  caisse_id?: string;
}

/** `clients`. */
export interface Client extends StoredRecord {
  nom: string;
  telephone?: string;
  adresse?: string;
  /** The debt counter: a sum of deltas, read through `clientBalances`. */
  solde?: number;
  /** The unused deposit counter; missing counts as 0; read through `clientBalances`. */
  avance?: number;
  /** 0: no ceiling. */
  plafond_credit?: number;
  /** Empty: the default shop. */
  magasin_id?: string | null;
}

/** `credits`: one entry for every change of a client's balances. */
export interface LedgerEntry extends StoredRecord {
  client_id: string;
  /** `credit`, `paiement`, `acompte`, `acompte_utilise`, `annulation`; anything else is listed but has no effect. */
  type: string;
  montant: number;
  /** 1: the writer changed the client on the device only; the entry carries the change to the server. */
  maj_solde?: 0 | 1;
  note?: string;
  mode_paiement?: string;
  vente_ref?: string;
  caisse_id?: string;
}

/** `depenses`. */
export interface Expense extends StoredRecord {
  categorie?: string;
  montant?: number;
  note?: string;
  /** Older records hold their note here. */
  description?: string;
  magasin_id?: string | null;
  user_nom?: string;
  caisse_id?: string;
}

/** One product of an inventory count: stock before and after, and the difference. */
export interface InventoryLine {
  produit_id: string;
  nom: string;
  stock_avant: number;
  stock_apres: number;
  ecart: number;
}

/** `inventaires`. */
export interface Inventory extends StoredRecord {
  date?: string;
  user_nom?: string;
  magasin_id?: string | null;
  nb_produits?: number;
  ecarts?: InventoryLine[];
}

/** `fournisseurs`. */
export interface Supplier extends StoredRecord {
  nom: string;
  contact?: string;
  telephone?: string;
  email?: string;
  adresse?: string;
  categorie?: string;
  magasin_id?: string | null;
}

/** One product of a purchase order. */
export interface OrderLine {
  id: string;
  nom: string;
  categorie: string | null;
  stock: number;
  seuil_alerte: number;
  qte_commande: number;
  prix_achat: number;
}

/** `boncommandes`. */
export interface PurchaseOrder extends StoredRecord {
  magasin_id?: string | null;
  fournisseur_id?: string | null;
  articles?: OrderLine[];
  statut?: 'en_cours' | 'recu' | string;
}

/** `audit`. */
export interface AuditEntry extends StoredRecord {
  action?: string;
  details?: string;
  user_nom?: string;
  date?: string;
}

/** Coins and notes counted, by denomination key (`piece_100`, `billet_5000`…). */
export type DenominationCount = Partial<Record<string, number>>;

export interface DrawerTotals {
  /** Cash sales of the session as they now stand: corrections and cancellations already taken off. */
  ventes_espece: number;
  paiements_espece: number;
  acomptes_espece: number;
  entrees: number;
  sorties: number;
  depenses: number;
  /** Beside the cash, to check against the operator's messages. */
  mobile_money: number;
  carte: number;
}

/** `caisses`: one drawer session of one phone. */
export interface DrawerSession extends StoredRecord {
  magasin_id: string | null;
  appareil_id: string;
  /** Who opened it. */
  user_nom: string;
  fond: number;
  fond_detail: DenominationCount | null;
  statut: 'ouverte' | 'fermee';
  ferme_le?: string;
  ferme_par?: string;
  compte?: number;
  compte_detail?: DenominationCount | null;
  attendu?: number;
  /** Counted − expected: above 0 a surplus, below 0 a shortfall. */
  ecart?: number;
  totaux?: DrawerTotals;
}

/** `mouvements_caisse`: cash put into or taken out of an open drawer. */
export interface CashMove extends StoredRecord {
  caisse_id: string;
  type: 'entree' | 'sortie';
  montant: number;
  note: string;
  user_nom: string;
  magasin_id: string | null;
}

/** The record each store holds. */
export interface StoreRecords {
  boutiques: Shop;
  produits: Product;
  mouvements: Movement;
  ventes: Sale;
  inventaires: Inventory;
  fournisseurs: Supplier;
  equipe: Member;
  parametres: Setting;
  clients: Client;
  credits: LedgerEntry;
  audit: AuditEntry;
  boncommandes: PurchaseOrder;
  depenses: Expense;
  caisses: DrawerSession;
  mouvements_caisse: CashMove;
}

export type RecordOf<S extends keyof StoreRecords> = StoreRecords[S];
