// Print styles of the sale documents. No page size is forced: the same page
// prints on A4 and on a 58 or 80 mm receipt roll, and the narrow-paper rules
// take over wherever the page is narrow (a 58 mm roll prints about 48 mm).

/** The receipt: a monospace column at most 300 pixels wide. */
export const RECEIPT_STYLE = `
@page { margin: 2mm; }
* { box-sizing: border-box; }
body { font-family: 'DejaVu Sans Mono', 'Courier New', monospace; font-size: 12px; max-width: 300px; margin: 0 auto; padding: 8px; color: #000; }
h1 { font-size: 15px; margin: 0 0 4px; text-align: center; }
p { margin: 2px 0; }
h1, p, td, th, div { overflow-wrap: anywhere; }
.center { text-align: center; }
.muted { color: #555; }
.credit-box { margin: 6px 0; padding: 4px; border: 1px solid #d9b44a; background: #fff6cc; font-weight: bold; text-align: center; }
hr { margin: 6px 0; border: 0; border-top: 1px dashed #000; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { padding: 2px 0; vertical-align: top; font-weight: normal; }
th { border-bottom: 1px solid #000; }
.col-qty { width: 14%; text-align: center; }
.col-pu { width: 27%; text-align: right; }
.col-total { width: 29%; text-align: right; }
.amount { white-space: nowrap; }
.row { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 0 8px; }
.total { font-size: 14px; font-weight: bold; text-align: right; }
.due { font-size: 11px; text-align: right; }
@media print { body { max-width: none; padding: 0; } }
/* Narrow rolls: each line takes two rows, the name then "qty × price … total". */
@media (max-width: 300px) {
  body { font-size: 10px; padding: 0 2px; }
  h1 { font-size: 13px; }
  .total { font-size: 12px; }
  thead { display: none; }
  table, tbody { display: block; }
  tr.line { display: flex; flex-wrap: wrap; align-items: baseline; gap: 0 4px; padding: 2px 0; }
  tr.line td { display: block; width: auto; padding: 0; }
  tr.line .col-name { flex: 0 0 100%; }
  tr.line .col-qty::after { content: ' ×'; }
  tr.line .col-total { margin-left: auto; font-weight: bold; }
}
`;

/** Pro-forma invoices and invoices: an A4 page, an accent colour per document. */
export function invoiceStyle(accent: string): string {
  // `accent` goes into the rules as given, so it has to be a CSS colour. Order matters: the
  // narrow-paper block comes last because its selectors weigh the same as those above, and the
  // later rule wins. `.title.plain` needs its two classes to outweigh the accent on `.title`.
  // Browsers usually drop backgrounds when printing, which would leave the white `th` text on
  // white paper; `print-color-adjust: exact` keeps the accent behind it. Amounts stay on one line
  // on a wide page, but below 400 pixels `.num` may wrap, or long figures would push the table
  // past the paper.
  return `
@page { margin: 12mm; }
* { box-sizing: border-box; }
body { font-family: system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; font-size: 12px; max-width: 700px; margin: 0 auto; padding: 16px; color: #1f2a28; }
h1, h2, p, td, th, div { overflow-wrap: anywhere; }
p { margin: 2px 0; }
.header { display: flex; justify-content: space-between; gap: 16px; padding-bottom: 12px; border-bottom: 2px solid ${accent}; }
.company { font-size: 16px; font-weight: bold; }
.muted { color: #64736f; }
.title { margin: 0; color: ${accent}; font-size: 20px; text-align: right; }
.title.plain { color: #000; }
.meta { text-align: right; }
.client { margin: 12px 0; padding: 8px 10px; border-left: 3px solid ${accent}; background: #f7f7f5; }
.client-word { font-size: 10px; letter-spacing: 0.08em; text-transform: uppercase; color: #64736f; }
.badge { display: inline-block; margin: 8px 0; padding: 4px 10px; border: 1px solid ${accent}; border-radius: 6px; color: ${accent}; font-weight: bold; }
table { width: 100%; margin-top: 12px; border-collapse: collapse; }
th { padding: 6px; background: ${accent}; color: #fff; text-align: left; }
td { padding: 6px; border-bottom: 1px solid #e2e8e6; vertical-align: top; }
.qty { text-align: center; }
.num { text-align: right; white-space: nowrap; }
.totals { width: 60%; margin: 12px 0 0 auto; }
.totals div { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; }
.totals .grand { margin-top: 4px; padding-top: 6px; border-top: 2px solid #000; font-size: 14px; font-weight: bold; }
.mention { margin-top: 16px; padding: 8px; border: 1px dashed ${accent}; color: ${accent}; text-align: center; }
.footer { margin-top: 24px; color: #64736f; font-size: 10px; text-align: center; }
@media print { body { max-width: none; padding: 0; } th { -webkit-print-color-adjust: exact; print-color-adjust: exact; } }
/* Printed on a receipt roll: one column, smaller type, the table kept inside the paper. */
@media (max-width: 400px) {
  body { font-size: 10px; padding: 0 2px; }
  .header { flex-direction: column; gap: 4px; }
  .title, .meta { text-align: left; }
  .title { font-size: 14px; }
  .totals { width: 100%; }
  th, td { padding: 3px 2px; }
  .num { white-space: normal; }
}
`;
}
