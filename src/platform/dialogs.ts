// The platform's blocking message and yes/no boxes.
export function confirmChoice(message: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(message) : false;
}

export function showMessage(message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
}
