// The "Appareils" section: the phones linked to the business, removing one,
// changing the code new phones join with. A manager's, whatever pages another
// member was granted; each request carries the manager's member id and the
// PIN just typed, which the server checks against the business's team.
import type { Member } from '../access/members.ts';
import { requireManager } from '../access/rights.ts';
import { linkedCredentials } from '../data/device.ts';
import { syncServerUrl } from '../platform/config.ts';
import { readJson, requestWithTimeout } from '../platform/http.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { credentialsQuery, PATHS, type DevicesResponse, type LinkedDevice } from '../contract/contract.ts';
import { JOIN_CODE_KEY } from '../sync/deviceLink.ts';

export type DevicesOutcome = { ok: true; code: string; devices: LinkedDevice[] } | { ok: false; errorKey: string } | { ok: false; erreur: string };

async function ask(path: string, manager: Member, pin: string, fields: Record<string, unknown> = {}): Promise<DevicesOutcome> {
  const credentials = linkedCredentials();
  if (!credentials) return { ok: false, errorKey: 'parametres.devices_not_linked' };
  let answer: DevicesResponse | null;
  try {
    const response = await requestWithTimeout(`${syncServerUrl(path)}?${credentialsQuery(credentials)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fields, membre_id: manager.id, pin }),
    });
    answer = (await readJson(response)) as DevicesResponse | null;
  } catch {
    return { ok: false, errorKey: 'parametres.devices_offline' };
  }
  if (!answer || answer.ok !== true || !Array.isArray(answer.appareils)) {
    return typeof answer?.erreur === 'string' && answer.erreur ? { ok: false, erreur: answer.erreur } : { ok: false, errorKey: 'parametres.devices_offline' };
  }
  const code = typeof answer.code === 'string' ? answer.code : credentials.boutique_id;
  setItem(JOIN_CODE_KEY, code);
  return { ok: true, code, devices: answer.appareils };
}

/** `pin` is the one the manager just typed: it goes to the server with the request, never to storage. */
export async function readDevices(member: Member | null | undefined, pin: string): Promise<DevicesOutcome> {
  requireManager(member);
  return ask(PATHS.devices, member, pin);
}

/** From then on the server refuses its credentials; at its next contact the phone clears the business's data. */
export async function removeDevice(member: Member | null | undefined, pin: string, device: LinkedDevice): Promise<DevicesOutcome> {
  requireManager(member);
  return ask(PATHS.removeDevice, member, pin, { id: device.id });
}

/** Linked phones keep working; only new joins need the new code. */
export async function changeShopCode(member: Member | null | undefined, pin: string): Promise<DevicesOutcome> {
  requireManager(member);
  return ask(PATHS.changeCode, member, pin);
}

/** The code to share: the one the server last gave, else the business's own. */
export function joinCode(): string {
  return getItem(JOIN_CODE_KEY) || linkedCredentials()?.boutique_id || '';
}
