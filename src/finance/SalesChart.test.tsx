// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, initI18n } from '../ui/i18n.ts';
import { SalesChart } from './SalesChart.tsx';

// 10 March 2025 is a Monday.
const week = ['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15', '2025-03-16'].map((day) => ({ day, total: 1000 }));
const dayNames = (container: HTMLElement) => [...container.querySelectorAll('svg text')].map((text) => text.textContent);

beforeAll(() => initI18n());
afterEach(cleanup);
afterAll(() => i18n.changeLanguage('fr'));

describe('the seven-day chart', () => {
  it.each([
    ['fr', ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim']],
    ['en', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
  ])('names the days in the chosen language (%s)', async (language, names) => {
    await i18n.changeLanguage(language);
    expect(dayNames(render(<SalesChart days={week} />).container)).toEqual(names);
  });
});
