// Saving every arriving picture as a file, when the user asked for it.
import type { ChatMessage } from '../core/state';
import { _chatSettCurrent } from './display';
import { autoDownloadFileName } from './model';

export function _autoDownloadMedia(msg: ChatMessage): void {
  if (!_chatSettCurrent.autoDownload) return;
  if (msg.mediaType !== 'image' || typeof msg.mediaData !== 'string' || !/^data:image\//i.test(msg.mediaData)) return;
  const name = autoDownloadFileName(msg.from, msg.timestamp);
  try {
    offerDownload(msg.mediaData, name);
    console.log('[AutoDownload] Bild gespeichert: ' + name);
  } catch (e) {
    console.log('[AutoDownload] Fehler:', String(e));
  }
}

/** Hands a data or object URL to the platform as a download. */
export function offerDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}
