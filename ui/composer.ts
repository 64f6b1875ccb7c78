// The composer: text input, send button, tile row, attachments and the gallery queue.
import { view } from '../core/hooks';
import { state, type PendingMedia } from '../core/state';
import { updateMessages } from '../messaging/history';
import { showToast } from '../core/util';
import { isOpen, sendFrame } from '../messaging/frames';
import { _onChatInputTyping, prepareMediaSend, sendMessage } from '../messaging/outgoing';
import { withCalls } from './callLoader';
import { $ } from './dom';
import { features } from './seams';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/**
 * Together with INPUT_MAX_PX this bounds the height growInput() gives the text field.
 */
const INPUT_MIN_PX = 42;
const INPUT_MAX_PX = 120;

/**
 * Whether the tile row is open. Change it only through setActionsOpen(), or the plus button's next
 * click toggles from a stale value.
 */
let _chatActionsOpen = false;

function input(): HTMLTextAreaElement | null {
  return $('chatInput') as HTMLTextAreaElement | null;
}

export function getChatInputText(): string {
  return input()?.value ?? '';
}

/**
 * Enabled by non-blank text or an attachment; spaces alone leave it disabled. Code that sets the
 * input's value or state.pendingMedia must call this itself, since such writes fire no input
 * event.
 */
export function updateSendBtn(): void {
  const btn = $('sendBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = !(getChatInputText().trim() || state.pendingMedia);
}

/** What opening a chat does to the composer: no attachment, empty input. */
export function openComposerFor(): void {
  // Hides the preview but leaves state.pendingMedia alone. Callers clear that first, as openChat()
  // and resetComposer() do; otherwise updateSendBtn() below would still count the old attachment.
  hidePreview();
  const i = input();
  if (i) {
    i.value = '';
    // Setting the value fires no input event, so growInput() does not run and the height is put
    // back by hand.
    i.style.height = INPUT_MIN_PX + 'px';
  }
  updateSendBtn();
}

/** After a send: input empty and one line high, attachment gone, preview hidden. */
export function resetComposer(): void {
  state.pendingMedia = null;
  openComposerFor();
}

/**
 * Holds one attachment at a time: a new one replaces the last, and the preview switches between
 * picture and file name so that only one of them shows.
 */
export function setMedia(media: PendingMedia): void {
  state.pendingMedia = media;
  prepareMediaSend(media);
  const img = $('mediaPreviewImg') as HTMLImageElement | null;
  const file = $('mediaPreviewFile');
  if (media.type === 'image') {
    if (img) {
      img.src = media.data;
      img.hidden = false;
    }
    if (file) file.hidden = true;
  } else {
    if (img) {
      img.hidden = true;
      // Drops the picture of an earlier attachment, which would otherwise stay loaded behind the
      // file preview.
      img.removeAttribute('src');
    }
    const name = $('mediaPreviewFileName');
    if (name) name.textContent = media.name || 'Datei';
    if (file) file.hidden = false;
  }
  const preview = $('mediaPreview');
  if (preview) preview.hidden = false;
  const caption = $('mediaCaptionInput') as HTMLInputElement | null;
  if (caption) {
    caption.value = '';
    setTimeout(() => caption.focus(), 100);
  }
  updateSendBtn();
}

function hidePreview(): void {
  const preview = $('mediaPreview');
  if (preview) preview.hidden = true;
  const img = $('mediaPreviewImg') as HTMLImageElement | null;
  if (img) img.removeAttribute('src');
}

/**
 * Keeps the flag, the menu's visibility, the button's class and its aria-expanded value in step.
 */
function setActionsOpen(open: boolean): void {
  _chatActionsOpen = open;
  const menu = $('chatActionsMenu');
  if (menu) menu.hidden = !open;
  const plus = $('chatPlusBtn');
  plus?.classList.toggle('open', open);
  plus?.setAttribute('aria-expanded', String(open));
}

function growInput(): void {
  const i = input();
  if (!i) return;
  // Shrink first: scrollHeight is never less than the element's own inner height, so without this
  // the field would grow but not get smaller when text is deleted. A scrollHeight of 80 then gives
  // 80px, one of 200 is capped at 120px.
  i.style.height = INPUT_MIN_PX + 'px';
  i.style.height = Math.min(i.scrollHeight, INPUT_MAX_PX) + 'px';
}

function deleteHistory(): void {
  const room = state.activeRoom;
  if (!room) {
    showToast('Kein Chat geöffnet');
    return;
  }
  if (!view.confirm('Verlauf für diesen Chat löschen?')) return;
  // Empties the list but keeps the room. The redraw comes after it, because it draws from the
  // stored messages.
  updateMessages(room.id, () => []);
  view.renderMessages();
  // Without an open socket the local history is still cleared; only this frame is left out.
  if (isOpen(state.activeWs)) sendFrame(state.activeWs, { type: 'relay:mesh-clear-pending' });
  showToast('🗑️ Verlauf gelöscht');
}

/** Picks hand over their files and reset, so that picking the same file again is noticed. */
function wirePicker(id: string, take: (files: File[]) => void): void {
  const picker = $(id) as HTMLInputElement | null;
  picker?.addEventListener('change', () => {
    // Copied into an array before the reset below, because clearing the value also empties the
    // picker's own file list.
    const files = Array.from(picker.files ?? []);
    picker.value = '';
    take(files);
  });
}

/**
 * Call once: a second call would add the listeners again, and one click on the plus button would
 * open and close the menu at once.
 */
export function wireComposer(): void {
  const i = input();
  i?.addEventListener('input', () => {
    growInput();
    updateSendBtn();
    _onChatInputTyping();
  });
  // Enter stays a line break; Ctrl+Enter (Cmd+Enter on a Mac) sends like the button.
  i?.addEventListener('keydown', (e) => {
    // The isComposing test leaves alone an Enter that only confirms a word in an input method.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.isComposing) {
      e.preventDefault();
      sendFromInput();
    }
  });
  $('chatPlusBtn')?.addEventListener('click', () => setActionsOpen(!_chatActionsOpen));
  $('sendBtn')?.addEventListener('click', sendFromInput);
  $('mediaSendBtn')?.addEventListener('click', sendWithCaption);
  $('mediaCaptionInput')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' && !(e as KeyboardEvent).isComposing) {
      e.preventDefault();
      sendWithCaption();
    }
  });
  $('mediaClose')?.addEventListener('click', () => {
    // Cleared before updateSendBtn() reads it. Text in the chat input stays, so the send button
    // remains enabled if there is some.
    state.pendingMedia = null;
    hidePreview();
    const caption = $('mediaCaptionInput') as HTMLInputElement | null;
    if (caption) caption.value = '';
    updateSendBtn();
  });
  const click = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  // The visible buttons forward to file inputs. This has to happen directly in the click handler,
  // as browsers open a file dialog only on a user's action.
  click('galleryBtn', () => $('galleryInput')?.click());
  click('cameraBtn', () => $('cameraInput')?.click());
  click('attachBtn', () => $('fileInput')?.click());
  // The arrow function looks the feature up at click time, so one installed after wiring is still
  // used.
  click('gifBtn', () => features._gifOpenPicker());
  click('voiceBtn', () => features._voiceStartRecording());
  // Goes through the loader's queue as a tap: it may run only once the chunk has arrived, and a
  // failed fetch is reported in a toast. The argument is false here and true for the video button.
  click('callBtn', () => withCalls('Anruf', (m) => m._callStartFromChat(false)));
  click('videoBtn', () => withCalls('Anruf', (m) => m._callStartFromChat(true)));
  click('deleteHistoryBtn', deleteHistory);
  wirePicker('galleryInput', (files) => features._attachPicked(files, 'gallery'));
  wirePicker('cameraInput', (files) => features._attachPicked(files, 'camera'));
  wirePicker('fileInput', (files) => features._attachPicked(files, 'file'));
}

function sendFromInput(): void {
  void sendMessage();
  setActionsOpen(false);
  keepWriting();
}

function sendWithCaption(): void {
  const caption = $('mediaCaptionInput') as HTMLInputElement | null;
  const i = input();
  // sendMessage() gets no arguments, so the caption is put into the chat input before the call,
  // replacing what was there: " Hallo " arrives as "Hallo", a missing caption as an empty text.
  if (i) i.value = (caption?.value ?? '').trim();
  if (caption) caption.value = '';
  void sendMessage();
  setActionsOpen(false);
  keepWriting();
}

// The send button turns disabled once the field is empty and would drop the focus to the page.
function keepWriting(): void {
  // preventScroll keeps the browser from scrolling the page to the field when it takes the focus.
  input()?.focus({ preventScroll: true });
}
