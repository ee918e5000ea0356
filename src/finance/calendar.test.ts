import { expect, it } from 'vitest';
import { longFrenchDate } from './calendar.ts';

it('a long date is French, with the day on two digits', () => {
  expect(longFrenchDate(new Date(2025, 0, 1))).toBe('mercredi 01 janvier 2025');
});
