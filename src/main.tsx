import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { initI18n } from './ui/i18n.ts';

function App() {
  return <main>Tiboka</main>;
}

initI18n();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

registerServiceWorker(() => {});
