// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emitDataUpdated } from '../platform/events.ts';
import { i18n, initI18n } from './i18n.ts';
import { Modal } from './Modal.tsx';
import { Pager, usePager } from './Pager.tsx';
import { ShopSelector } from './ShopSelector.tsx';
import { useToast } from './Toast.tsx';
import { useStoredData } from './useDataUpdated.ts';

// The labels expected below are French, whereas initI18n alone would start in the stored or device
// language.
beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
// Unmounting removes the dialogs and lists of one test before the next one searches the same
// document. Real timers come back here rather than at the end of the toast test, so that a failed
// assertion there cannot leave the fake clock running.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The width is set before the event is sent, so that a resize listener already reads the new
 * value. Without configurable, the second call could not redefine the property.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

describe('ShopSelector', () => {
  const shops = [
    { id: 's2', nom: 'Cotonou Marché' },
    { id: 's1', nom: 'Porto-Novo' },
  ];

  it('with one shop shows nothing', () => {
    const { container } = render(<ShopSelector shops={shops.slice(0, 1)} value="" onChange={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('lists all shops first, then each shop in list order, and reports the chosen id', () => {
    const onChange = vi.fn();
    render(<ShopSelector shops={shops} value="" onChange={onChange} />);
    const options = screen.getAllByRole('option') as HTMLOptionElement[];
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Toutes boutiques'],
      ['s2', 'Cotonou Marché'],
      ['s1', 'Porto-Novo'],
    ]);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 's1' } });
    expect(onChange).toHaveBeenCalledWith('s1');
  });
});

describe('list paging', () => {
  // 45 rows at 20 a page make pages of 20, 20 and 5, so page 3 holds the values 40 to 44.
  const rows = Array.from({ length: 45 }, (_, index) => index);

  it('shows 20 rows a page, with the count and the page controls', () => {
    const { result } = renderHook(() => usePager(rows));
    expect(result.current).toMatchObject({ page: 1, total: 3, count: 45 });
    expect(result.current.pageRows).toHaveLength(20);
    // The hook renders again inside act and result.current is replaced, so it has to be read
    // afresh after the call.
    act(() => result.current.setPage(3));
    expect(result.current.pageRows).toEqual([40, 41, 42, 43, 44]);

    render(<Pager page={3} total={3} count={45} onPageChange={() => {}} />);
    expect(screen.getByText('Page 3 / 3 · 45 au total')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Page suivante' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Page précédente' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('returns to page 1 when the filters change, not when an exchange changes the number of rows', () => {
    const { result, rerender } = renderHook(({ list, filters }) => usePager(list, filters), {
      initialProps: { list: rows, filters: 'a' },
    });
    act(() => result.current.setPage(2));
    rerender({ list: [...rows], filters: 'a' }); // same rows read again
    expect(result.current.page).toBe(2);
    rerender({ list: [...rows, 45], filters: 'a' }); // a row received
    expect(result.current).toMatchObject({ page: 2, count: 46 });
    rerender({ list: rows.slice(1), filters: 'a' }); // a row deleted on another phone
    expect(result.current.page).toBe(2);
    rerender({ list: rows.slice(0, 25), filters: 'a' });
    act(() => result.current.setPage(2));
    rerender({ list: rows.slice(0, 10), filters: 'a' }); // fewer pages now: the last one
    expect(result.current.page).toBe(1);
    rerender({ list: rows, filters: 'b' });
    expect(result.current.page).toBe(1);
  });
});

describe('modal dialogs', () => {
  it('open as a bottom sheet on the phone layout, re-evaluated on resize', () => {
    setWidth(1024);
    render(
      <Modal title="Nouvelle boutique" onClose={() => {}}>
        contenu
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Nouvelle boutique' });
    expect(dialog.classList.contains('modal--sheet')).toBe(false);
    // 768 is the last width that counts as a phone and 769 the first that does not. The same
    // dialog element is checked throughout, so the class has to change without a new mount.
    act(() => setWidth(768));
    expect(dialog.classList.contains('modal--sheet')).toBe(true);
    act(() => setWidth(769));
    expect(dialog.classList.contains('modal--sheet')).toBe(false);
  });

  it('the close control of the title row and Escape close only the topmost dialog', () => {
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    render(
      <>
        <Modal title="Extérieur" onClose={closeOuter}>
          a
        </Modal>
        <Modal title="Intérieur" onClose={closeInner}>
          b
        </Modal>
      </>,
    );
    // The key is sent to the document and not to a dialog, so both could react to it. The one
    // rendered last counts as topmost.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closeInner).toHaveBeenCalledTimes(1);
    expect(closeOuter).not.toHaveBeenCalled();
    const outer = screen.getByRole('dialog', { name: 'Extérieur' });
    // The mock handlers unmount nothing, so both dialogs are still open here and the outer one can
    // be closed through its own control.
    fireEvent.click(outer.querySelector('[data-modal-close]')!);
    expect(closeOuter).toHaveBeenCalledTimes(1);
  });
});

describe('toasts', () => {
  it('a new message replaces the old one and keeps its own duration', () => {
    vi.useFakeTimers();
    // Filled in when Screen renders, so that the test can call showToast from outside the
    // component.
    let show: ReturnType<typeof useToast>['showToast'] = () => {};
    function Screen() {
      const { toast, showToast } = useToast();
      show = showToast;
      return <>{toast}</>;
    }
    const { container } = render(<Screen />);
    // On the fake clock the first message would end at 2500. The second appears at 2000 and ends
    // at 5500, so the checks at 3000 and 5600 fall after the first end and after the second. A
    // timer left over from the first message would empty the toast too early.
    act(() => show('Premier', 2500));
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => show('Second', 3500));
    act(() => {
      vi.advanceTimersByTime(1000);
    }); // past the first message's end
    expect(container.textContent).toBe('Second');
    act(() => {
      vi.advanceTimersByTime(2600);
    });
    expect(container.textContent).toBe('');
  });
});

describe('reload on synchronised data', () => {
  it('re-reads on every tiboka:data-updated and keeps only the latest read', async () => {
    // Holds the resolve function of each read, so the test decides in which order the reads
    // finish.
    const reads: Array<(value: string) => void> = [];
    // Defined outside the hook callback to keep one identity. A new function at each render would
    // change reload and start another read each time.
    const load = () => new Promise<string>((resolve) => reads.push(resolve));
    const { result } = renderHook(() => useStoredData(load));
    expect(reads).toHaveLength(1);
    act(() => emitDataUpdated(['ventes']));
    expect(reads).toHaveLength(2);
    // The second read carries the latest number and is shown. The first still carries 1 while the
    // counter stands at 2, so its late result is dropped.
    await act(async () => reads[1]('nouveau'));
    await act(async () => reads[0]('ancien')); // the slow first read ends last
    expect(result.current.data).toBe('nouveau');
  });
});
