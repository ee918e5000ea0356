// Pull-to-refresh on the page content, as a small state machine over touches.

export const MAX_PULL = 80;
export const ARM_DISTANCE = 65;

export interface Pull {
  /** Where the touch started; null when the content was not at its very top. */
  startY: number | null;
  pull: number;
  armed: boolean;
}

export const NO_PULL: Pull = { startY: null, pull: 0, armed: false };

export function pullStart(scrollTop: number, y: number): Pull {
  return { startY: scrollTop <= 0 ? y : null, pull: 0, armed: false };
}

export function pullMove(state: Pull, y: number): Pull {
  if (state.startY === null) return state;
  const distance = y - state.startY;
  if (distance <= 0) return { ...state, pull: 0, armed: false };
  return { startY: state.startY, pull: Math.min(distance, MAX_PULL), armed: distance > ARM_DISTANCE };
}

export function indicatorHeight(pull: number): number {
  return Math.round(pull * 0.6);
}
