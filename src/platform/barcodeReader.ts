// The camera barcode reader: the default camera into a video view, decoded
// continuously. The browser's own detector when it reads anything; otherwise
// the ZXing reader, whose wasm ships with the app (fetched from our own origin
// and cached by the service worker), so scanning works offline and no code is
// loaded from elsewhere.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { allowFirstInstall } from './serviceWorker.ts';

export interface BarcodeReader {
  /** Stops decoding and releases the camera; safe to call more than once. */
  stop(): void;
}

interface Detected {
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

const SCAN_INTERVAL_MS = 150;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.length > 0 ? new Native() : null;
  } catch {
    return null;
  }
}

async function bundledDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path) },
  });
  return new BarcodeDetector();
}

/**
 * Shows the default camera in `video` and calls `onResult` for every analysed
 * picture (the decoded text, or null when no code was found). Rejects when the
 * camera cannot be opened.
 */
export async function startBarcodeReader(video: HTMLVideoElement, onResult: (text: string | null) => void): Promise<BarcodeReader> {
  // The camera is wanted: the barcode wasm is cached for offline use from now on.
  allowFirstInstall();
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Releasing the camera may fail on some phones; nothing more to do.
      }
    }
    try {
      video.srcObject = null;
    } catch {
      // Already detached.
    }
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const detector = (await nativeDetector()) ?? (await bundledDetector());
    const scan = async () => {
      if (stopped) return;
      let text: string | null = null;
      try {
        if (video.readyState >= 2) text = (await detector.detect(video))[0]?.rawValue ?? null;
      } catch {
        text = null;
      }
      if (stopped) return;
      onResult(text);
      timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    void scan();
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
