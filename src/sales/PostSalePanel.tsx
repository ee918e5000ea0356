// After a checkout: the sale at a glance, with its receipt and its message.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { shareWhatsApp } from '../platform/external.ts';
import { printDocument } from '../platform/print.ts';
import { formatAmount, formatDateTime, formatNumber } from '../ui/format.ts';
import { Modal } from '../ui/Modal.tsx';
import { printLabel } from '../ui/printLabel.ts';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { lineValue, owesOnCredit, receiptDocument, RECEIPT_HEIGHT, RECEIPT_WIDTH, saleMessage, shownCompanyName, type PostSaleData } from './receipt.ts';
import { formatQuantity } from '../ui/numbers.ts';

/**
 * Shows one recorded sale and offers to send or print it. The panel, the message and the receipt
 * all start from the same `PostSaleData`, so a change to its fields touches all three. The tax,
 * the total and the credit part are displayed as received, while line amounts come from
 * `lineValue`. The message and the receipt are built only when their button is pressed, and
 * neither button closes the panel.
 */
export const POST_SALE_WIDTH = 360;

export function PostSalePanel({ data, onClose }: { data: PostSaleData; onClose: () => void }) {
  const { t } = useTranslation();
  const [openedAt] = useState(() => new Date());
  const owes = owesOnCredit(data);

  return (
    <Modal title={t('ventes.sale_recorded')} onClose={onClose} width={POST_SALE_WIDTH} className="post-sale">
      <div className="post-sale-summary">
        <strong>{shownCompanyName(data.companyName)}</strong>
        {data.phone ? (
          <div>
            {t('ventes.doc_phone_label')} {data.phone}
          </div>
        ) : null}
        {data.ifu ? (
          <div>
            {t('clients.ifu_label', 'IFU')} : {data.ifu}
          </div>
        ) : null}
        <div className="pos-muted">{formatDateTime(openedAt)}</div>
        {owes ? <div className="post-sale-credit">⚠️ {t('ventes.credit_sale')}</div> : null}
        {data.clientName ? (
          <div>
            {t('ventes.client_label')} <strong>{data.clientName}</strong>
          </div>
        ) : null}
        {data.clientPhone ? (
          <div>
            {t('ventes.client_phone_label')} {data.clientPhone}
          </div>
        ) : null}
      </div>
      <ul className="post-sale-lines">
        {data.lines.map((line) => (
          <li key={line.productId}>
            <div>{line.name}</div>
            <div className="post-sale-line">
              <span>
                {formatQuantity(line.quantity, line.packaging)} × {formatAmount(line.price)} F
              </span>
              <strong>{formatAmount(lineValue(line))} F</strong>
            </div>
          </li>
        ))}
      </ul>
      <div className="post-sale-totals">
        {data.tvaRate > 0 ? (
          <div className="post-sale-line">
            <span>{t('ventes.tva', { rate: formatNumber(data.tvaRate) })}</span>
            <span>{formatAmount(data.tvaAmount)} F</span>
          </div>
        ) : null}
        <div className={`post-sale-line post-sale-total${owes ? ' post-sale-total--credit' : ''}`}>
          <span>{t('ventes.total')}</span>
          <strong>{formatAmount(data.total)} F CFA</strong>
        </div>
        {data.credit ? (
          owes ? (
            <div className="post-sale-due">
              {t('ventes.receipt_credit_due')} {formatAmount(data.creditPart)} F
            </div>
          ) : (
            <div className="post-sale-covered">✅ {t('ventes.receipt_credit_fully_covered')}</div>
          )
        ) : null}
      </div>
      <div className="post-sale-buttons">
        <button type="button" className="whatsapp" onClick={() => shareWhatsApp(saleMessage(data))}>
          <WhatsAppIcon /> {t('common.whatsapp')}
        </button>
        <button type="button" onClick={() => printDocument(receiptDocument(data), RECEIPT_WIDTH, RECEIPT_HEIGHT)}>
          {printLabel()}
        </button>
      </div>
      <button type="button" className="post-sale-close" onClick={onClose}>
        {t('common.close')}
      </button>
    </Modal>
  );
}
