// Taking or picking one medium outside a chat and sending it to any number of rooms.
import { view } from '../core/hooks';
import { state, type PendingMedia, type Room } from '../core/state';
import { shareMediaToRoom } from '../messaging/roomNote';
import {
  $,
  bindDialog,
  closeOverlay,
  el,
  MAX_FILE_BYTES,
  attaching,
  openOverlay,
  renderChatList,
  renderContactsList,
} from '../ui/index';
import { refreshMediaViews } from './gallery';
import { pickKind, shareButtonLabel, shareToastText } from './shareRules';

let _hubPendingMedia: PendingMedia | null = null;
// Room ids in the order they were chosen.
let chosen: string[] = [];

/** Checks, prepares and holds the medium, then opens the share dialog. */
export function _hubHandleFile(file: File | null | undefined): void {
  if (!file) return;
  const kind = pickKind(file, MAX_FILE_BYTES);
  if (kind === 'too-big') {
    view.showToast('Max. 5 MB');
    return;
  }
  attaching.run((m) => {
    const reading =
      kind === 'image'
        ? m.preparePicture(file).then((data) => (data ? ({ type: 'image', data, name: file.name } as const) : null))
        : m.readDataUrl(file).then((data) => ({ type: 'file', data, name: file.name }) as const);
    reading.then(
      (media) => {
        if (!media) return;
        _hubPendingMedia = media;
        _showMultiShare();
      },
      () => {
        // an unreadable file or a picture that does not decode: nothing is held
      },
    );
  });
}

function sendButton(): HTMLButtonElement | null {
  return $('multiShareSendBtn') as HTMLButtonElement | null;
}

function drawSendButton(): void {
  const btn = sendButton();
  if (!btn) return;
  btn.disabled = chosen.length === 0;
  btn.textContent = shareButtonLabel(chosen.length);
}

function preview(media: PendingMedia): HTMLElement {
  const box = el('div', 'share-preview');
  if (media.type === 'image') {
    const img = el('img');
    img.alt = 'Vorschau';
    img.src = media.data;
    box.append(img);
  } else {
    box.append(el('div', 'share-file-icon', '📄'), el('div', 'share-file-name', media.name || 'Datei'));
  }
  return box;
}

function roomRow(room: Room): HTMLElement {
  const row = el('button', 'share-row');
  row.type = 'button';
  row.dataset.roomId = room.id;
  row.setAttribute('aria-pressed', 'false');
  const avatar = el('span', 'share-avatar' + (room.isGroup ? ' group' : ''));
  avatar.textContent = room.isGroup ? '👥' : (room.name || 'C').charAt(0).toUpperCase();
  row.append(el('span', 'share-check', '✓'), avatar, el('span', 'share-name', room.name || 'Chat'));
  row.addEventListener('click', () => {
    const at = chosen.indexOf(room.id);
    if (at >= 0) chosen.splice(at, 1);
    else chosen.push(room.id);
    const on = at < 0;
    row.classList.toggle('chosen', on);
    row.setAttribute('aria-pressed', String(on));
    drawSendButton();
  });
  return row;
}

/** Fills and opens the share dialog for the held medium. */
export function _showMultiShare(): void {
  const media = _hubPendingMedia;
  if (!media) return;
  chosen = [];
  $('multiSharePreview')?.replaceChildren(preview(media));
  const list = $('multiShareList');
  list?.replaceChildren(...state.rooms.filter((r) => r && typeof r.id === 'string').map(roomRow));
  drawSendButton();
  openOverlay('multiShareDialog');
}

function closeShare(): void {
  closeOverlay('multiShareDialog');
}

/**
 * Sends the held medium to every chosen room, each over its own connection. The toast comes
 * once the relay has accepted it for every room or time has run out, and counts only the rooms
 * accepted; the others keep their copy waiting, and it goes out when their room joins.
 */
export async function shareToChosen(): Promise<number> {
  const media = _hubPendingMedia;
  if (!media || chosen.length === 0) return 0;
  const targets = chosen.filter((id) => state.rooms.some((r) => r.id === id));
  chosen = [];
  closeShare();
  _hubPendingMedia = null;
  const pending = targets.map((id) => shareMediaToRoom(id, media));
  renderChatList();
  renderContactsList();
  refreshMediaViews();
  const results = await Promise.all(pending);
  const sent = results.filter((r) => r === true).length;
  // Where no room could take it at all, the reason shown by the send stays on screen.
  if (results.some((r) => r !== null)) view.showToast(shareToastText(sent));
  return sent;
}

export function wireShare(): void {
  const dialog = $('multiShareDialog');
  if (dialog) bindDialog(dialog, closeShare);
  $('closeMultiShareBtn')?.addEventListener('click', () => {
    closeShare();
    _hubPendingMedia = null;
  });
  sendButton()?.addEventListener('click', () => void shareToChosen());
  const pick = (buttonId: string, inputId: string) => {
    const input = $(inputId) as HTMLInputElement | null;
    $(buttonId)?.addEventListener('click', () => input?.click());
    input?.addEventListener('change', () => {
      const file = input.files?.[0];
      input.value = '';
      _hubHandleFile(file);
    });
  };
  pick('mediaHubCamera', 'hubCameraInput');
  pick('mediaHubFile', 'hubFileInput');
}
