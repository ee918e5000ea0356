// A product field that lists up to 8 matching products while typing; a press
// on a suggestion chooses it. Typing clears the chosen product.
import { useEffect, useRef, useState } from 'react';
import { searchProducts } from './movementForm.ts';
import type { Product } from './packaging.ts';

/**
 * Filters the given products against the typed text and offers the matches as buttons under an
 * input. The text belongs to the parent: typing goes out through onText and comes back as a prop,
 * while the component itself keeps just an open flag and a close timer. Blur starts that timer,
 * and focus or unmounting cancels it. Choosing hands the product to onChoose and closes the list.
 */
export interface ProductSearchProps {
  label: string;
  placeholder: string;
  text: string;
  products: readonly Product[];
  excludeId?: string;
  hint: (product: Product) => string;
  onText: (text: string) => void;
  onChoose: (product: Product) => void;
}

/** The list stays 150 ms after the field loses focus, so that a press on a suggestion still counts. */
const CLOSE_DELAY_MS = 150;

export function ProductSearch({ label, placeholder, text, products, excludeId, hint, onText, onChoose }: ProductSearchProps) {
  const [open, setOpen] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending close on unmount, so the timer does not fire for a component that is gone;
  // clearing undefined does nothing.
  useEffect(() => () => clearTimeout(closing.current), []);
  const suggestions = open ? searchProducts(products, text, excludeId) : [];

  return (
    <div className="field product-search">
      <label>
        <span className="field-label">{label}</span>
        <input
          type="text"
          role="combobox"
          aria-expanded={suggestions.length > 0}
          autoComplete="off"
          placeholder={placeholder}
          value={text}
          onChange={(event) => {
            onText(event.target.value);
            // Reopens the list after a choice closed it: the input can still have focus then, so
            // no new focus event would do it.
            setOpen(true);
          }}
          onFocus={() => {
            // Focus that returns within the delay must cancel the pending close, or the reopened
            // list would vanish.
            clearTimeout(closing.current);
            setOpen(true);
          }}
          onBlur={() => {
            closing.current = setTimeout(() => setOpen(false), CLOSE_DELAY_MS);
          }}
        />
      </label>
      {suggestions.length > 0 ? (
        <ul className="suggestions" role="listbox">
          {suggestions.map((product) => (
            <li key={product.id} role="option" aria-selected={false}>
              <button
                type="button"
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  onChoose(product);
                  setOpen(false);
                }}
              >
                <span>{product.nom}</span>
                <span className="suggestion-hint">{hint(product)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
