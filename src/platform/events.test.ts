// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DATA_UPDATED, emitDataUpdated, onDataUpdated, type DataUpdatedDetail } from './events.ts';

describe('tiboka:data-updated', () => {
  it('carries the received stores, and an event sent without them reaches listeners as every store', () => {
    const heard: DataUpdatedDetail[] = [];
    const stop = onDataUpdated((detail) => heard.push(detail));
    emitDataUpdated(['equipe']);
    // a sender outside the exchange (a host page) may omit the detail
    window.dispatchEvent(new Event(DATA_UPDATED));
    stop();
    emitDataUpdated(['produits']);
    expect(heard).toEqual([{ stores: ['equipe'] }, {}]);
  });
});
