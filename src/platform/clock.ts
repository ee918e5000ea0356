// Current instant as the stores write it: ISO 8601 UTC with milliseconds.
export function nowIso(): string {
  return new Date().toISOString();
}
