// The settings page: shop code, company details, data tools, the operations
// the server refused, legal notices.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import type { TermsKind } from '../access/terms.ts';
import { TermsViewer } from '../access/TermsViewer.tsx';
import { SUPPORT_EMAIL, TERMS_URL } from '../platform/config.ts';
import { openExternal } from '../platform/external.ts';
import { formatDateTime } from '../ui/format.ts';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { CompanyCard } from './CompanyCard.tsx';
import { canManageData, refusedOperations } from './dataTools.ts';
import { DataToolsCards } from './DataToolsCards.tsx';
import { joinCode } from './devices.ts';
import { DevicesCard } from './DevicesCard.tsx';
import { loadCompany } from './settings.ts';
import { ShopCodeCard } from './ShopCodeCard.tsx';
import { StorageCard } from './StorageCard.tsx';
import './admin.css';

/**
 * Handed to each showToast call made through message, so messages from the shop code card and from
 * the data tools share one duration: 3500 ms, three and a half seconds.
 */
const TOAST_MS = 3500;

export function SettingsScreen() {
  const { t } = useTranslation();
  const member = useCurrentMember();
  const { toast, showToast } = useToast();
  const [terms, setTerms] = useState<TermsKind | null>(null);
  // Filled once, when the page opens: an exchange must not overwrite what is being typed.
  const [loaded, setLoaded] = useState<Awaited<ReturnType<typeof loadCompany>> | null>(null);
  useEffect(() => {
    let open = true;
    void loadCompany().then((company) => open && setLoaded(company));
    return () => {
      open = false;
    };
  }, []);
  const [companyName, setCompanyName] = useState<string | null>(null);
  const message = useCallback((text: string, tone: 'success' | 'error' = 'success') => showToast(text, TOAST_MS, tone), [showToast]);
  const [code, setCode] = useState(joinCode);

  return (
    <section className="admin-page settings-page" data-page="parametres">
      <h1>{t('parametres.title')}</h1>
      <ShopCodeCard code={code} onMessage={message} />
      {code && canManageData(member) ? <DevicesCard member={member} onMessage={message} onCodeChanged={setCode} /> : null}
      {loaded ? (
        <>
          <CompanyCard initial={loaded.form} member={member} onNameChange={setCompanyName} onSaved={() => void loadCompany().then((fresh) => setLoaded((previous) => (previous ? { ...previous, shops: fresh.shops } : fresh)))} />
          <DataToolsCards member={member} shops={loaded.shops} companyName={companyName ?? loaded.form.nom} onMessage={message} />
        </>
      ) : null}
      <StorageCard />
      <RefusedOperations />
      <section className="settings-section" aria-labelledby="settings-legal">
        <h2 id="settings-legal" className="settings-heading">
          ⚖ {t('parametres.legal_section')}
        </h2>
        <div className="settings-card">
          <div className="settings-buttons">
            <button type="button" onClick={() => setTerms('cgu')}>
              {t('parametres.cgu_link')}
            </button>
            <button type="button" onClick={() => setTerms('confidentialite')}>
              {t('parametres.privacy_link')}
            </button>
            <button type="button" onClick={() => openExternal(TERMS_URL)}>
              {t('parametres.online_version')}
            </button>
          </div>
          <button type="button" className="link" onClick={() => openExternal(`mailto:${SUPPORT_EMAIL}`)}>
            {SUPPORT_EMAIL}
          </button>
        </div>
      </section>
      {terms ? <TermsViewer kind={terms} onClose={() => setTerms(null)} /> : null}
      {toast}
    </section>
  );
}

/**
 * Reads its own data, apart from the company load, so it shows even while the cards above are
 * waiting. A type without a translation shows its raw code, the second argument of t being the
 * default text, and a row without a label shows its recordId. The index is part of the row key
 * because one record can be refused twice with the same instant, which would otherwise give two
 * equal keys.
 */
function RefusedOperations() {
  const { t } = useTranslation();
  // While data is undefined the list counts as empty, so rows.length can be read without a check.
  const { data: rows = [] } = useStoredData(refusedOperations);
  return (
    <section className="settings-section" aria-labelledby="settings-refused">
      <h2 id="settings-refused" className="settings-heading">
        ⚠ {t('parametres.rejected_section')}
      </h2>
      <div className="settings-card">
        {rows.length === 0 ? (
          <p className="muted">{t('parametres.rejected_none')}</p>
        ) : (
          <>
            <p className="muted">{t('parametres.rejected_desc')}</p>
            <div className="table-wrap">
              <table className="wide">
                <thead>
                  <tr>
                    <th>{t('parametres.rejected_col_date')}</th>
                    <th>{t('parametres.rejected_col_store')}</th>
                    <th>{t('parametres.rejected_col_operation')}</th>
                    <th>{t('parametres.rejected_col_record')}</th>
                    <th>{t('parametres.rejected_col_reason')}</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row, index) => (
                    <tr key={`${row.at}-${row.recordId}-${index}`}>
                      <td>{formatDateTime(row.at)}</td>
                      <td>{row.store}</td>
                      <td>{t(`parametres.rejected_type_${row.type}`, row.type)}</td>
                      <td>{row.label || row.recordId}</td>
                      <td>{row.reason}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        )}
      </div>
    </section>
  );
}
