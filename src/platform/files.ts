// The file-save action: a download in a browser or the desktop window, the
// system's share sheet (which offers saving) in the phone application.
import { isNativeApp } from './nativeApp.ts';

export type FileContent = string | Blob | ArrayBuffer | Uint8Array;

function toBlob(content: FileContent, type: string): Blob {
  if (content instanceof Blob) return content;
  return new Blob([content as BlobPart], { type });
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function shareFile(blob: Blob, fileName: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  const file = new File([blob], fileName, { type: blob.type });
  if (typeof navigator.canShare === 'function' && !navigator.canShare({ files: [file] })) return false;
  try {
    await navigator.share({ files: [file], title: fileName });
  } catch (error) {
    // The member closed the sheet: nothing to save, nothing to retry.
    if ((error as { name?: string })?.name === 'AbortError') return true;
    return false;
  }
  return true;
}

export async function saveFile(
  content: FileContent,
  fileName: string,
  type = 'application/octet-stream',
): Promise<void> {
  const blob = toBlob(content, type);
  if (isNativeApp() && (await shareFile(blob, fileName))) return;
  download(blob, fileName);
}
