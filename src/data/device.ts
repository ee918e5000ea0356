// The device identifier and the shop link, both in the small key-value storage.
import { getItem, getJson, setItem } from '../platform/keyValue.ts';
import { randomUUID } from '../platform/uuid.ts';

export const DEVICE_ID_KEY = 'tiboka_device_id';
export const SHOP_LINK_KEY = 'tiboka_activation';
export const WRITE_SEQ_KEY = 'tiboka_write_seq';

export interface ShopLink {
  boutique_id?: string;
  empreinte?: string;
  telephone?: string;
  nouvelle?: boolean;
}

let deviceId: string | null = null;

/** Made once per installation; it is the device's `empreinte` towards the server. */
export function readDeviceId(): string {
  if (deviceId) return deviceId;
  let stored = getItem(DEVICE_ID_KEY);
  if (!stored) {
    stored = randomUUID();
    setItem(DEVICE_ID_KEY, stored);
  }
  deviceId = stored;
  return stored;
}

/** Tests start a new installation. */
export function forgetDeviceId(): void {
  deviceId = null;
}

export function readShopLink(): ShopLink {
  const link = getJson<unknown>(SHOP_LINK_KEY, {});
  return link && typeof link === 'object' && !Array.isArray(link) ? (link as ShopLink) : {};
}

/** The credentials of a linked device, or null when it holds no usable link. */
export function linkedCredentials(): { boutique_id: string; empreinte: string } | null {
  const { boutique_id, empreinte } = readShopLink();
  if (typeof boutique_id !== 'string' || !boutique_id || typeof empreinte !== 'string' || !empreinte) return null;
  return { boutique_id, empreinte };
}

/**
 * The next number of this device's write sequence, rising with every shared
 * write. The server ignores a write older than one of the same device it
 * already holds (a push overtaken by a later one). It lives beside the device
 * identifier: clearing the storage makes a new device, whose sequence starts
 * afresh.
 */
export function nextWriteSeq(): number {
  const last = Number(getItem(WRITE_SEQ_KEY));
  const next = (Number.isSafeInteger(last) && last > 0 ? last : 0) + 1;
  setItem(WRITE_SEQ_KEY, String(next));
  return next;
}
