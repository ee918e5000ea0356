// The route lives in the address fragment: "#/" is the dashboard.

export function goToRoute(path: string): void {
  if (typeof location === 'undefined') return;
  location.hash = path;
}

/** Entries in this tab's history (the phone's back button goes back only when there is one to go to). */
export function historyLength(): number {
  return typeof history === 'undefined' ? 0 : history.length;
}

export function goBack(): void {
  if (typeof history !== 'undefined') history.back();
}

/** The route the address names now, without its query, read as the router reads it ("#ventes" is "/ventes"). */
export function currentRoutePath(): string {
  if (typeof location === 'undefined') return '/';
  return `/${location.hash.replace(/^#?\/?/, '')}`.split('?')[0];
}
