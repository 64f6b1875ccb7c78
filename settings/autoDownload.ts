// Saving every arriving picture as a file, when the user asked for it.
import type { ChatMessage } from '../core/state';
import { offerDownload } from '../core/util';
import { _chatSettCurrent } from './display';
import { autoDownloadFileName } from './model';

export function _autoDownloadMedia(msg: ChatMessage): void {
  if (!_chatSettCurrent.autoDownload) return;
  // Just inline image data passes, in any letter case; a plain web address, null data or another
  // media type ends here without a log entry.
  if (msg.mediaType !== 'image' || typeof msg.mediaData !== 'string' || !/^data:image\//i.test(msg.mediaData)) return;
  const name = autoDownloadFileName(msg.from, msg.timestamp);
  // A failing download is logged and does not reach the caller.
  try {
    offerDownload(msg.mediaData, name);
    console.log('[AutoDownload] Bild gespeichert: ' + name);
  } catch (e) {
    console.log('[AutoDownload] Fehler:', String(e));
  }
}
