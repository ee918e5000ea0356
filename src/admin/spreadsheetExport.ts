// The data export workbook (five sheets) and the product import template.
import { alertThreshold, needsOrder, stockAlert } from '../catalogue/alerts.ts';
import type { Product } from '../catalogue/packaging.ts';
import { clientBalances } from '../clients/balances.ts';
import { readAll } from '../data/recordStore.ts';
import type { Shop, StoredRecord } from '../data/records.ts';
import { saveFile } from '../platform/files.ts';
import { formatDate } from '../ui/format.ts';
import { writeWorkbook, XLSX_TYPE, type CellValue, type SheetRows } from './workbook.ts';

/**
 * One sheet row, keyed by column title. The header row follows the order of the keys, so moving a
 * property in the objects below moves its column.
 */
type Row = Record<string, CellValue>;

/**
 * The raw records an export starts from. Deleted ones may be among them, as exportSheets drops
 * them itself; boutiques only serves to turn shop ids into names.
 */
export interface ExportData {
  produits: readonly StoredRecord[];
  mouvements: readonly StoredRecord[];
  clients: readonly StoredRecord[];
  fournisseurs: readonly StoredRecord[];
  boutiques: readonly Shop[];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A stored number as a number cell; an empty cell when there is none. */
function number(value: unknown): CellValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  // The blank test is needed because Number('  ') is 0, which would pass off an empty text as a
  // real zero. '12.5' becomes 12.5, while '12,5' is not a number and gives an empty cell.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return '';
}

/** dd/mm/yyyy as a text, empty when missing. */
function day(value: unknown): string {
  // formatDate answers a missing date with a dash meant for the screen; in a sheet that becomes an
  // empty cell.
  const written = formatDate(typeof value === 'string' ? value : null);
  return written === '—' ? '' : written;
}

function live<T extends StoredRecord>(records: readonly T[]): T[] {
  return records.filter((record) => !record.deleted_at);
}


export function exportSheets(data: ExportData): SheetRows[] {
  const shopNames = new Map(data.boutiques.map((shop) => [shop.id, text(shop.nom)]));
  const productNames = new Map(data.produits.map((product) => [product.id, text(product.nom)]));
  const shopName = (id: unknown) => (typeof id === 'string' ? (shopNames.get(id) ?? '') : '');
  const products = live(data.produits);

  const produits: Row[] = products.map((p) => ({
    Nom: text(p.nom),
    Catégorie: text(p.categorie),
    Boutique: shopName(p.magasin_id),
    Stock: number(p.stock),
    'Seuil alerte': number(p.seuil_alerte),
    'Prix achat (F)': number(p.prix_achat),
    'Prix vente (F)': number(p.prix_vente),
    'Code barres': text(p.code_barres),
    'Date péremption': day(p.date_peremption),
  }));
  const mouvements: Row[] = live(data.mouvements).map((m) => ({
    Date: day(m.created_at),
    Produit: typeof m.produit_id === 'string' ? (productNames.get(m.produit_id) ?? '') : '',
    Type: text(m.type),
    Quantité: number(m.quantite),
    Boutique: shopName(m.magasin_id),
    Note: text(m.note),
    Utilisateur: text(m.user_nom),
  }));
  const clients: Row[] = live(data.clients).map((c) => ({
    Nom: text(c.nom),
    Téléphone: text(c.telephone),
    'Solde dû (F)': clientBalances(c).debt,
    'Date création': day(c.created_at),
  }));
  // The screens' rule: a product without threshold is judged by 5, as on the dashboard and the alerts page.
  const alerted = products.filter((p) => needsOrder(p as Product));
  // The status words stay French whatever the program's language.
  const alertes: Row[] =
    alerted.length === 0
      ? [{ Info: 'Aucune alerte' }]
      : alerted.map((p) => ({
          Produit: text(p.nom),
          Catégorie: text(p.categorie),
          'Stock actuel': number(p.stock),
          'Seuil alerte': alertThreshold(p as Product),
          Statut: stockAlert(p as Product) === 'rupture' ? 'Rupture' : 'Faible',
          'Prix vente (F)': number(p.prix_vente),
        }));
  const fournisseurs: Row[] = live(data.fournisseurs).map((f) => ({
    Nom: text(f.nom),
    Téléphone: text(f.telephone),
    Email: text(f.email),
    Adresse: text(f.adresse),
  }));
  return [
    { name: 'Produits', rows: produits },
    { name: 'Mouvements', rows: mouvements },
    { name: 'Clients', rows: clients },
    { name: 'Alertes stock', rows: alertes },
    { name: 'Fournisseurs', rows: fournisseurs },
  ];
}

/** `<company>_export_<UTC date>.xlsx`, every character but an ASCII letter or digit made "_". */
export function exportFileName(companyName: string, now: Date = new Date()): string {
  // The fallback covers only an empty name: one made of two spaces is kept and becomes "__".
  const base = (companyName || 'Tiboka').replace(/[^A-Za-z0-9]/g, '_');
  // The day is the UTC one. At 00:30 on 6 March on a device one hour ahead of UTC, the name still
  // says 5 March.
  return `${base}_export_${now.toISOString().slice(0, 10)}.xlsx`;
}

export async function readExportData(): Promise<ExportData> {
  return {
    produits: await readAll('produits'),
    mouvements: await readAll('mouvements'),
    clients: await readAll('clients'),
    fournisseurs: await readAll('fournisseurs'),
    boutiques: await readAll('boutiques'),
  };
}

/**
 * The workbook is complete before saveFile is called, so a failed read or write rejects without
 * saving a file.
 */
export async function exportWorkbook(companyName: string): Promise<void> {
  const blob = await writeWorkbook(exportSheets(await readExportData()));
  await saveFile(blob, exportFileName(companyName), XLSX_TYPE);
}

export const TEMPLATE_FILE_NAME = 'modele_import_produits.xlsx';

/**
 * The titles differ from the export's Produits sheet: the name is marked with a star, the date
 * title spells out its format, and there is no shop column. Both rows need the same keys in the
 * same order, because they share one header row.
 */
export const TEMPLATE_ROWS: readonly Row[] = [
  {
    'Nom *': 'Coca-Cola 33cl',
    Catégorie: 'Boissons',
    Stock: 50,
    'Seuil alerte': 10,
    'Prix achat (F)': 250,
    'Prix vente (F)': 350,
    'Code barres': '5449000000996',
    'Date péremption (JJ/MM/AAAA)': '31/12/2026',
  },
  {
    'Nom *': 'Sucre 1kg',
    Catégorie: 'Épicerie',
    Stock: 20,
    'Seuil alerte': 5,
    'Prix achat (F)': 500,
    'Prix vente (F)': 650,
    'Code barres': '',
    'Date péremption (JJ/MM/AAAA)': '',
  },
];

/**
 * Kept apart from the download so the bytes can be read back without saving a file.
 */
export async function templateWorkbook(): Promise<Blob> {
  return writeWorkbook([{ name: 'Produits', rows: TEMPLATE_ROWS }]);
}

export async function downloadTemplate(): Promise<void> {
  await saveFile(await templateWorkbook(), TEMPLATE_FILE_NAME, XLSX_TYPE);
}
