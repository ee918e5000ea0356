// The shop code that employees type to join the shop, shown large and spaced
// so it can be read out or copied without a mistake.
import { useTranslation } from 'react-i18next';
import { readShopLink } from '../data/device.ts';
import { copyText } from '../platform/clipboard.ts';

export function ShopCodeCard({ code, onMessage }: { code: string; onMessage: (text: string, tone?: 'success' | 'error') => void }) {
  const { t } = useTranslation();
  const link = readShopLink();
  if (!code) return null;
  const copy = async () => {
    if (await copyText(code)) onMessage(t('parametres.code_copied'), 'success');
    else onMessage(t('parametres.copy_failed'), 'error');
  };
  return (
    <section className="settings-section" aria-labelledby="settings-code">
      <h2 id="settings-code" className="settings-heading">
        🔑 {t('parametres.boutique_code')}
      </h2>
      <div className="settings-card shop-code-card">
        <div className="shop-code-label">{t('parametres.boutique_code')}</div>
        <div className="shop-code-row">
          <code className="shop-code" data-testid="shop-code">
            {code}
          </code>
          <button type="button" className="primary" onClick={() => void copy()}>
            {t('common.copy')}
          </button>
        </div>
        <p className="shop-code-help">{t('parametres.share_code')}</p>
        {link.telephone ? <p className="muted small">{link.telephone}</p> : null}
      </div>
    </section>
  );
}
