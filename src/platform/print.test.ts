// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closePreview, isPreviewOpen, printDocument } from './print.ts';

const page = '<!doctype html><html><head><title>Reçu</title></head><body><p>&lt;img&gt;</p></body></html>';

/**
 * Stands in for the print window with just the three document calls printDocument makes. Written
 * pieces are collected so a test can join them and compare the whole text.
 */
function fakeWindow() {
  const written: string[] = [];
  const doc = { open: vi.fn(), write: (text: string) => written.push(text), close: vi.fn() };
  return { win: { document: doc } as unknown as Window, written };
}

afterEach(() => {
  // The open preview is module state with a key listener on the document, so it would outlive its
  // test.
  closePreview();
  vi.restoreAllMocks();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('printDocument', () => {
  it('writes the whole document into a print window of the given size', () => {
    const { win, written } = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win);
    printDocument(page, 320, 480);
    // The empty address opens a blank window, which printDocument then fills by writing.
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=320,height=480');
    expect(written.join('')).toBe(page);
    expect(win.document.close).toHaveBeenCalled();
    expect(isPreviewOpen()).toBe(false);
  });

  it('uses a default size when the caller gives none', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(fakeWindow().win);
    printDocument(page);
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=800,height=600');
  });

  // Both rows end in showPreview by different branches: the bridge makes printDocument return
  // before window.open, while a null window is the blocked case. Each set-up runs inside its test,
  // so afterEach can undo it.
  it.each([
    ['in the phone application', () => void ((globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true })],
    ['when pop-ups are blocked', () => void vi.spyOn(window, 'open').mockReturnValue(null)],
  ])('%s shows an isolated preview with a close control', (_, setUp) => {
    setUp();
    printDocument(page);
    const frame = document.querySelector('.print-preview iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('srcdoc')).toBe(page);
    // Scripts may run for the print instruction, but never with the program's origin.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-modals');
    expect(document.querySelector('.print-preview button[aria-label="⬇ Télécharger"]')).not.toBeNull();
    (document.querySelector('[data-preview-close]') as HTMLButtonElement).click();
    expect(document.querySelector('.print-preview')).toBeNull();
    // The close control clears the module's record as well as the element. A stale record would
    // make closePreview return true, and handleBackButton would spend a press on nothing.
    expect(closePreview()).toBe(false);
  });
});
