// A page that mounts the shared screen pieces on their own, for the browser
// tests (and for a look at them by hand) before the shell exists.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import { printDocument } from '../../platform/print.ts';
import { formatAmount, formatDate } from '../format.ts';
import { html, printedPage } from '../html.ts';
import { initI18n } from '../i18n.ts';
import { Logo } from '../Logo.tsx';
import { Modal } from '../Modal.tsx';
import { Pager, usePager } from '../Pager.tsx';
import { printLabel } from '../printLabel.ts';
import { ShopSelector } from '../ShopSelector.tsx';
import { useToast } from '../Toast.tsx';
import { WhatsAppIcon } from '../WhatsAppIcon.tsx';
import { usePhoneLayout } from '../usePhoneLayout.ts';

/**
 * Two entries are the least that make `ShopSelector` appear; with one it renders nothing.
 */
const shops = [
  { id: 'b1', nom: 'Boutique Dantokpa' },
  { id: 'b2', nom: 'Boutique Akpakpa' },
];
/**
 * 45 rows fill pages of 20, 20 and 5. Alternating shops gives `b1` 23 rows and `b2` 22, so
 * filtering by either still leaves two pages.
 */
const rows = Array.from({ length: 45 }, (_, index) => ({
  id: index + 1,
  nom: `Produit ${index + 1}`,
  magasin_id: index % 2 ? 'b2' : 'b1',
}));

/** A record whose name tries to run a script in the printed page. */
const hostileClient = { nom: '<img src=x onerror=alert(1)>', telephone: '+229 01 97 00 00 00' };

function Harness() {
  const { t } = useTranslation();
  const phone = usePhoneLayout();
  // Empty means every shop, matching the selector's first option, and lets each row through the
  // filter below.
  const [shop, setShop] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const { toast, showToast } = useToast();
  const visible = rows.filter((row) => !shop || row.magasin_id === shop);
  // The shop is passed as the filters key, so choosing another one shows page 1 without any reset
  // here. The pager still remembers the page last chosen with its key: page 2 of `b1` comes back
  // on returning to `b1`, provided no page was picked in between.
  const { page, total, count, pageRows, setPage } = usePager(visible, shop);

  const print = () => {
    // The amount prints as 1 234 568, rounded to the franc. The client's name goes both into this
    // body and into the page title below, so the printed page exercises markup characters in both
    // places.
    const body = html`<h1>${t('common.print')}</h1>
      <p class="client">${hostileClient.nom}</p>
      <p>${hostileClient.telephone}</p>
      <p>${formatAmount(1234567.6)} F CFA · ${formatDate(new Date())}</p>`;
    // A long delay keeps the window open for the test to read it.
    printDocument(printedPage({ title: hostileClient.nom, body, closeAfterMs: 60_000 }), 320, 480);
  };

  // One logo is drawn for each allowed size, and the `output` element exposes the layout hook's
  // answer as text a test can read. The dialog leaves `closeOnBackdrop` off, so it closes by its ×
  // or Escape; its footer button has no handler and leaves it open. The toast node has to be
  // rendered here, since `showToast` only changes the hook's state.
  return (
    <main style={{ padding: 12 }}>
      <div className="page-header">
        <Logo size={56} />
        <Logo size={40} />
        <Logo size={32} />
        <Logo size={26} />
        <output data-testid="layout">{phone ? 'phone' : 'desktop'}</output>
      </div>
      <div className="form-row" data-testid="form-row">
        <ShopSelector shops={shops} value={shop} onChange={setShop} />
        <button type="button" onClick={() => setDialogOpen(true)}>
          {t('common.edit')}
        </button>
        <button type="button" onClick={() => showToast(t('common.saved'), 2500, 'success')}>
          {t('common.save')}
        </button>
        <button type="button" onClick={print}>
          {printLabel()}
        </button>
        <button type="button" className="whatsapp">
          <WhatsAppIcon /> {t('common.whatsapp')}
        </button>
      </div>
      <Pager page={page} total={total} count={count} onPageChange={setPage} />
      <div className="table-wrap">
        <table className="wide">
          <tbody>
            {pageRows.map((row) => (
              <tr key={row.id}>
                <td>{row.nom}</td>
                <td>{shops.find((s) => s.id === row.magasin_id)?.nom}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {dialogOpen ? (
        <Modal
          title={t('common.edit')}
          onClose={() => setDialogOpen(false)}
          footer={<button type="button">{t('common.save')}</button>}
        >
          <p>{t('common.phone_format_error')}</p>
        </Modal>
      ) : null}
      {toast}
    </main>
  );
}

// Translations are set up before mounting because the first render already calls `t`. The page
// must hold an element with the id `root`; the `!` only silences the type checker and does not
// test for it.
initI18n();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
