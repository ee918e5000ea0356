// The phone layout: a window at most 768 pixels wide, re-evaluated on every resize.
import { useSyncExternalStore } from 'react';
import { onResize, windowWidth } from '../platform/viewport.ts';

export const PHONE_MAX_WIDTH = 768;

export function isPhoneWidth(width: number): boolean {
  return width <= PHONE_MAX_WIDTH;
}

export function isPhoneLayout(): boolean {
  return isPhoneWidth(windowWidth());
}

export function usePhoneLayout(): boolean {
  return useSyncExternalStore(onResize, isPhoneLayout, () => false);
}
