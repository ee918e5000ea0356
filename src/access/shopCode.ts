// Shop codes as people type them: "tbk 7bpd r62v", "TBK7BPDR62V", "7BPD-R62V"
// all mean "TBK-7BPD-R62V". A code that cannot be one is refused here, before
// any request, so a typing slip never counts toward the server's join limit.
import { SHOP_CODE_PATTERN } from '../contract/contract.ts';

const PREFIX = 'TBK';
/** Spaces (also no-break ones), dots and every kind of dash. */
const SEPARATORS = /[\s.\p{Pd}]/gu;

export type ShopCodeReading = { code: string } | { errorKey: 'activation.error_no_code' | 'activation.error_code_shape' };

export function readShopCode(typed: string): ShopCodeReading {
  const compact = typed.replace(SEPARATORS, '').toUpperCase();
  if (!compact) return { errorKey: 'activation.error_no_code' };
  const body = compact.length === PREFIX.length + 8 && compact.startsWith(PREFIX) ? compact.slice(PREFIX.length) : compact;
  const code = `${PREFIX}-${body.slice(0, 4)}-${body.slice(4)}`;
  return body.length === 8 && SHOP_CODE_PATTERN.test(code) ? { code } : { errorKey: 'activation.error_code_shape' };
}
