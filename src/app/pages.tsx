// The screen of each page. Until a page's screen lands, a placeholder holds its place.
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { PAGE_FALLBACK_LABELS, type PageKey } from '../access/permissions.ts';
import { VentesScreen } from '../sales/VentesScreen.tsx';

function placeholder(page: PageKey): ComponentType {
  function Placeholder() {
    const { t } = useTranslation();
    return (
      <section className="page-placeholder" data-page={page}>
        <h1>{t(`nav.${page}`, PAGE_FALLBACK_LABELS[page])}</h1>
        <p>{t('nav.placeholder')}</p>
      </section>
    );
  }
  Placeholder.displayName = `Placeholder(${page})`;
  return Placeholder;
}

export const PAGE_SCREENS: Record<PageKey, ComponentType> = {
  dashboard: placeholder('dashboard'),
  boutiques: placeholder('boutiques'),
  produits: placeholder('produits'),
  mouvements: placeholder('mouvements'),
  ventes: VentesScreen,
  clients: placeholder('clients'),
  inventaire: placeholder('inventaire'),
  bilan: placeholder('bilan'),
  depenses: placeholder('depenses'),
  alertes: placeholder('alertes'),
  fournisseurs: placeholder('fournisseurs'),
  boncommande: placeholder('boncommande'),
  equipe: placeholder('equipe'),
  parametres: placeholder('parametres'),
  audit: placeholder('audit'),
};
