// A picked file or pictures made ready for the composer: pictures shrunk, the rest read whole.
import { type PendingMedia } from '../core/state';
import { showToast } from '../core/util';
import { setGalleryQueue } from '../messaging/outgoing';
import { MAX_FILE_BYTES, setMedia } from './composer';
import { fitPictureSize } from './pictures';

const GALLERY_MAX = 10;
const JPEG_QUALITY = 0.65;

export async function handleFileSelect(file: File | null | undefined, _camera = false): Promise<void> {
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    showToast('Max. 5 MB');
    return;
  }
  try {
    if (file.type.startsWith('image/')) {
      const data = await preparePicture(file);
      if (data) setMedia({ type: 'image', data, name: file.name });
    } else {
      setMedia({ type: 'file', data: await readDataUrl(file), name: file.name });
    }
  } catch {
    // unreadable file or undecodable picture: dropped without notice
  }
}

/** A multi-picture pick: up to ten pictures, prepared in parallel, queued as they finish. */
export async function handleGallerySelect(files: File[]): Promise<void> {
  if (files.length === 1) return handleFileSelect(files[0]);
  if (files.length === 0) return;
  const queue: PendingMedia[] = [];
  setGalleryQueue(queue);
  const considered = files.slice(0, GALLERY_MAX);
  await Promise.all(
    considered.map(async (f) => {
      if (f.size > MAX_FILE_BYTES || !f.type.startsWith('image/')) return;
      try {
        const data = await preparePicture(f);
        if (data) queue.push({ type: 'image', data, name: f.name });
      } catch {
        // an undecodable picture is skipped like an oversized one
      }
    }),
  );
  if (queue.length === 0) return;
  setGalleryQueue(queue);
  setMedia(queue[0]);
  if (queue.length > 1) showToast('📷 ' + queue.length + ' Fotos ausgewählt');
}

/** Shrinks a picture to the 1200-pixel bound and re-encodes it as JPEG. */
export async function preparePicture(file: Blob): Promise<string | null> {
  const src = await readDataUrl(file);
  const img = new Image();
  img.src = src;
  await img.decode();
  const { w, h } = fitPictureSize(img.naturalWidth, img.naturalHeight);
  if (!w || !h) return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, w, h);
  const out = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return out.startsWith('data:image/jpeg') ? out : null;
}

export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('no data')));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}
