// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { setDownloadProgress } from '../sync/progress.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { DownloadBanner } from './DownloadBanner.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
afterEach(() => {
  cleanup();
  // The progress lives outside the components, so a case that failed at 45 would otherwise leave
  // its line showing in the next one, whose first check expects no status.
  setDownloadProgress(null);
});

it.each([
  ['the waiting screen', <LoadingScreen key="wait" />],
  ['the line under the screens after sign-in', <DownloadBanner key="line" />],
])('%s shows how far a first download has come, and nothing of it once it ends', (_name, element) => {
  render(element);
  expect(screen.queryByRole('status')).toBeNull();
  // No prop changes here: the new value reaches the mounted element through its store
  // subscription, and act flushes that render before the text is read.
  act(() => setDownloadProgress({ percent: 45 }));
  expect(screen.getByRole('status').textContent).toBe('Téléchargement des données… 45 %');
  act(() => setDownloadProgress(null));
  expect(screen.queryByRole('status')).toBeNull();
});
