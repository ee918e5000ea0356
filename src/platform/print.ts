// The print window. A browser or the desktop window opens the document in a
// window of its own, where the document's own script prints and closes it. The
// phone application has no print window, so it shows the document in a preview
// with a close control and a download button.
import { saveFile } from './files.ts';
import { isNativeApp } from './nativeApp.ts';

export const DEFAULT_PRINT_WIDTH = 800;
export const DEFAULT_PRINT_HEIGHT = 600;

export interface PreviewLabels {
  close: string;
  download: string;
}

let labels: PreviewLabels = { close: 'Fermer', download: '⬇ Télécharger' };

/** The texts' module passes the preview's labels in the chosen language. */
export function setPreviewLabels(next: PreviewLabels): void {
  labels = next;
}

let openPreview: { element: HTMLElement; close: () => void } | null = null;

export function isPreviewOpen(): boolean {
  return openPreview !== null;
}

/** Closes the open preview; false when none was open (the phone's back button then goes on). */
export function closePreview(): boolean {
  if (!openPreview) return false;
  openPreview.close();
  return true;
}

function documentFileName(html: string): string {
  const title = new DOMParser().parseFromString(html, 'text/html').title.trim();
  const safe = title.replace(/[\\/:*?"<>|]+/g, '-').replace(/\p{Cc}+/gu, '').slice(0, 80);
  return `${safe || 'document'}.html`;
}

function button(text: string, ariaLabel: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.setAttribute('aria-label', ariaLabel);
  element.style.cssText =
    'min-height:40px;padding:0 14px;border:0;border-radius:8px;font:inherit;font-size:15px;cursor:pointer;';
  element.addEventListener('click', onClick);
  return element;
}

export function showPreview(html: string): void {
  closePreview();
  const overlay = document.createElement('div');
  overlay.className = 'print-preview';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;background:#fff;';

  const bar = document.createElement('div');
  bar.style.cssText =
    'display:flex;gap:8px;justify-content:space-between;align-items:center;padding:8px;background:#f1f5f4;border-bottom:1px solid #d5dedb;';
  const downloadButton = button(labels.download, labels.download, () => {
    void saveFile(html, documentFileName(html), 'text/html;charset=utf-8');
  });
  downloadButton.style.background = '#1D9E75';
  downloadButton.style.color = '#fff';
  const closeButton = button('×', labels.close, () => close());
  closeButton.dataset.previewClose = '';
  closeButton.style.fontSize = '24px';
  closeButton.style.background = 'transparent';
  bar.append(downloadButton, closeButton);

  const frame = document.createElement('iframe');
  frame.title = labels.download;
  // Scripts run for the document's own print instruction, but in an opaque
  // origin: nothing in the document reaches the program or its storage.
  frame.setAttribute('sandbox', 'allow-scripts allow-modals');
  frame.srcdoc = html;
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff;';

  overlay.append(bar, frame);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  function close() {
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    if (openPreview?.element === overlay) openPreview = null;
  }
  document.addEventListener('keydown', onKey);
  document.body.appendChild(overlay);
  openPreview = { element: overlay, close };
}

/**
 * Hands a complete HTML document to the print window (width × height pixels).
 * Every record text inside it must already be escaped.
 */
export function printDocument(html: string, width = DEFAULT_PRINT_WIDTH, height = DEFAULT_PRINT_HEIGHT): void {
  if (isNativeApp()) {
    showPreview(html);
    return;
  }
  const printWindow = window.open('', '_blank', `width=${Math.round(width)},height=${Math.round(height)}`);
  if (!printWindow) {
    // Pop-ups blocked: the preview still shows the document.
    showPreview(html);
    return;
  }
  printWindow.document.open();
  printWindow.document.write(html);
  printWindow.document.close();
}
