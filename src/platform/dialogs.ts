// The platform's message box and yes/no dialog, for blocking refusals and
// confirmations. Both answer at once where there is no window (Node, tests).

export function showAlert(text: string): void {
  if (typeof window === 'undefined' || typeof window.alert !== 'function') return;
  window.alert(text);
}

/** True when the member answers yes; false where no dialog can be shown. */
export function askConfirm(text: string): boolean {
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(text);
}
