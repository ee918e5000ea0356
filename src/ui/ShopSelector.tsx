// The shop drop-down of list screens: shown only when there is a choice to make.
import { useTranslation } from 'react-i18next';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { useStoredData } from './useDataUpdated.ts';
import './styles.css';

async function loadShops(): Promise<Shop[]> {
  const shops = await readAll('boutiques');
  return shops.filter((shop) => !shop.deleted_at);
}

/** The shop records in store order, without deleted ones; re-read after each exchange. */
export function useShops(): Shop[] {
  return useStoredData(loadShops).data ?? [];
}

export interface ShopSelectorProps {
  shops: readonly Pick<Shop, 'id' | 'nom'>[];
  /** The chosen shop's id; empty for all shops. */
  value: string;
  onChange: (shopId: string) => void;
  className?: string;
}

export function ShopSelector({ shops, value, onChange, className }: ShopSelectorProps) {
  const { t } = useTranslation();
  if (shops.length < 2) return null;
  return (
    <select
      className={['shop-selector', className].filter(Boolean).join(' ')}
      aria-label={t('common.boutique')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="">{t('common.all_boutiques')}</option>
      {shops.map((shop) => (
        <option key={shop.id} value={shop.id}>
          {shop.nom ?? ''}
        </option>
      ))}
    </select>
  );
}
