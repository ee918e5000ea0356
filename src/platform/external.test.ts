// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternal, shareWhatsApp, whatsAppShareUrl } from './external.ts';
import { isNativeApp } from './nativeApp.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // The bridge is a plain global that restoreAllMocks does not touch, so it is deleted by hand.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('opening addresses outside the program', () => {
  it('WhatsApp gets the whole text as the encoded parameter text', () => {
    // The `&`, `#` and line break are the point: unencoded, the `&` would end the parameter after
    // "*Reçu* n°12 ".
    const text = '*Reçu* n°12 & co\n• Riz : 5 000 F #1';
    const url = new URL(whatsAppShareUrl(text));
    expect(url.searchParams.get('text')).toBe(text);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    shareWhatsApp(text);
    expect(open).toHaveBeenCalledWith(whatsAppShareUrl(text), '_blank', 'noopener,noreferrer');
  });

  // openExternal trims, then accepts only listed schemes at the start of the address. The leading
  // space and mixed case therefore gain nothing, and "/relative" fails for having no scheme.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', '/relative'])(
    '%j is never opened',
    (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      openExternal(address);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('isNativeApp', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a bridge on the web', { isNativePlatform: () => false }, false],
    ['the phone application', { isNativePlatform: () => true }, true],
    ['a broken bridge', { isNativePlatform: () => { throw new Error('x'); } }, false],
  ])('%s gives %s', (_, bridge, expected) => {
    // isNativeApp reads the global at each call, so setting it after the import is enough. The
    // throwing bridge ends in its catch, which gives false.
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    expect(isNativeApp()).toBe(expected);
  });
});
