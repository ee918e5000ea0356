// Test-build page: makes and changes team members through the write path
// (until the team screen exists), for the browser tests, as `window.tibokaAccess`.
import { hashPin } from '../../access/pinHash.ts';
import { readShopLink } from '../../data/device.ts';
import { readAll, readOne } from '../../data/recordStore.ts';
import { addRecord, updateRecord } from '../../data/writePath.ts';
import { syncNow } from '../../sync/exchange.ts';

const api = {
  async addMember(nom: string, role: string, pin: string): Promise<string> {
    return addRecord('equipe', { nom, role, ...(await hashPin(pin)), actif: true });
  },
  async setActive(id: string, actif: boolean): Promise<void> {
    const member = await readOne('equipe', id);
    if (!member) throw new Error(`no member ${id}`);
    await updateRecord('equipe', { ...member, actif });
  },
  members: () => readAll('equipe'),
  link: () => readShopLink(),
  syncNow: () => syncNow(),
};

export type AccessHarness = typeof api;

(window as unknown as { tibokaAccess: AccessHarness }).tibokaAccess = api;
document.body.dataset.ready = '1';
