// The device's link to a shop account on the sync server: the create and join
// requests, and storing a link (the only place the link changes).
import { clearQueue } from '../data/changeQueue.ts';
import { readDeviceId, readShopLink, SHOP_LINK_KEY, type ShopLink } from '../data/device.ts';
import { clearLocalData, setSetting } from '../data/recordStore.ts';
import { forgetSyncMarks } from '../data/syncMarks.ts';
import { syncServerUrl } from '../platform/config.ts';
import { readJson, requestWithTimeout } from '../platform/http.ts';
import { removeItem, setJson } from '../platform/keyValue.ts';
import { PATHS, type CreateBoutiqueRequest, type CreateBoutiqueResponse, type JoinBoutiqueRequest, type JoinBoutiqueResponse } from '../contract/contract.ts';
import { JOIN_CODE_KEY, setDeviceName } from '../sync/deviceLink.ts';
import { LAST_EXCHANGE_KEY } from '../sync/syncStatus.ts';
import { isValidPhone, withCountryCode } from '../ui/phone.ts';
import { readShopCode } from './shopCode.ts';

export { LAST_SYNC_KEY } from '../data/syncMarks.ts';

/**
 * The gate passes on a link the device can talk with: `boutique_id` and
 * `empreinte`. A member who joined without a phone number holds an empty
 * `telephone` and must not be sent back to the link screen at every start.
 */
export function isLinked(link: ShopLink = readShopLink()): boolean {
  return typeof link.boutique_id === 'string' && link.boutique_id !== '' && typeof link.empreinte === 'string' && link.empreinte !== '';
}

/**
 * Moving to another shop code drops the previous shop's records, its queued
 * operations (they must never reach the new shop) and the sync mark (so the
 * next exchange downloads the whole new shop), and the time of the last
 * exchange, which was the previous shop's. The same code keeps everything.
 */
export async function storeShopLink(link: ShopLink): Promise<void> {
  if (readShopLink().boutique_id !== link.boutique_id) {
    await clearLocalData();
    await clearQueue();
    forgetSyncMarks();
    removeItem(LAST_EXCHANGE_KEY);
    removeItem(JOIN_CODE_KEY);
  }
  setJson(SHOP_LINK_KEY, link);
}

/** What a create or join form shows: a catalogue key, or the server's own refusal text. */
export type LinkOutcome = { ok: true } | { ok: false; errorKey: string } | { ok: false; erreur: string };

async function post<T extends { ok: boolean; erreur?: string }>(path: string, body: unknown): Promise<T | null> {
  try {
    const response = await requestWithTimeout(syncServerUrl(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = await readJson(response);
    return answer && typeof answer === 'object' ? (answer as T) : null;
  } catch {
    return null; // no network, time-out or unreadable answer
  }
}

function refusal(erreur: unknown, fallbackKey: string): LinkOutcome {
  return typeof erreur === 'string' && erreur.trim() !== '' ? { ok: false, erreur } : { ok: false, errorKey: fallbackKey };
}

export async function createShop(shopName: string, phone: string): Promise<LinkOutcome> {
  const telephone = withCountryCode(phone);
  if (!telephone) return { ok: false, errorKey: 'activation.error_no_phone' };
  if (!isValidPhone(telephone)) return { ok: false, errorKey: 'activation.error_phone_format' };
  const empreinte = readDeviceId();
  const answer = await post<CreateBoutiqueResponse>(PATHS.create, { telephone, empreinte } satisfies CreateBoutiqueRequest);
  if (!answer) return { ok: false, errorKey: 'activation.error_generic' };
  if (answer.ok !== true || typeof answer.boutique_id !== 'string' || !answer.boutique_id) {
    return refusal(answer.erreur, 'activation.error_generic');
  }
  const name = shopName.trim();
  if (name) await setSetting('entreprise_nom', name);
  await storeShopLink({ telephone, boutique_id: answer.boutique_id, empreinte, nouvelle: answer.nouvelle === true });
  return { ok: true };
}

export async function joinShop(phone: string, typedCode: string, deviceNameTyped = ''): Promise<LinkOutcome> {
  const telephone = withCountryCode(phone);
  const reading = readShopCode(typedCode);
  if ('errorKey' in reading) return { ok: false, errorKey: reading.errorKey };
  const boutique_id = reading.code;
  if (telephone && !isValidPhone(telephone)) return { ok: false, errorKey: 'activation.error_phone_format' };
  const empreinte = readDeviceId();
  const nom = deviceNameTyped.trim();
  const answer = await post<JoinBoutiqueResponse>(PATHS.join, { telephone, empreinte, boutique_id, ...(nom ? { nom } : {}) } satisfies JoinBoutiqueRequest);
  if (!answer) return { ok: false, errorKey: 'activation.error_generic' };
  if (answer.ok !== true || typeof answer.boutique_id !== 'string' || !answer.boutique_id) {
    return refusal(answer.erreur, 'activation.error_invalid_code');
  }
  await storeShopLink({ telephone, boutique_id: answer.boutique_id, empreinte });
  setDeviceName(nom);
  return { ok: true };
}
