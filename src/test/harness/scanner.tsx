// Test-build page: opens the scanner dialog alone and shows the code it hands over.
import { createRoot } from 'react-dom/client';
import BarcodeScannerDialog from '../../sales/BarcodeScannerDialog.tsx';
import { initI18n } from '../../ui/i18n.ts';
import '../../ui/styles.css';

initI18n();
const output = document.getElementById('read')!;
const root = createRoot(document.getElementById('root')!);
root.render(
  <BarcodeScannerDialog
    onCodeRead={(code) => {
      output.textContent = code;
      root.render(null);
    }}
    onClose={() => root.render(null)}
  />,
);
document.body.dataset.ready = '1';
