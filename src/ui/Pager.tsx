// List paging: 20 rows a page, back to page 1 whenever the filters change.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import './styles.css';

export const PAGE_SIZE = 20;

export function pageCount(count: number, pageSize = PAGE_SIZE): number {
  return Math.ceil(count / pageSize);
}

export interface PagedRows<T> {
  page: number;
  total: number;
  count: number;
  pageRows: T[];
  setPage: (page: number) => void;
}

/**
 * Pages `rows`. `filtersKey` names the screen's filters (for example their
 * values joined): a change of it shows page 1. An exchange that adds or
 * removes rows keeps the page (the last one, when it has fewer pages now).
 */
export function usePager<T>(rows: readonly T[], filtersKey = '', pageSize = PAGE_SIZE): PagedRows<T> {
  const count = rows.length;
  const total = pageCount(count, pageSize);
  const key = filtersKey;
  // The page is kept with the key it was chosen under, so a new key means page 1.
  const [chosen, setChosen] = useState({ page: 1, key });
  const page = chosen.key === key ? Math.max(1, Math.min(chosen.page, total)) : 1;
  const start = (page - 1) * pageSize;
  return {
    page,
    total,
    count,
    pageRows: rows.slice(start, start + pageSize),
    setPage: (next) => setChosen({ page: next, key }),
  };
}

export interface PagerProps {
  page: number;
  total: number;
  count: number;
  onPageChange: (page: number) => void;
}

export function Pager({ page, total, count, onPageChange }: PagerProps) {
  const { t } = useTranslation();
  return (
    <div className="pager">
      <span className="pager-info">{t('common.page_info', { page, total, count })}</span>
      <span className="pager-controls">
        <button
          type="button"
          aria-label={t('common.page_previous')}
          disabled={page <= 1}
          onClick={() => onPageChange(page - 1)}
        >
          ‹
        </button>
        <span className="pager-position">
          {page} / {total}
        </span>
        <button
          type="button"
          aria-label={t('common.page_next')}
          disabled={page >= total}
          onClick={() => onPageChange(page + 1)}
        >
          ›
        </button>
      </span>
    </div>
  );
}
