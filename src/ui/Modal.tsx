// Modal dialogs: a title row holding the close control; a bottom sheet on phones.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { usePhoneLayout } from './usePhoneLayout.ts';
import './styles.css';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  /** Buttons under the content. */
  footer?: ReactNode;
  /** Touching the backdrop closes the dialog too (off for forms, whose input it would lose). */
  closeOnBackdrop?: boolean;
  /** Wider dialogs on large windows, in pixels. */
  width?: number;
  className?: string;
}

export function Modal({ title, onClose, children, footer, closeOnBackdrop = false, width, className }: ModalProps) {
  const { t } = useTranslation();
  const phone = usePhoneLayout();
  const titleId = useId();
  const backdrop = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only the topmost of stacked dialogs closes.
      const open = document.querySelectorAll('[data-modal-backdrop]');
      if (event.key === 'Escape' && open[open.length - 1] === backdrop.current) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  return createPortal(
    <div
      ref={backdrop}
      className={`modal-backdrop${phone ? ' modal-backdrop--sheet' : ''}`}
      data-modal-backdrop=""
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className={['modal', phone ? 'modal--sheet' : '', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={!phone && width ? { maxWidth: width } : undefined}
      >
        <div className="modal-title-row">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="modal-close" data-modal-close="" aria-label={t('common.close')} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer ? <div className="modal-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
