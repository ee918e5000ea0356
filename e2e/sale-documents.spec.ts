// The sale documents on paper: a 58 mm and an 80 mm receipt roll, and A4.
import { expect, test, type Page } from '@playwright/test';
import type { SalesHarness } from '../src/test/harness/sales.ts';
import type { PostSaleData } from '../src/sales/receipt.ts';

/**
 * A type declaration alone: the object exists only after the harness page has loaded, so every use
 * goes through harness() first.
 */
declare global {
  interface Window {
    tibokaSales: SalesHarness;
  }
}

test.use({ locale: 'fr-FR' });

/** Printable widths in CSS pixels: a 58 mm roll prints about 48 mm, an 80 mm roll about 72 mm. */
const PAPERS = [
  ['a 58 mm roll', 219],
  ['an 80 mm roll', 302],
  ['A4', 794],
] as const;

/**
 * Built to strain a narrow sheet: a name joined by underscores offers no space to wrap at, beside
 * a fractional quantity and amounts of eight digits. Of the total, 2 000 000 is paid at once and
 * 16 261 712 stays on credit.
 */
const busySale: PostSaleData = {
  lines: [
    { productId: 'p1', name: 'Groupe électrogène Honda EU22i 2200 W — carton', quantity: 12.5, packaging: 'carton', price: 1_234_567 },
    { productId: 'p2', name: 'Ciment CIMBENIN CPJ 35 sac de 50 kg', quantity: 250, packaging: 'sac', price: 5450 },
    { productId: 'p3', name: 'Tôle_bac_alu_0,45mm_x_3m_couleur_rouge_brique', quantity: 3, packaging: 'unité', price: 19_500 },
  ],
  total: 18_261_712,
  tvaRate: 18,
  tvaAmount: 2_785_684,
  creditPart: 16_261_712,
  clientName: 'Établissements Houngbédji-Agossou & Fils',
  clientPhone: '+229 01 97 00 00 02',
  credit: true,
  companyName: 'Quincaillerie du Grand Marché de Dantokpa',
  cashier: 'Awa Dossou',
  phone: '+229 01 97 00 00 01',
  ifu: '3201910123456',
};

/** Elements whose content runs past their box: cut or spilling text on paper. */
async function overflowing(page: Page, html: string, width: number): Promise<string[]> {
  // The viewport is as wide as the paper itself: 58 mm / 25.4 × 96 gives about 219 CSS pixels.
  await page.setViewportSize({ width, height: 1200 });
  // Without this the screen rules would be measured instead of the print rules.
  await page.emulateMedia({ media: 'print' });
  // Scripts are dropped so that layout is all that happens here. The match is lazy, so the text
  // between two script blocks survives.
  await page.setContent(html.replace(/<script>[\s\S]*?<\/script>/g, ''));
  return page.evaluate(() => {
    // Inline elements report a clientWidth of 0 and are skipped; their overflow shows on the block
    // around them. Both widths are rounded to whole pixels, hence the tolerance of 1.
    const cut = [...document.body.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.outerHTML.slice(0, 100));
    // The selector above covers the descendants of body, not body or html, so a page that scrolls
    // sideways needs its own check.
    if (document.documentElement.scrollWidth > window.innerWidth) cut.push(`page ${document.documentElement.scrollWidth}px wide`);
    return cut;
  });
}

async function harness(page: Page): Promise<Page> {
  await page.goto('/test-pages/harness-sales.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  return page;
}

for (const [paper, width] of PAPERS) {
  test(`the receipt of a large sale prints on ${paper} without cut text`, async ({ page, browser }) => {
    // The document is built in the harness page but measured in a separate one, so the harness's
    // own styles cannot affect the result.
    const html = await (await harness(page)).evaluate((data) => window.tibokaSales.receiptDocument(data), busySale);
    const sheet = await browser.newPage();
    expect(await overflowing(sheet, html, width)).toEqual([]);
    // Must follow overflowing(), which fills the sheet. Text matching folds whitespace, so plain
    // spaces here also match narrow no-break ones.
    await expect(sheet.getByText('16 261 712 F', { exact: false })).toBeVisible();
    await sheet.close();
  });

  test(`the pro-forma and the invoice print on ${paper} without cut text`, async ({ page, browser }) => {
    // The callback runs in the browser and sees nothing of this module, so the sale comes in as
    // its argument.
    const built = await (await harness(page)).evaluate((data) => {
      const details = { adresse: 'Lot 1234, Carré 567, Cotonou', telephone: data.phone, ifu: data.ifu };
      const lines = data.lines.map((line) => ({ name: line.name, quantity: line.quantity, price: line.price }));
      return [
        window.tibokaSales.proformaDocument({ lines, total: data.total, tvaRate: 18, tvaAmount: data.tvaAmount, headerName: data.companyName, clientName: data.clientName, clientPhone: data.clientPhone, details }),
        window.tibokaSales.invoiceDocument({
          movement: {
            id: 'm1',
            vente_ref: 'lz1abcd',
            created_at: '2025-07-14T09:05:00.000Z',
            client_nom: data.clientName,
            client_tel: data.clientPhone,
            articles: data.lines.map((line) => ({ id: line.productId, nom: line.name, qte: line.quantity, prix: line.price, prixFiche: line.price, qteBase: line.quantity, prixAchat: 0 })),
          },
          sale: { total: data.total, remise: 150_000 },
          headerName: data.companyName,
          tvaRate: 18,
          details,
        }),
      ];
    }, busySale);
    const sheet = await browser.newPage();
    // One sheet serves both documents in turn: setContent replaces the previous one, so each must
    // be measured before the next.
    for (const html of built) expect(await overflowing(sheet, html, width)).toEqual([]);
    await sheet.close();
  });
}
