// Counting the drawer on screen: how many of each note and coin, or one amount.
import { useTranslation } from 'react-i18next';
import { formatAmount } from '../ui/format.ts';
import { countTotal, DENOMINATIONS, parseTyped, type CountEntry, type DenominationKey, type DrawerCount } from './drawerCount.ts';

export interface CountFormState {
  mode: 'pieces' | 'amount';
  pieces: Partial<Record<DenominationKey, string>>;
  amount: string;
}

export const EMPTY_COUNT: CountFormState = { mode: 'pieces', pieces: {}, amount: '' };

/** What the form holds as an entry, or the text key of what is wrong with it. */
export function countEntryOf(state: CountFormState): { entry: CountEntry } | { error: string } {
  if (state.mode === 'amount') {
    const value = parseTyped(state.amount);
    if (value === null || value < 0) return { error: 'caisse.error_count_amount' };
    return { entry: { amount: value } };
  }
  const detail: DrawerCount = {};
  for (const [key, text] of Object.entries(state.pieces)) {
    if (!text || text.trim() === '') continue;
    const pieces = parseTyped(text);
    if (pieces === null || !Number.isInteger(pieces) || pieces < 0) return { error: 'caisse.error_pieces' };
    detail[key as DenominationKey] = pieces;
  }
  return { entry: { detail } };
}

/** The value the form shows as its total; null while it holds something unreadable. */
export function countValueOf(state: CountFormState): number | null {
  const read = countEntryOf(state);
  if ('error' in read) return null;
  if ('amount' in read.entry) return read.entry.amount;
  return countTotal(read.entry.detail);
}

export function DrawerCountForm({ label, state, onChange }: { label: string; state: CountFormState; onChange: (next: CountFormState) => void }) {
  const { t } = useTranslation();
  const total = countValueOf(state);
  return (
    <fieldset className="drawer-count">
      <legend>{label}</legend>
      <div className="drawer-count-modes" role="group">
        {(['pieces', 'amount'] as const).map((mode) => (
          <button key={mode} type="button" className={state.mode === mode ? 'primary' : ''} aria-pressed={state.mode === mode} onClick={() => onChange({ ...state, mode })}>
            {t(mode === 'pieces' ? 'caisse.by_pieces' : 'caisse.by_amount')}
          </button>
        ))}
      </div>
      {state.mode === 'amount' ? (
        <label>
          {t('caisse.amount_label')}
          <input type="text" inputMode="decimal" autoComplete="off" value={state.amount} onChange={(event) => onChange({ ...state, amount: event.target.value })} />
        </label>
      ) : (
        <div className="drawer-pieces">
          {DENOMINATIONS.map((denomination) => (
            <label key={denomination.key} className="drawer-piece">
              <span>{t(denomination.kind === 'billet' ? 'caisse.note_piece' : 'caisse.coin_piece', { value: formatAmount(denomination.value) })}</span>
              <input
                type="text"
                inputMode="numeric"
                autoComplete="off"
                data-piece={denomination.key}
                value={state.pieces[denomination.key] ?? ''}
                onChange={(event) => onChange({ ...state, pieces: { ...state.pieces, [denomination.key]: event.target.value } })}
              />
            </label>
          ))}
        </div>
      )}
      <p className="drawer-count-total" data-testid="count-total">
        {total === null ? '—' : t('caisse.count_total', { amount: formatAmount(total) })}
      </p>
    </fieldset>
  );
}
