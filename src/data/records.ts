// The fields every stored record shares.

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

/** A record about to be written: the store gives it an `id` when it has none. */
export interface NewRecord {
  id?: string;
  created_at?: string;
  [field: string]: unknown;
}

export interface Setting {
  cle: string;
  valeur: unknown;
}

export interface Shop extends StoredRecord {
  nom?: string;
  adresse?: string;
  telephone?: string;
  nif?: string;
  ifu?: string;
  tva_taux?: number;
  devise?: string;
}
