import { describe, expect, it } from 'vitest';
import { readShopCode } from './shopCode.ts';

describe('shop codes as people type them', () => {
  it.each([
    // typed                       what it gives
    ['TBK-7BPD-R62V', { code: 'TBK-7BPD-R62V' }],
    ['tbk 7bpd r62v', { code: 'TBK-7BPD-R62V' }],
    ['TBK7BPDR62V', { code: 'TBK-7BPD-R62V' }],
    ['7BPD-R62V', { code: 'TBK-7BPD-R62V' }],
    ['7bpdr62v', { code: 'TBK-7BPD-R62V' }],
    ['  tbk-7bpd-r62v  ', { code: 'TBK-7BPD-R62V' }],
    ['T.B.K. 7BPD.R62V', { code: 'TBK-7BPD-R62V' }],
    ['TBK–7BPD—R62V', { code: 'TBK-7BPD-R62V' }], // en and em dashes from a phone keyboard
    ['TBK\u00a07BPD\u00a0R62V', { code: 'TBK-7BPD-R62V' }], // no-break spaces from a copied message
    ['TBK--7BP-DR6-2V', { code: 'TBK-7BPD-R62V' }], // hyphens in the wrong places
    ['TBK-TBKA-BCDE', { code: 'TBK-TBKA-BCDE' }],
    ['tbkabcde', { code: 'TBK-TBKA-BCDE' }], // eight characters are the code without its prefix
    ['', { errorKey: 'activation.error_no_code' }],
    [' - . ', { errorKey: 'activation.error_no_code' }],
    ['TBK-7BPD-R62', { errorKey: 'activation.error_code_shape' }], // one character short
    ['TBK-7BPD-R62VX', { errorKey: 'activation.error_code_shape' }], // one too many
    ['TBK-7BP0-R62V', { errorKey: 'activation.error_code_shape' }], // 0 is never in a code
    ['TBK-7BPO-R62V', { errorKey: 'activation.error_code_shape' }], // nor O, I, L or 1
    ['TBK-7BPD-R6/V', { errorKey: 'activation.error_code_shape' }],
    ['ABC-7BPD-R62V', { errorKey: 'activation.error_code_shape' }],
    ['TBK', { errorKey: 'activation.error_code_shape' }],
  ])('%j gives %j', (typed, reading) => {
    expect(readShopCode(typed)).toEqual(reading);
  });
});
