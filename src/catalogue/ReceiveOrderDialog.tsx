// "Marquer reçu": the order's lines with the quantities received, entered in
// stock at the order's purchase prices, or the status alone.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { FormError } from '../ui/FormError.tsx';
import { formatNumber } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { receiveOrder } from './orderReceipt.ts';
import type { Product } from './packaging.ts';
import { setOrderStatus, typedQuantity, type PurchaseOrder } from './purchaseOrders.ts';
import type { Refusal } from './refusal.ts';

export interface ReceiveOrderDialogProps {
  order: PurchaseOrder;
  products: readonly Product[];
  onClose: () => void;
  /** After a write; `entries` is the number of stock entries made (none for the status alone). */
  onDone: (entries: number, missing: string[]) => void;
}

export function ReceiveOrderDialog({ order, products, onClose, onDone }: ReceiveOrderDialogProps) {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const lines = Array.isArray(order.articles) ? order.articles : [];
  const [texts, setTexts] = useState(() => lines.map((line) => String(line.qte_commande)));
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Empty or 0 enters nothing for the line.
  const checks = texts.map(typedQuantity);
  const anyRefused = checks.some((check) => !check.ok);
  const stored = new Set(products.map((product) => product.id));

  const run = async (write: () => Promise<void>) => {
    setSaving(true);
    try {
      await write();
    } finally {
      setSaving(false);
    }
  };

  const enterStock = () =>
    run(async () => {
      const received = lines.map((line, index) => {
        const check = checks[index];
        return { line, quantity: check.ok ? check.quantity : 0 };
      });
      const outcome = await receiveOrder(order.id, received, member);
      if (!outcome.ok) setRefusal(outcome.refusal);
      else onDone(outcome.value.entries, outcome.value.missing);
    });

  const statusOnly = () =>
    run(async () => {
      await setOrderStatus(order.id, 'recu');
      onDone(0, []);
    });

  return (
    <Modal
      title={t('boncommande.receive_title')}
      onClose={onClose}
      width={640}
      className="receive-order"
      footer={
        <>
          <button type="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" disabled={saving} onClick={() => void statusOnly()}>
            {t('boncommande.receive_status_only')}
          </button>
          <button type="button" className="primary" disabled={saving || anyRefused} onClick={() => void enterStock()}>
            {saving ? '…' : t('boncommande.receive_enter_stock')}
          </button>
        </>
      }
    >
      <p>{t('boncommande.receive_intro')}</p>
      <FormError text={refusal ? t(refusal.key, refusal.values) : ''} />
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>{t('boncommande.col_product')}</th>
              <th>{t('boncommande.receive_col_received')}</th>
            </tr>
          </thead>
          <tbody>
            {lines.map((line, index) => {
              const check = checks[index];
              const gone = !stored.has(line.id);
              return (
                <tr key={`${line.id}-${index}`}>
                  <td>
                    {line.nom}
                    <div className="text-muted">
                      {t('boncommande.receive_line_detail', { qty: formatNumber(line.qte_commande), price: line.prix_achat > 0 ? `${formatNumber(line.prix_achat)} F` : '—' })}
                    </div>
                  </td>
                  <td>
                    {gone ? (
                      <span className="text-muted">{t('boncommande.receive_product_gone')}</span>
                    ) : (
                      <>
                        <input
                          inputMode="decimal"
                          aria-label={t('boncommande.receive_qty_label', { name: line.nom })}
                          value={texts[index]}
                          onChange={(event) => {
                            const typed = event.target.value;
                            setTexts((previous) => previous.map((text, at) => (at === index ? typed : text)));
                          }}
                        />
                        <FormError text={check.ok ? '' : t(`boncommande.receive_error_${check.error}`)} />
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </Modal>
  );
}
