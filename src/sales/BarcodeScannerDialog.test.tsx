// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, initI18n } from '../ui/i18n.ts';
import BarcodeScannerDialog from './BarcodeScannerDialog.tsx';

/**
 * Runs the dialog in jsdom against a mocked reader, so no camera or decoder is involved. Each test
 * scripts one outcome of `reader.start` and checks what the dialog shows, reports or stops.
 * `vi.hoisted` is needed because vitest lifts `vi.mock` above the imports, and its factory reads
 * `reader`.
 */
const reader = vi.hoisted(() => ({ start: vi.fn(), stop: vi.fn() }));
vi.mock('../platform/barcodeReader.ts', () => ({ startBarcodeReader: reader.start }));

beforeAll(async () => {
  initI18n();
  // The assertions compare French text, so the language is fixed first.
  await i18n.changeLanguage('fr');
});
afterEach(() => {
  cleanup();
  // Forgets recorded calls, so a `stop` from one test cannot satisfy the next.
  vi.clearAllMocks();
});

describe('the scanner dialog', () => {
  it('a refused camera shows the error in place of the picture, and no hint', async () => {
    reader.start.mockRejectedValueOnce(new Error('NotAllowedError'));
    render(<BarcodeScannerDialog onCodeRead={vi.fn()} onClose={vi.fn()} />);
    expect(await screen.findByText("Impossible d'accéder à la caméra. Vérifiez les autorisations.")).toBeTruthy();
    expect(screen.queryByText('Pointez vers le code barres…')).toBeNull();
  });

  it('takes the first decoded code only, ignores empty pictures, and stops the reader', async () => {
    let emit: (text: string | null) => void = () => {};
    reader.start.mockImplementationOnce(async (_video: unknown, onResult: typeof emit) => {
      emit = onResult;
      return { stop: reader.stop };
    });
    const onCodeRead = vi.fn();
    render(<BarcodeScannerDialog onCodeRead={onCodeRead} onClose={vi.fn()} />);
    expect(screen.getByText('Pointez vers le code barres…')).toBeTruthy();
    // Lets the `start` promise settle, so the dialog holds its reader before a code arrives;
    // otherwise `stop` would come only after the assertions.
    await act(async () => {});
    act(() => {
      emit(null);
      emit('5449000000996');
      emit('3017620422003');
    });
    expect(onCodeRead.mock.calls).toEqual([['5449000000996']]);
    expect(reader.stop).toHaveBeenCalled();
  });

  it('closing stops the reader', async () => {
    reader.start.mockResolvedValueOnce({ stop: reader.stop });
    const view = render(<BarcodeScannerDialog onCodeRead={vi.fn()} onClose={vi.fn()} />);
    await act(async () => {});
    view.unmount();
    expect(reader.stop).toHaveBeenCalled();
  });
});
