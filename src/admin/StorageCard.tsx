// "Stockage": whether the browser keeps this phone's data for good, the space
// used and left, and a button to ask again.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isPersisted, requestPersistence, spaceEstimate, type PersistenceAnswer, type SpaceEstimate } from '../platform/persistence.ts';
import { formatNumber } from '../ui/format.ts';

const MB = 1024 * 1024;

/** Megabytes the French way, one decimal under 10. */
export function megabytes(bytes: number): string {
  const value = bytes / MB;
  return formatNumber(value < 10 ? Math.round(value * 10) / 10 : Math.round(value));
}

export function StorageCard() {
  const { t } = useTranslation();
  const [kept, setKept] = useState<boolean | null>(null);
  const [answer, setAnswer] = useState<PersistenceAnswer | null>(null);
  const [space, setSpace] = useState<SpaceEstimate | null>(null);

  useEffect(() => {
    let open = true;
    void Promise.all([isPersisted(), spaceEstimate()]).then(([persisted, estimate]) => {
      if (!open) return;
      setKept(persisted);
      setSpace(estimate);
    });
    return () => {
      open = false;
    };
  }, []);

  const ask = async () => {
    const next = await requestPersistence();
    setAnswer(next);
    setKept(next === 'granted');
    setSpace(await spaceEstimate());
  };

  const state = answer ?? (kept === true ? 'granted' : kept === false ? 'denied' : 'unsupported');
  return (
    <section className="settings-section" aria-labelledby="settings-storage">
      <h2 id="settings-storage" className="settings-heading">
        💾 {t('parametres.storage_section')}
      </h2>
      <div className="settings-card" data-testid="storage-card">
        <p data-persisted={state}>{t(`parametres.storage_${state}`)}</p>
        {space ? (
          <p className="muted" data-testid="storage-space">
            {t('parametres.storage_space', { used: megabytes(space.used), left: megabytes(Math.max(0, space.quota - space.used)) })}
          </p>
        ) : null}
        {state !== 'granted' ? (
          <div className="settings-buttons">
            <button type="button" onClick={() => void ask()}>
              {t('parametres.storage_ask')}
            </button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
