import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { readDeviceId } from '../data/device.ts';
import { App } from './App.tsx';
import { startEarly } from './earlyStart.ts';
import { initI18n } from '../ui/i18n.ts';
import { requestPersistence } from '../platform/persistence.ts';
import { installDrawerStamp } from '../sales/drawer.ts';

// Made once per installation, held for the whole run.
readDeviceId();
initI18n();
installDrawerStamp();
startEarly();
// Asked at every start (the browser remembers a yes): without it a phone short
// of space may clear the whole origin, unsent sales included.
void requestPersistence();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
