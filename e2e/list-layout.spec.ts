// Every list screen of a busy shop on a 390-pixel phone: each row's cells
// (its name, figures and actions) lie within the screen, with no sideways
// scrolling; at 1280×800 the tables fit the page with their actions and the
// menu shows every entry. With SCREENSHOT_DIR set, each screen is also saved
// there as a PNG at both sizes (see the README).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

declare global {
  interface Window {
    tibokaBench: { putMany: (store: string, records: Record<string, unknown>[]) => Promise<void> };
  }
}

test.use({ locale: 'fr-FR' });

const SCREENS = [
  { route: '#/produits', page: 'produits' },
  { route: '#/mouvements', page: 'mouvements' },
  { route: '#/ventes', page: 'ventes' },
  { route: '#/clients', page: 'clients' },
  { route: '#/inventaire', page: 'inventaire' },
  { route: '#/alertes', page: 'alertes' },
  { route: '#/fournisseurs', page: 'fournisseurs' },
  { route: '#/boncommande', page: 'boncommande' },
  { route: '#/depenses', page: 'depenses' },
  { route: '#/bilan', page: 'bilan' },
  { route: '#/boutiques', page: 'boutiques' },
  { route: '#/equipe', page: 'equipe' },
  { route: '#/audit', page: 'audit' },
] as const;

const SHOTS = process.env.SCREENSHOT_DIR;

/** A busy business of two shops, written today, with long names and large figures. */
function busyShop(now: number) {
  const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  const shops = [
    { id: 'b1', nom: 'Épicerie Mama Bénin — Dantokpa', adresse: 'Marché Dantokpa, allée des boissons, Cotonou', telephone: '+229 01 97 12 34 56', created_at: at(90_000) },
    { id: 'b2', nom: 'Dépôt Akpakpa', adresse: 'Carrefour Akpakpa, Cotonou', telephone: '+229 01 96 00 00 01', created_at: at(80_000) },
  ];
  const units = ['bouteille', 'kg', 'sac', 'casier', 'litre', 'paquet'];
  const produits = Array.from({ length: 45 }, (_, i) => ({
    id: `p${i}`,
    nom: `${['Bière Béninoise La Béninoise 65 cl consignée', 'Riz parfumé long grain importé Thaïlande', 'Huile végétale raffinée Dinor', 'Sucre en poudre Sucobe'][i % 4]} ${i + 1}`,
    categorie: ['Boissons', 'Épicerie', 'Hygiène et ménage'][i % 3],
    stock: i % 7 === 0 ? 0 : i % 5 === 0 ? 3 : 1234.5 + i,
    seuil_alerte: 5,
    prix_achat: 125_000 + i,
    prix_vente: 1_312_500 + i * 25,
    unite: units[i % units.length],
    code_barres: `600000000${String(i).padStart(4, '0')}`,
    date_peremption: i % 6 === 0 ? new Date(now + 10 * 86_400_000).toISOString().slice(0, 10) : '',
    magasin_id: shops[i % 2].id,
    conditionnements: i % 4 === 0 ? [{ libelle: 'Casier', contenu: 24, prix: 13_000 }] : null,
    created_at: at(50_000 + i),
  }));
  const equipe = [
    { id: 'm0', nom: 'Awa Houngbo Dossou-Yovo', role: 'gerant', actif: true, telephone: '+229 01 97 00 00 00', magasin_id: '', permissions_custom: [], permissions_retirees: [], created_at: at(90_000) },
    ...Array.from({ length: 6 }, (_, i) => ({
      id: `m${i + 1}`, nom: `Caissière Fatoumata ${i + 1}`, role: i % 2 ? 'magasinier' : 'caissier', actif: i !== 3,
      telephone: `+229 01 96 00 00 0${i}`, magasin_id: shops[i % 2].id, permissions_custom: i === 0 ? ['produits'] : [], permissions_retirees: [], created_at: at(80_000 - i),
    })),
  ];
  const clients = Array.from({ length: 30 }, (_, i) => ({
    id: `c${i}`, nom: `Adjovi Koffi Sossou-Agbodjan ${i + 1}`, telephone: '+229 01 97 12 34 56', adresse: 'Quartier Zogbo, von de la pharmacie',
    solde: i % 3 === 0 ? 1_800_000 + i : 0, avance: i % 4 === 0 ? 25_500 : 0, plafond_credit: 50_000, magasin_id: shops[i % 2].id, created_at: at(70_000 + i),
  }));
  const ventes: Record<string, unknown>[] = [];
  const mouvements: Record<string, unknown>[] = [];
  for (let i = 0; i < 30; i++) {
    const product = produits[i % produits.length];
    const ref = (now - i * 60_000).toString(36);
    const articles = [{ id: product.id, nom: `${product.nom} — ${product.unite}`, qte: 120, prix: 1_300, prixFiche: 1_312, qteBase: 120, prixAchat: 1_000 }];
    const base = { magasin_id: product.magasin_id, user_nom: equipe[1].nom, vente_ref: ref, client_nom: i % 3 ? null : clients[i].nom, mode_paiement: i % 3 ? 'mobile_money' : null };
    ventes.push({ id: `v${i}`, ...base, articles, total: 156_000, client_id: i % 3 ? null : clients[i].id, created_at: at(i) });
    mouvements.push({ id: `mv${i}`, produit_id: product.id, type: 'vente', quantite: 120, ...base, articles, maj_stock: 1, note: `Vente — 120 ${product.unite} à 1300 F`, created_at: at(i) });
    mouvements.push({ id: `me${i}`, produit_id: product.id, type: ['entree', 'sortie', 'ajustement'][i % 3], quantite: 120.5, magasin_id: product.magasin_id, user_nom: equipe[0].nom, note: 'Livraison du grossiste de Dantokpa, facture n° 2024-118', created_at: at(i + 0.5) });
  }
  const depenses = Array.from({ length: 25 }, (_, i) => ({
    id: `d${i}`, categorie: ['loyer', 'transport', 'salaire', 'electricite'][i % 4], montant: 1_250_000 + i, note: 'Paiement du mois au propriétaire du magasin de Dantokpa',
    magasin_id: shops[i % 2].id, user_nom: equipe[0].nom, created_at: at(i * 10),
  }));
  const fournisseurs = Array.from({ length: 25 }, (_, i) => ({
    id: `f${i}`, nom: `Société Béninoise de Distribution Générale ${i + 1}`, contact: 'M. Agossou Kpadé', telephone: '+229 01 95 00 00 00', categorie: 'Boissons et épicerie', magasin_id: shops[i % 2].id, created_at: at(60_000 + i),
  }));
  const audit = Array.from({ length: 25 }, (_, i) => ({
    id: `a${i}`, action: ['prix_modifie', 'suppression_produit', 'inventaire_stock', 'bon_commande_cree'][i % 4],
    details: 'Bière Béninoise La Béninoise 65 cl consignée : 1300 F au lieu de 1312 F (baisse de 12 F)', user_nom: equipe[0].nom, created_at: at(i),
  }));
  const inventaires = Array.from({ length: 5 }, (_, i) => ({ id: `i${i}`, date: at(i * 60), user_nom: equipe[0].nom, magasin_id: shops[i % 2].id, nb_produits: 12, created_at: at(i * 60) }));
  const boncommandes = Array.from({ length: 4 }, (_, i) => ({
    id: `o${i}`, magasin_id: shops[i % 2].id, fournisseur_id: fournisseurs[i].id, statut: i % 2 ? 'recu' : 'en_cours', created_at: at(i * 100),
    articles: [{ id: produits[i].id, nom: produits[i].nom, stock: 0, seuil_alerte: 5, qte_commande: 120, prix_achat: 125_000 }],
  }));
  return { boutiques: shops, produits, equipe, clients, ventes, mouvements, depenses, fournisseurs, audit, inventaires, boncommandes };
}

async function openBusyShop(page: Page): Promise<void> {
  // No sync server: the screens show what the device holds.
  await page.route('**/api/**', (route) => route.abort());
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('tiboka_cgu_version', '1.0');
    localStorage.setItem('tiboka_activation', JSON.stringify({ boutique_id: 'TBK-LISTS-0001', empreinte: 'lists-device' }));
  });
  await page.goto('/test-pages/harness-bench.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const data = busyShop(Date.now());
  for (const [store, records] of Object.entries(data)) await page.evaluate(({ store, records }) => window.tibokaBench.putMany(store, records), { store, records });
  await page.evaluate((member) => {
    localStorage.setItem('tiboka_user', JSON.stringify(member));
    localStorage.setItem('tiboka_last_activity', String(Date.now()));
  }, data.equipe[0]);
}

/** The list rows of the page: every table body row but the "nothing here" ones. */
const ROWS = 'main table tbody tr:not(:has(td[colspan]))';

/** Each visible cell or control of a row that reaches outside [0, width], described. */
async function cellsOutside(page: Page): Promise<string[]> {
  return page.locator(ROWS).evaluateAll((rows) => {
    const width = document.documentElement.clientWidth;
    const outside: string[] = [];
    for (const row of rows) {
      // A table scrolled inside its frame hides what lies past the frame's edge.
      const frame = row.closest('.table-wrap')?.getBoundingClientRect();
      const left = Math.max(0, frame?.left ?? 0);
      const right = Math.min(width, frame?.right ?? width);
      for (const element of row.querySelectorAll('td, button, a, input, select')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue; // not shown on this layout
        if (box.left < left - 0.5 || box.right > right + 0.5) {
          outside.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(box.left)}–${Math.round(box.right)} px`);
        }
      }
    }
    return outside;
  });
}

async function showScreen(page: Page, route: string, name: string): Promise<void> {
  await page.goto(`/${route}`);
  await expect(page.locator(`main[data-page="${name}"]`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator(ROWS).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('main .loading-line')).toHaveCount(0);
}

async function shoot(page: Page, name: string, size: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // The page scrolls inside the shell, not the window: bring the list into view.
  await page.locator(ROWS).first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, `${name}-${size}.png`), fullPage: true });
}

test('at 390 px every row of every list screen shows its name, figures and actions within the screen', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await openBusyShop(page);
  const faults: string[] = [];
  for (const screen of SCREENS) {
    await showScreen(page, screen.route, screen.page);
    for (const cell of await cellsOutside(page)) faults.push(`${screen.route}: ${cell}`);
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    if (sideways > 0) faults.push(`${screen.route}: the page scrolls ${sideways} px sideways`);
    await shoot(page, screen.page, '390x844');
  }
  expect(faults).toEqual([]);
});

test('at 1280×800 the tables fit the page with their actions, and the menu shows every entry', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBusyShop(page);
  const faults: string[] = [];
  for (const screen of SCREENS) {
    await showScreen(page, screen.route, screen.page);
    for (const cell of await cellsOutside(page)) faults.push(`${screen.route}: ${cell}`);
    await shoot(page, screen.page, '1280x800');
  }
  expect(faults).toEqual([]);
  // The admin screens were opened: their styles stay theirs, the clients' selection cells keep a table cell's look.
  await showScreen(page, '#/clients', 'clients');
  await expect(page.locator('.clients-table td.check').first()).toHaveCSS('display', 'table-cell');
  const entries = page.getByRole('navigation', { name: 'Menu' }).getByRole('listitem');
  await expect(entries).toHaveCount(16);
  for (const entry of await entries.all()) await expect(entry).toBeInViewport({ ratio: 1 });
});
