// The balance cards a device hides: kept on the device, not with the member.
import { getJson, setJson } from '../platform/keyValue.ts';

export const HIDDEN_FIGURES_KEY = 'tiboka_bilan_kpis_masques';

export const HIDEABLE_FIGURES = ['acomptes', 'remboursements', 'tva', 'charges', 'ventes_credit', 'encours_clients', 'pertes'] as const;

export type HideableFigure = (typeof HIDEABLE_FIGURES)[number];

/** An unreadable value hides nothing; unknown keys are dropped. */
export function readHiddenFigures(): Set<HideableFigure> {
  const stored = getJson<unknown>(HIDDEN_FIGURES_KEY, []);
  const list = Array.isArray(stored) ? stored : [];
  return new Set(HIDEABLE_FIGURES.filter((key) => list.includes(key)));
}

/** Shows a hidden card or hides a shown one, and writes the whole set at once. */
export function toggleHiddenFigure(hidden: ReadonlySet<HideableFigure>, key: HideableFigure): Set<HideableFigure> {
  const next = new Set(hidden);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  setJson(HIDDEN_FIGURES_KEY, HIDEABLE_FIGURES.filter((figure) => next.has(figure)));
  return next;
}
