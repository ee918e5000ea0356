// Every number field: a text field with the phone's decimal keypad, so "1,5"
// and "1 500" reach the parser as typed (a number field drops the comma on
// some phones and reads "1,5" as 15).
import type { InputHTMLAttributes } from 'react';

export type NumberInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode' | 'min' | 'max' | 'step'>;

export function NumberInput(props: NumberInputProps) {
  return <input type="text" inputMode="decimal" autoComplete="off" {...props} />;
}
