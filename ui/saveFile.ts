// Saving a file or a picture to the device, under its own name.
import { offerDownload, showToast } from '../core/util';
import { $, el } from './dom';
import { DATA_URL, dataUrlBytes } from './download';
import { pictureFileName } from './pictures';

/** The name a file is saved under: its own, else "datei". */
export function downloadName(name: string | null | undefined): string {
  return typeof name === 'string' && name.trim() ? name : 'datei';
}

/**
 * Saves the data under the name. The bytes go out as a blob, since the page may not fetch data
 * URLs and large ones are refused as download addresses. False when the data is not a file.
 */
export function downloadDataUrl(data: string, name: string | null | undefined): boolean {
  const bytes = dataUrlBytes(data);
  if (!bytes) return false;
  const type = DATA_URL.exec(data)?.[1]?.split(';')[0] || 'application/octet-stream';
  downloadBlob(new Blob([bytes as BlobPart], { type }), downloadName(name));
  return true;
}

/** Hands bytes to the platform as a download under the name. */
export function downloadBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  offerDownload(href, name);
  // The download has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** The picture the viewer shows, saved under a name of its time. */
export async function savePicture(): Promise<void> {
  const img = $('imageOverlayImg') as HTMLImageElement | null;
  const src = img?.getAttribute('src');
  if (!src) return;
  if (src.startsWith('data:')) {
    showToast(downloadDataUrl(src, pictureFileName(new Date())) ? 'Bild gespeichert' : 'Speichern fehlgeschlagen');
    return;
  }
  // A download link to another host is ignored and would only navigate away from the app, so the
  // bytes are fetched; a host that refuses that gets its picture opened apart from the app.
  if (!/^https?:/i.test(src)) {
    showToast('Speichern fehlgeschlagen');
    return;
  }
  try {
    const res = await fetch(src, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const blob = await res.blob();
    downloadBlob(blob, pictureFileName(new Date(), blob.type));
    showToast('Bild gespeichert');
  } catch {
    const a = el('a');
    a.href = src;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    showToast('Bild im neuen Tab geöffnet – dort speichern');
  }
}
