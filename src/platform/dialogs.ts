// The platform's own yes/no and message boxes, for confirmations and blocking
// refusals; absent outside a browser (tests answer for the user).
export function confirmDialog(message: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(message) : false;
}

export function alertDialog(message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
}
