// Test-build page: builds the sale documents in a real browser, for the print
// layout tests, as `window.tibokaSales`.
import { invoiceDocument, proformaDocument } from '../../sales/invoices.ts';
import { receiptDocument } from '../../sales/receipt.ts';
import { initI18n } from '../../ui/i18n.ts';

initI18n();

const harness = { receiptDocument, proformaDocument, invoiceDocument };

export type SalesHarness = typeof harness;

Object.assign(window, { tibokaSales: harness });
document.body.dataset.ready = '1';
