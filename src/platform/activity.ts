// What the member does with the program: any click, key press or touch, and
// the program coming back into view after being hidden.

export function onUserActivity(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const events = ['click', 'keydown', 'touchstart'] as const;
  for (const name of events) document.addEventListener(name, handler, { capture: true, passive: true });
  return () => {
    for (const name of events) document.removeEventListener(name, handler, { capture: true });
  };
}

/** Only the page turning visible; a focus change while visible is not a return. */
export function onReturnToView(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') handler();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Key presses anywhere in the program (PIN entries take digits from a physical keyboard). */
export function onKeyDown(handler: (event: KeyboardEvent) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('keydown', handler);
  return () => document.removeEventListener('keydown', handler);
}
