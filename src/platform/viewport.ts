// The window's width and its changes, for the phone layout.

export function windowWidth(): number {
  return typeof window === 'undefined' ? Number.POSITIVE_INFINITY : window.innerWidth;
}

export function onResize(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', handler);
  return () => window.removeEventListener('resize', handler);
}
