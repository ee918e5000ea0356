// Reads one barcode with the camera and hands it to the point of sale. Loaded
// only when the camera button is pressed: the reader and its wasm are heavy.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { startBarcodeReader, type BarcodeReader } from '../platform/barcodeReader.ts';
import { Modal } from '../ui/Modal.tsx';
import './scanner.css';

export interface BarcodeScannerDialogProps {
  onCodeRead: (code: string) => void;
  onClose: () => void;
}

type State = 'running' | 'failed' | 'done';

export default function BarcodeScannerDialog({ onCodeRead, onClose }: BarcodeScannerDialogProps) {
  const { t } = useTranslation();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<State>('running');
  // The caller's handler may change between renders; the reader keeps the latest.
  const handler = useRef(onCodeRead);
  useEffect(() => {
    handler.current = onCodeRead;
  });

  useEffect(() => {
    let reader: BarcodeReader | null = null;
    let taken = false;
    let closed = false;
    const stop = () => {
      try {
        reader?.stop();
      } catch {
        // A failure while stopping is ignored.
      }
    };
    const element = video.current;
    if (!element) {
      setState('failed');
      return;
    }
    startBarcodeReader(element, (text) => {
      // Only the first decoded code is taken; later results are ignored.
      if (text === null || taken || closed) return;
      taken = true;
      stop();
      setState('done');
      handler.current(text);
    }).then(
      (started) => {
        reader = started;
        if (closed || taken) stop();
      },
      () => {
        if (!closed) setState('failed');
      },
    );
    return () => {
      closed = true;
      stop();
    };
  }, []);

  return (
    <Modal title={t('ventes.scanner_title')} onClose={onClose} width={340} className="scanner-dialog">
      {state === 'failed' ? (
        <p className="scanner-error" role="alert">
          {t('ventes.camera_error')}
        </p>
      ) : (
        <div className="scanner-view">
          <video ref={video} muted playsInline autoPlay />
          <div className="scanner-aim" aria-hidden="true" />
        </div>
      )}
      {state === 'running' ? <p className="scanner-hint">{t('ventes.scanner_hint')}</p> : null}
      <button type="button" className="scanner-cancel" onClick={onClose}>
        {t('common.cancel')}
      </button>
    </Modal>
  );
}
