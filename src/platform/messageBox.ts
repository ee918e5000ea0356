// The platform's blocking message box and yes/no question.

export function showMessage(text: string): void {
  if (typeof window !== 'undefined') window.alert(text);
}

/** True for yes; false for no, and where there is no window to ask in. */
export function askYesNo(text: string): boolean {
  return typeof window !== 'undefined' && window.confirm(text);
}
