// Why a form or an operation wrote nothing. The rules name a catalogue key and
// its values; the screen turns them into the member's language.

export interface Refusal {
  key: string;
  values?: Record<string, string | number>;
  /** The form field the message belongs under, when it belongs to one. */
  field?: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export function refuse<T>(key: string, values?: Refusal['values'], field?: string): Outcome<T> {
  return { ok: false, refusal: { key, values, field } };
}

export function accept<T>(value: T): Outcome<T> {
  return { ok: true, value };
}
