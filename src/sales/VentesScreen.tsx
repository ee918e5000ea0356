// The point of sale (`/ventes`): products on the left, the cart on the right
// (first on phones), the sales history below. The screen holds the cart and
// calls the rules; what a checkout writes is the checkout's business.
import { lazy, startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isShopBound, shopScope } from '../access/permissions.ts';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import type { Product } from '../catalogue/packaging.ts';
import { defaultShop } from '../data/shops.ts';
import { askYesNo, showMessage as showMessageBox } from '../platform/messageBox.ts';
import { printDocument } from '../platform/print.ts';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import {
  addToCart,
  cartTotals,
  choosePackaging,
  overrideTotal,
  removeLine,
  resetPrice,
  settleQuantity,
  typePrice,
  typeQuantity,
  type CartLine,
} from './cart.ts';
import { CartPanel } from './CartPanel.tsx';
import { checkout, saleLineOf, type CheckoutWritten, type Dialogs, type Settlement } from './checkout.ts';
import { companyHeader } from './documentHeader.ts';
import { INVOICE_HEIGHT, INVOICE_WIDTH, printInvoice, proformaDocument, type InvoiceData } from './invoices.ts';
import { PostSalePanel } from './PostSalePanel.tsx';
import { ProductArea } from './ProductArea.tsx';
import { findByBarcode, productsInScope, shopNamesWhenMixed } from './productArea.ts';
import type { PostSaleData } from './receipt.ts';
import { creditFigures, saleClient } from './checkoutLedger.ts';
import { drawerNeededFor } from './drawer.ts';
import { SaleHistory, type HistoryInvoice } from './SaleHistory.tsx';
import { SettlementBlock } from './SettlementBlock.tsx';
import { usePointOfSaleData } from './usePointOfSaleData.ts';
import { openReport } from '../finance/reportRequest.ts';
import './ventes.css';

/**
 * How long a scan's message stays. After a scan refused by the shop rule this shorter delay also
 * applies, so that message goes after 2500 ms instead of the 4000 ms it gets from a tile click.
 */
export const BARCODE_MESSAGE_MS = 2500;
export const MIXED_SHOP_MESSAGE_MS = 4000;

/**
 * The settlement form's state at the start and after a completed sale. The same object is reused
 * each time, so changes must build a new object and never write into it.
 */
const NO_SETTLEMENT: Settlement = {
  credit: false,
  clientName: '',
  clientPhone: '',
  pickedClientId: null,
  occasionalName: '',
  occasionalPhone: '',
  paymentMode: 'espece',
};

// The camera reader and its wasm load only when the camera button is pressed.
const BarcodeScannerDialog = lazy(() => import('./BarcodeScannerDialog.tsx'));
const OpenDrawerDialog = lazy(() => import('./DrawerDialogs.tsx').then((module) => ({ default: module.OpenDrawerDialog })));

/**
 * Handed to checkout as an argument, so the checkout rules ask and warn through this pair without
 * naming the platform's message boxes themselves.
 */
const PLATFORM_DIALOGS: Dialogs = { alert: showMessageBox, confirm: askYesNo };

export function VentesScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const { products, shops, clients, company, applyCheckout, rereadStock } = usePointOfSaleData();
  const [selectedShop, setSelectedShop] = useState('');
  const [lines, setLines] = useState<CartLine[]>([]);
  const [settlement, setSettlement] = useState<Settlement>(NO_SETTLEMENT);
  const [running, setRunning] = useState(false);
  const runningNow = useRef(false);
  const [postSale, setPostSale] = useState<PostSaleData | null>(null);
  const [lastCheckout, setLastCheckout] = useState<CheckoutWritten | null>(null);
  const [scanning, setScanning] = useState(false);
  const [askDrawer, setAskDrawer] = useState(false);
  const openScanner = useCallback(() => setScanning(true), []);
  const [cameraReads, setCameraReads] = useState(0);
  const [message, setMessage] = useState('');
  const messageTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const restricted = isShopBound(member);
  const scope = shopScope(member, selectedShop);
  const defaultShopId = defaultShop(shops)?.id;
  const inScope = useMemo(() => productsInScope(products, scope, defaultShopId), [products, scope, defaultShopId]);
  const tileShops = useMemo(() => shopNamesWhenMixed(inScope, shops, defaultShopId), [inScope, shops, defaultShopId]);
  const totals = cartTotals(lines, company.tva);
  const figures = creditFigures(totals.total, settlement.credit ? saleClient(clients, settlement.clientName, settlement.pickedClientId) : undefined);

  useEffect(() => {
    const timers = messageTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  // Each clearing timer empties whatever the line shows when it fires.
  const clearMessageIn = useCallback((ms: number) => {
    const timer = setTimeout(() => {
      messageTimers.current.delete(timer);
      setMessage('');
    }, ms);
    messageTimers.current.add(timer);
  }, []);
  const showMessage = useCallback(
    (text: string, ms: number) => {
      setMessage(text);
      clearMessageIn(ms);
    },
    [clearMessageIn],
  );

  const add = useCallback(
    (product: Product): 'added' | 'refused' | 'out' => {
      const outcome = addToCart(lines, product, defaultShopId);
      setLines(outcome.lines);
      if (!('refused' in outcome)) return 'added';
      if (outcome.refused === 'mixed_shops') showMessage(t('ventes.mixed_boutiques_error', { name: product.nom }), MIXED_SHOP_MESSAGE_MS);
      return outcome.refused === 'out_of_stock' ? 'out' : 'refused';
    },
    [lines, defaultShopId, showMessage, t],
  );
  const addTile = useCallback((product: Product) => void add(product), [add]);

  const lookUpBarcode = useCallback((code: string) => {
    if (code.trim() === '') return;
    const product = findByBarcode(inScope, code);
    if (!product) {
      showMessage(t('ventes.barcode_not_found', { code: code.trim() }), BARCODE_MESSAGE_MS);
      return;
    }
    const outcome = add(product);
    if (outcome === 'out') showMessage(t('ventes.barcode_out_of_stock', { name: product.nom }), BARCODE_MESSAGE_MS);
    else if (outcome === 'added') showMessage(t('ventes.barcode_found', { name: product.nom }), BARCODE_MESSAGE_MS);
    else clearMessageIn(BARCODE_MESSAGE_MS); // the shop rule's message stays until then
  }, [inScope, add, showMessage, clearMessageIn, t]);

  // Stable, so the cart's lines are drawn again only when they change.
  const choosePackagingOf = useCallback((id: string, index: number) => setLines((current) => choosePackaging(current, id, index)), []);
  const typeQuantityOf = useCallback((id: string, text: string) => setLines((current) => typeQuantity(current, id, text)), []);
  const settleQuantityOf = useCallback((id: string) => setLines((current) => settleQuantity(current, id)), []);
  const typePriceOf = useCallback((id: string, text: string) => setLines((current) => typePrice(current, id, text)), []);
  const resetPriceOf = useCallback((id: string) => setLines((current) => resetPrice(current, id)), []);
  const removeLineOf = useCallback((id: string) => setLines((current) => removeLine(current, id)), []);
  const rate = company.tva;
  const overrideTotalTo = useCallback((typed: string) => setLines((current) => overrideTotal(current, typed, rate)), [rate]);

  const validate = async () => {
    if (runningNow.current || lines.length === 0) return;
    runningNow.current = true; // the guard; the button's look may follow a moment later
    // Drawn while the database writes, not before the write begins.
    startTransition(() => setRunning(true));
    try {
      // The manager may ask for the drawer to be open before the first cash sale.
      if (await drawerNeededFor(settlement)) return setAskDrawer(true);
      const world = { member, products, clients, shops, company, shopSelector: restricted ? String(member?.magasin_id ?? '') : selectedShop };
      const result = await checkout(lines, settlement, world, PLATFORM_DIALOGS);
      if (result.status !== 'done') return;
      // The panel first; the tiles' new stock and the client follow in the next render.
      startTransition(() => {
        applyCheckout(result.written);
        setLastCheckout(result.written);
      });
      setLines([]);
      setSettlement(NO_SETTLEMENT);
      setPostSale(result.panel);
    } finally {
      runningNow.current = false;
      setRunning(false);
    }
  };

  const printProforma = () => {
    const header = companyHeader(scope, shops, company.nom, company);
    const clientName = (settlement.credit ? settlement.clientName : settlement.occasionalName).trim();
    const clientPhone = (settlement.credit ? settlement.clientPhone : settlement.occasionalPhone).trim();
    const page = proformaDocument({
      lines: lines.map(saleLineOf).map((line) => ({ name: line.nom, quantity: line.qte, price: line.prix })),
      total: totals.total,
      tvaRate: company.tva,
      tvaAmount: totals.tvaAmount,
      headerName: header.nom,
      clientName: clientName || null,
      clientPhone: clientPhone || null,
      details: { ...company, adresse: header.adresse, telephone: header.telephone },
    });
    printDocument(page, INVOICE_WIDTH, INVOICE_HEIGHT);
  };

  const printSaleInvoice = ({ movement, sale }: HistoryInvoice) => {
    // Headed by the sale's own shop, whatever shop the screen shows.
    const header = companyHeader(movement.magasin_id ?? sale?.magasin_id ?? null, shops, company.nom, company);
    printInvoice({
      // The history reads records loosely (older ones may lack fields); the invoice reads each field defensively.
      movement: { ...movement, vente_ref: movement.vente_ref ?? '', client_nom: movement.client_nom ?? null, client_tel: movement.client_tel ?? null } as InvoiceData['movement'],
      sale: sale ? { total: sale.total ?? 0, remise: sale.remise } : null,
      headerName: header.nom,
      tvaRate: company.tva,
      details: { ...company, adresse: header.adresse, telephone: header.telephone },
    });
  };

  const ownShop = restricted && member?.magasin_id ? shops.find((shop) => shop.id === member.magasin_id) : undefined;

  return (
    <section className="pos-screen" data-page="ventes">
      <header className="page-header">
        <h1>{t('ventes.title')}</h1>
        <div className="page-header-actions">
          <button type="button" onClick={() => openReport({ kind: 'ventes' })}>
            {t('ventes.report')}
          </button>
          {restricted ? (
            ownShop ? <span className="pos-muted pos-own-shop">{ownShop.nom}</span> : null
          ) : (
            <ShopSelector shops={shops} value={selectedShop} onChange={setSelectedShop} />
          )}
        </div>
      </header>
      <div className="pos-grid">
        <ProductArea
          products={products}
          inScope={inScope}
          lines={lines}
          message={message}
          onAdd={addTile}
          onBarcode={lookUpBarcode}
          onCamera={openScanner}
          cameraReads={cameraReads}
          shopNames={tileShops}
        />
        <CartPanel
          lines={lines}
          totals={totals}
          tvaRate={company.tva}
          onPackaging={choosePackagingOf}
          onQuantityText={typeQuantityOf}
          onQuantitySettled={settleQuantityOf}
          onPriceText={typePriceOf}
          onPriceReset={resetPriceOf}
          onRemove={removeLineOf}
          onTotal={overrideTotalTo}
        >
          <SettlementBlock
            settlement={settlement}
            onChange={setSettlement}
            clients={clients}
            scope={scope}
            defaultShopId={defaultShopId}
            figures={figures}
            running={running}
            onValidate={() => void validate()}
            onProforma={printProforma}
          />
        </CartPanel>
      </div>
      <SaleHistory shopId={scope} refreshKey={lastCheckout} onInvoice={printSaleInvoice} onWritten={rereadStock} />
      {scanning ? (
        <Suspense fallback={null}>
          <BarcodeScannerDialog
            onCodeRead={(code) => {
              setScanning(false);
              lookUpBarcode(code);
              setCameraReads((count) => count + 1);
            }}
            onClose={() => setScanning(false)}
          />
        </Suspense>
      ) : null}
      {postSale ? <PostSalePanel data={postSale} onClose={() => setPostSale(null)} /> : null}
      {askDrawer ? (
        <Suspense fallback={null}>
          <OpenDrawerDialog
            member={member}
            shopId={scope || null}
            hint={t('caisse.till_prompt')}
            onClose={() => setAskDrawer(false)}
            onOpened={() => {
              setAskDrawer(false);
              void validate();
            }}
          />
        </Suspense>
      ) : null}
    </section>
  );
}
