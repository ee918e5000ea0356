// What this phone tells the manager of itself in each exchange, and what it
// does when the manager removed it: it clears the business's data and goes
// back to the shop-link screen.
import { clearQueue } from '../data/changeQueue.ts';
import { SHOP_LINK_KEY } from '../data/device.ts';
import { clearLocalData } from '../data/recordStore.ts';
import { forgetSyncMarks } from '../data/syncMarks.ts';
import { getItem, getJson, removeItem, setItem } from '../platform/keyValue.ts';
import { restartProgram } from '../platform/restart.ts';
import type { DeviceReport, RemovedResponse } from '../contract/contract.ts';
import { LAST_EXCHANGE_KEY } from './syncStatus.ts';
import { LAST_ACTIVITY_KEY, USER_KEY } from './updates.ts';

/** The name chosen for this phone at join or first sign-in. */
export const DEVICE_NAME_KEY = 'tiboka_device_name';
/** The code new phones join with, as the server last told it. */
export const JOIN_CODE_KEY = 'tiboka_join_code';

export function deviceName(): string {
  return getItem(DEVICE_NAME_KEY) ?? '';
}

export function setDeviceName(name: string): void {
  const trimmed = name.trim();
  if (trimmed) setItem(DEVICE_NAME_KEY, trimmed);
}

export function deviceReport(pending: number): DeviceReport {
  const report: DeviceReport = { en_attente: pending };
  const nom = deviceName();
  if (nom) report.nom = nom;
  const user = getJson<unknown>(USER_KEY, null);
  const membre = user && typeof user === 'object' ? (user as { nom?: unknown }).nom : undefined;
  if (typeof membre === 'string' && membre) report.membre = membre;
  return report;
}

/** The server's answer to a phone the manager removed. */
export function isRemovalAnswer(status: number, body: unknown): boolean {
  return status === 401 && !!body && typeof body === 'object' && (body as Partial<Record<keyof RemovedResponse, unknown>>).retire === true;
}

/**
 * Removed by the manager: the business's records, its queue, the marks, the
 * signed-in member and the link all go, and the program starts again at the
 * shop-link screen. Settings stay (they are this phone's own).
 */
export async function leaveBusiness(): Promise<void> {
  await clearLocalData();
  await clearQueue();
  forgetSyncMarks();
  for (const key of [LAST_EXCHANGE_KEY, USER_KEY, LAST_ACTIVITY_KEY, JOIN_CODE_KEY, SHOP_LINK_KEY]) removeItem(key);
  restartProgram();
}
