// The chat screen: header, members bar, history with live additions, picture view and sound.
import { settings } from '../core/hooks';
import { state, type ChatMessage, type Room } from '../core/state';
import { openHistoryFromEnd, updateMessages } from '../messaging/history';
import { formatTime, showScreen, showToast } from '../core/util';
import { getInviteLink } from '../core/links';
import { GIF_MEDIA_ORIGINS } from '../core/config';
import { bindOpenRoom, roomEncryption, roomLinkState, unbindOpenRoom } from '../messaging/connections';
import { retrySend } from '../messaging/outbox';
import { renderCallLogPill } from './callLogPill';
import { openComposerFor } from './composer';
import { $, Scope, bindLongPress, el, eventPoint, trackLayer } from './dom';
import { isGifMediaAddress } from './gifRules';
import { showInviteDialog } from './invite';
import { splitLinks } from './textLinks';
import { roomTitle } from './listRules';
import { pictureFileName } from './pictures';
import { dataUrlSize, downloadBlob, downloadDataUrl, fileSizeText } from './download';
import { renderChatList, renderContactsList, showCtxMenuAt } from './lists';
import { features } from './seams';

// Listeners and timers of the open room; replaced whenever another room is opened or left.
let roomScope = new Scope();

export function openChat(room: Room): void {
  // A tapped notification asks up to three times; the same chat again adds no history entry.
  const again = state.activeRoom?.id === room.id;
  roomScope.dispose();
  roomScope = new Scope();
  state.activeRoom = room;
  const newest = openHistoryFromEnd(room.id, DRAW_BATCH, renderMessages);
  state.chatTarget = 'all';
  state.pendingMedia = null;
  delete state._roomUnread[room.id];
  setChatHeaderName(roomTitle(room));
  hideTypingLine();
  openComposerFor();
  // Acknowledging what is shown reads the whole history: a joined room does it after the frame.
  const joined = roomLinkState(room) === 'joined';
  if (!joined) bindOpenRoom(room);
  const from = Math.max(0, newest.length - DRAW_BATCH);
  drawn = { roomId: room.id, first: newest[from] ?? null, index: -1 };
  drawHistory(newest, from);
  renderMembers();
  renderConnection(room.id);
  showScreen('chatScreen');
  const box = $('messagesContainer');
  if (box) box.scrollTop = box.scrollHeight;
  drawOlderIfNear();
  scrollToBottom();
  // The whole history is read once the first frame is out, unless something needed it before.
  const scope = roomScope;
  afterFirstFrame(() => {
    // A room left or switched meanwhile acknowledges nothing.
    if (scope !== roomScope) return;
    if (joined) bindOpenRoom(room);
    drawnStart(state.activeMessages);
  });
  try {
    if (!again) history.pushState({ screen: 'chat' }, '');
  } catch {
    // some embedded views refuse history writes; back then simply leaves the page
  }
}

// A task queued in a frame's own callbacks may still run before that frame is shown; an idle
// callback comes after it. Bounded, so that a busy page still gets to it.
function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 100 });
    else setTimeout(fn, 0);
  });
}

/** The relay refused the room's invitation and the room is gone: say so, and leave it if open. */
export function invitationRefused(room: Room): void {
  if (state.activeRoom?.id === room.id) leaveChat();
  else {
    renderChatList();
    renderContactsList();
  }
  showToast('Diese Einladung ist ungültig oder abgelaufen');
}

/** Leaves the open chat; the room's background connection stays up. */
export function leaveChat(): void {
  roomScope.dispose();
  roomScope = new Scope();
  hideTypingLine();
  unbindOpenRoom();
  // The lists and the media hub are redrawn before the main screen appears, so it does not first
  // show their old content.
  renderChatList();
  renderContactsList();
  features.renderMediaHub();
  showScreen('mainScreen');
}

// A long history is drawn from its end: what fills the screen and a margin first, older
// messages as the reader nears the top. The list in memory stays whole.
const DRAW_BATCH = 40;
// How far above the visible part drawn messages must reach, in screen heights.
const DRAW_AHEAD_SCREENS = 1;

// The oldest drawn message, by identity (ids may repeat or be missing in old data), and its
// index for when it has been removed from the list meanwhile (-1: not known yet).
let drawn: { roomId: string | null; first: ChatMessage | null; index: number } = {
  roomId: null,
  first: null,
  index: 0,
};

function drawnStart(list: ChatMessage[]): number {
  const at = drawn.first ? list.lastIndexOf(drawn.first) : -1;
  if (at >= 0) drawn.index = at;
  else if (drawn.index < 0) return Math.max(0, list.length - DRAW_BATCH);
  return at >= 0 ? at : Math.min(drawn.index, list.length);
}

function setDrawnStart(list: ChatMessage[], index: number): void {
  drawn.first = list[index] ?? null;
  drawn.index = index;
}

function messageRange(list: ChatMessage[], from: number, to: number): DocumentFragment {
  const part = document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    const item = buildMessage(list[i]);
    if (item) part.append(item);
  }
  return part;
}

/** Redraws the history; a redraw of the same room keeps every message that was drawn. */
export function renderMessages(): void {
  const box = $('messagesContainer');
  if (!box) return;
  const room = state.activeRoom;
  const list = state.activeMessages;
  const roomId = room?.id ?? null;
  const from = drawn.roomId === roomId ? drawnStart(list) : Math.max(0, list.length - DRAW_BATCH);
  drawn.roomId = roomId;
  setDrawnStart(list, from);
  drawHistory(list, from);
}

function drawHistory(list: ChatMessage[], from: number): void {
  const box = $('messagesContainer');
  if (!box) return;
  const room = state.activeRoom;
  const all = messageRange(list, from, list.length);
  for (const text of (room && roomNotices.get(room.id)) || []) all.append(noticeElement(text));
  box.replaceChildren(all);
}

/**
 * Adds one element at the end without redrawing the rest, so it fits only a message that comes
 * last.
 */
export function renderMessageAppend(msg: ChatMessage): void {
  const item = buildMessage(msg);
  if (item) $('messagesContainer')?.append(item);
}

/** Draws older messages above while less than the margin is drawn above what is visible. */
function drawOlderIfNear(): void {
  const box = $('messagesContainer');
  if (!box || !box.clientHeight || drawn.roomId !== (state.activeRoom?.id ?? null)) return;
  if (box.scrollTop >= box.clientHeight * DRAW_AHEAD_SCREENS) return;
  const list = state.activeMessages;
  let from = drawnStart(list);
  while (from > 0 && box.scrollTop < box.clientHeight * DRAW_AHEAD_SCREENS) {
    const start = Math.max(0, from - DRAW_BATCH);
    // What the reader sees stays where it is: the distance to the end does not change.
    const fromEnd = box.scrollHeight - box.scrollTop;
    box.prepend(messageRange(list, start, from));
    box.scrollTop = box.scrollHeight - fromEnd;
    setDrawnStart(list, start);
    from = start;
  }
}

function buildMessage(msg: ChatMessage): HTMLElement | null {
  if (!msg || typeof msg !== 'object') return null;
  return msg.mediaType === 'call_log' ? callLogElement(msg) : messageElement(msg);
}

export function scrollToBottom(): void {
  // Waits for the next frame, so that elements added in the same turn count towards the height.
  requestAnimationFrame(() => {
    const box = $('messagesContainer');
    if (box) box.scrollTop = box.scrollHeight;
  });
}

/**
 * The keys are the modes that roomEncryption returns; a new mode needs its line here.
 */
const LOCK_LINES = {
  encrypted: '🔒 Ende-zu-Ende verschlüsselt',
  plain: '🔓 Nicht verschlüsselt',
  unavailable: '⚠️ Keine Verschlüsselung möglich – über https:// öffnen',
} as const;

/** The line under the history says how this room's messages really travel. */
function renderLockLine(): void {
  const line = $('e2eLine');
  const room = state.activeRoom;
  if (!line || !room) return;
  const mode = roomEncryption(room);
  line.textContent = LOCK_LINES[mode];
  line.dataset.mode = mode;
}

export function renderMembers(): void {
  renderLockLine();
  const bar = $('membersBar');
  if (!bar) return;
  bar.replaceChildren();
  // The relay may list this device too; the bar is about who else is here. The peer id tells
  // a namesake apart from oneself where the relay reports it.
  const others = state.activeMembers.filter(
    (m) => m && (m.peerId ? m.peerId !== state.myPeerId : m.name !== state.myName),
  );
  if (others.length === 0) {
    bar.append(el('span', 'member-pill muted', 'Warte auf Teilnehmer…'));
    return;
  }
  // Without our own connection nobody's presence is known: the last list stays, greyed.
  const room = state.activeRoom;
  const offline = !!room && roomLinkState(room) !== 'joined';
  for (const m of others) {
    const pill = el('span', 'member-pill' + (offline ? ' offline' : ''));
    pill.append(el('span', 'dot'), document.createTextNode(m.name || 'Gast'));
    if (offline) pill.title = 'Verbindung unterbrochen';
    bar.append(pill);
  }
}

const LINK_LINES = {
  down: 'Keine Verbindung – Nachrichten werden gesendet, sobald sie steht',
  connecting: 'Verbinde…',
} as const;

/** The line under the header while the open room's connection is not up. */
export function renderConnection(roomId: string): void {
  const room = state.activeRoom;
  const line = $('connectionLine');
  if (!line || !room || room.id !== roomId) return;
  const link = roomLinkState(room);
  if (link === 'joined') {
    line.hidden = true;
    line.textContent = '';
    delete line.dataset.state;
    return;
  }
  line.textContent = LINK_LINES[link];
  line.dataset.state = link;
  line.hidden = false;
}

export function setChatHeaderName(name: string): void {
  const h = $('chatRoomName');
  if (h) h.textContent = name || 'Chat';
}

export function markMessageUnsent(id: string): void {
  // Only redraws: the message in the state must already carry its new mark when this is called, or
  // the old tick appears again.
  redrawTick(id);
}

export function markMessageRead(id: string): void {
  redrawTick(id);
}

export function renderMessageTick(msg: ChatMessage): void {
  const check = findMessageElement(msg.id)?.querySelector('.msg-check');
  // The whole element is replaced instead of updated, because a failed message has a button where
  // the other states have a plain span. Messages without a drawn tick are passed over.
  if (check && state.activeRoom) check.replaceWith(tickOf(msg, state.activeRoom.id));
}

function redrawTick(id: string): void {
  // Limited to own messages, the only ones that carry a tick.
  const msg = state.activeMessages.find((m) => m.fromSelf && m.id === id);
  if (msg) renderMessageTick(msg);
}

/** The tick says where an own message is: waiting for the relay, not sent, sent, or read. */
function tickOf(msg: ChatMessage, roomId: string): HTMLElement {
  if (msg.readAt) return tick('read', '✓✓', 'Gelesen');
  if (msg.unsent) return tick('unsent', '⚠️', 'Nicht gesendet');
  if (msg.sendState === 'pending') return tick('pending', '⏳', 'Wird gesendet');
  if (msg.sendState !== 'failed') return tick('', '✓', 'Gesendet');
  // Not accepted yet: it goes again by itself on the next connection; a tap tries at once.
  const retry = el('button', 'msg-check failed', '⚠️ Noch nicht gesendet – wird wiederholt');
  retry.type = 'button';
  retry.title = 'Tippen, um es sofort erneut zu senden';
  const id = msg.id;
  retry.addEventListener('click', (e) => {
    e.stopPropagation();
    retrySend(roomId, id);
  });
  return retry;
}

function tick(kind: string, mark: string, title: string): HTMLElement {
  const check = el('span', 'msg-check' + (kind ? ' ' + kind : ''), mark);
  check.title = title;
  return check;
}

// Lines about the delivery in a room, for as long as the page is open; each shows once.
const roomNotices = new Map<string, string[]>();

/**
 * The text is stored even when another room is open, and renderMessages shows it once this room is
 * opened. The same text is taken only once per room, so repeated reports do not pile up.
 */
export function showRoomNotice(roomId: string, text: string): void {
  const list = roomNotices.get(roomId) ?? [];
  if (list.includes(text)) return;
  list.push(text);
  roomNotices.set(roomId, list);
  if (state.activeRoom?.id !== roomId) return;
  $('messagesContainer')?.append(noticeElement(text));
  scrollToBottom();
}

function noticeElement(text: string): HTMLElement {
  const line = el('div', 'room-notice', text);
  // Lets screen readers announce the line without moving the focus.
  line.setAttribute('role', 'status');
  return line;
}

let typingTimer: ReturnType<typeof setTimeout> | null = null;

export function showTypingLine(name: string): void {
  const line = $('typingIndicator');
  if (!line) return;
  line.textContent = name + ' schreibt…';
  line.hidden = false;
  // Each signal restarts the three seconds: with signals at 0 and 2 seconds, the line disappears
  // at 5.
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(hideTypingLine, 3000);
}

function hideTypingLine(): void {
  // A pending timer is cancelled too; it could otherwise hide a line shown later, for instance in
  // the next room.
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = null;
  const line = $('typingIndicator');
  if (line) line.hidden = true;
}

export function playSound(): void {
  try {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const t = ctx.currentTime;
    // Two overlapping notes: the first ends after 0.2 seconds, the second runs from 0.12 to 0.35.
    // The context is closed at about 0.6 seconds, after both are over.
    tone(ctx, 1047, t, t + 0.2, 0.3);
    tone(ctx, 1568, t + 0.12, t + 0.35, 0.25);
    // Each notice makes its own context; close it so they do not pile up.
    setTimeout(() => void ctx.close().catch(() => {}), 600);
  } catch {
    // no audio output
  }
}

function tone(ctx: AudioContext, freq: number, start: number, stop: number, gain: number): void {
  const osc = ctx.createOscillator();
  const g = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = freq;
  // Gives the fade its starting point. An exponential ramp cannot reach zero, so it ends at 0.01,
  // and the oscillator stops at that same moment.
  g.gain.setValueAtTime(gain, start);
  g.gain.exponentialRampToValueAtTime(0.01, stop);
  osc.connect(g).connect(ctx.destination);
  osc.start(start);
  osc.stop(stop);
}

export function _openImage(src: string): void {
  const img = $('imageOverlayImg') as HTMLImageElement | null;
  const overlay = $('imageOverlay');
  // An empty address opens nothing, so the overlay does not appear without a picture.
  if (!img || !overlay || !src) return;
  img.src = src;
  overlay.hidden = false;
}

export function showMsgCtxMenu(e: Event, id: string): void {
  const p = eventPoint(e);
  showCtxMenuAt(p.x, p.y, [{ icon: '🗑️', label: 'Nachricht löschen', danger: true, action: () => deleteMessage(id) }]);
}

export function deleteMessage(id: string): void {
  const room = state.activeRoom;
  if (!room) return;
  // Removes the message from the history and then just its own element, so the rest of the screen
  // keeps its scroll position and running players.
  updateMessages(room.id, (list) => list.filter((m) => m.id !== id));
  findMessageElement(id)?.remove();
  showToast('Nachricht gelöscht');
}

/** Wires the chat screen's fixed controls once at start-up. */
export function wireConversation(): void {
  $('chatBackBtn')?.addEventListener('click', leaveChat);
  $('chatInviteBtn')?.addEventListener('click', () => {
    if (state.activeRoom) showInviteDialog(getInviteLink(state.activeRoom));
  });
  const box = $('messagesContainer');
  if (box) {
    box.addEventListener('click', onHistoryClick);
    box.addEventListener('scroll', drawOlderIfNear, { passive: true });
    // A screen that grows (a turned phone, a wider window) may show the top of what is drawn.
    if (typeof ResizeObserver === 'function') new ResizeObserver(drawOlderIfNear).observe(box);
    bindLongPress(new Scope(), box, '.msg.self[data-msg-id]', (e, item) => {
      showMsgCtxMenu(e, item.dataset.msgId ?? '');
    });
  }
  const overlay = $('imageOverlay');
  overlay?.addEventListener('click', (e) => {
    if (e.target === overlay) overlay.hidden = true;
  });
  if (overlay) trackLayer(overlay, { close: () => (overlay.hidden = true) });
  $('imageOverlayClose')?.addEventListener('click', () => {
    if (overlay) overlay.hidden = true;
  });
  $('imageOverlaySave')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void savePicture();
  });
}

async function savePicture(): Promise<void> {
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

/**
 * Sorts a tap by the nearest matching ancestor: picture, then file, then voice control. The first
 * match ends the search, and a tap on anything else does nothing.
 */
function onHistoryClick(e: Event): void {
  const target = e.target as HTMLElement;
  const media = target.closest<HTMLImageElement>('img.msg-media');
  if (media) {
    _openImage(media.getAttribute('src') ?? '');
    return;
  }
  const file = target.closest<HTMLElement>('button.msg-file');
  if (file) {
    // The file's data is taken from the message, not from the page; the button carries only the
    // id. If the message is gone, has no data or cannot be downloaded, the toast says so.
    const msg = state.activeMessages.find((m) => m && m.id === file.dataset.fileId);
    if (!msg || typeof msg.mediaData !== 'string' || !downloadDataUrl(msg.mediaData, msg.mediaName)) {
      showToast('Datei nicht mehr verfügbar');
    }
    return;
  }
  const voice = target.closest<HTMLElement>('[data-voice-action]');
  if (!voice) return;
  const id = voice.dataset.voiceId ?? '';
  // Every voice control other than the play button is the track, which needs the event itself to
  // tell where it was tapped.
  if (voice.dataset.voiceAction === 'toggle') features._toggleVoice(id);
  else features._seekVoice(id, e as MouseEvent);
}

function findMessageElement(id: string): HTMLElement | null {
  const box = $('messagesContainer');
  if (!box) return null;
  // Compares the ids directly instead of building a selector, so an id may contain any characters.
  // Only direct children are looked at, so the id must sit on a message's outermost element.
  for (const child of box.children) {
    if ((child as HTMLElement).dataset.msgId === id) return child as HTMLElement;
  }
  return null;
}

function callLogElement(msg: ChatMessage): HTMLElement {
  try {
    const pill = renderCallLogPill(msg);
    pill.dataset.msgId = msg.id;
    return pill;
  } catch {
    // An entry that cannot be drawn leaves an empty pill, so one bad entry does not stop the whole
    // history from being drawn. It keeps its id and can still be found.
    const fallback = el('div', 'call-log-pill');
    fallback.dataset.msgId = msg.id;
    return fallback;
  }
}

// Only data pictures are drawn from messages; a remote address would reveal the reader to its
// host. GIFs come only from the GIF service's media hosts, never from one a sender names.
const PICTURE_DATA = /^data:image\//i;

function messageElement(msg: ChatMessage): HTMLElement {
  const self = !!msg.fromSelf;
  const wrap = el('div', 'msg ' + (self ? 'self' : 'other'));
  wrap.dataset.msgId = String(msg.id ?? '');
  if (!self) {
    const sender = el('div', 'msg-sender');
    if (typeof msg.avatarPhoto === 'string' && PICTURE_DATA.test(msg.avatarPhoto)) {
      const pic = el('img');
      pic.alt = '';
      pic.src = msg.avatarPhoto;
      sender.append(pic);
    } else if (msg.avatar) {
      sender.append(el('span', 'msg-avatar', String(msg.avatar)));
    }
    sender.append(el('span', 'msg-from', String(msg.from || 'Gast')));
    wrap.append(sender);
  }
  const bubble = el('div', 'msg-bubble');
  const colour = self ? settings.ownProfile().bubbleColor : msg.bubbleColor;
  if (colour && typeof colour === 'string' && CSS.supports('background-color', colour)) {
    bubble.style.backgroundColor = colour;
  }
  if (msg.mediaType === 'image' && typeof msg.mediaData === 'string' && PICTURE_DATA.test(msg.mediaData)) {
    bubble.append(mediaImage(msg.mediaData, msg.mediaName || 'Bild'));
  } else if (msg.mediaType === 'gif' && isGifMediaAddress(msg.mediaUrl, GIF_MEDIA_ORIGINS)) {
    bubble.append(mediaImage(msg.mediaUrl, 'GIF'));
  } else if (msg.mediaType === 'audio' && typeof msg.mediaData === 'string' && msg.mediaData) {
    bubble.append(voicePlayer(msg.id));
    const id = msg.id;
    const data = msg.mediaData;
    roomScope.timeout(() => features._initVoice(id, data), 50);
  } else if (msg.mediaType === 'file' && ((typeof msg.mediaData === 'string' && msg.mediaData) || msg.mediaStripped)) {
    bubble.append(fileChip(msg));
  } else if (msg.mediaStripped && !msg.mediaType) {
    bubble.append(el('div', 'msg-gone', 'Medium gelöscht'));
  }
  if (typeof msg.text === 'string' && msg.text) bubble.append(messageText(msg.text));
  wrap.append(bubble);
  const meta = el('div', 'msg-meta', formatTime(msg.timestamp));
  if (self && state.activeRoom) meta.append(tickOf(msg, state.activeRoom.id));
  wrap.append(meta);
  return wrap;
}

/** The text as text nodes; only its web addresses become links, opened apart from this page. */
function messageText(text: string): HTMLElement {
  const box = el('div', 'msg-text');
  for (const part of splitLinks(text)) {
    if (!part.href) {
      box.append(part.text);
      continue;
    }
    const a = el('a', 'msg-link', part.text);
    a.href = part.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    box.append(a);
  }
  return box;
}

function mediaImage(src: string, alt: string): HTMLImageElement {
  const img = el('img', 'msg-media');
  img.alt = alt;
  // Inline pictures cost no request; only remote GIFs wait until they are scrolled into view.
  if (!src.startsWith('data:')) img.loading = 'lazy';
  img.decoding = 'async';
  // Registered before the address is set, so the load event cannot be missed.
  img.addEventListener('load', keepBottomAfterGrowth, { once: true });
  img.src = src;
  return img;
}

/** A picture that finishes loading grows its bubble; a reader at the end stays at the end. */
function keepBottomAfterGrowth(e: Event): void {
  const box = $('messagesContainer');
  const img = e.target as HTMLImageElement;
  if (!box) return;
  // Measured after the picture has grown its bubble, so its height is allowed for, plus 80 pixels
  // of tolerance. With 2000 in all, 600 visible and a position of 1150, the distance is 250; a
  // picture of 200 allows 280, so the view moves to the end. From position 900 the distance is
  // 500, and the reader stays put.
  const fromEnd = box.scrollHeight - box.scrollTop - box.clientHeight;
  if (fromEnd <= img.clientHeight + 80) box.scrollTop = box.scrollHeight;
}

/** A file: its name and size, downloaded under its name on a tap; a stripped one says it is gone. */
function fileChip(msg: ChatMessage): HTMLElement {
  const data = typeof msg.mediaData === 'string' ? msg.mediaData : '';
  const name = (typeof msg.mediaName === 'string' && msg.mediaName) || 'Datei';
  const chip = el(data ? 'button' : 'div', 'msg-file' + (data ? '' : ' gone'));
  chip.append(el('span', 'msg-file-icon', '📄'));
  const text = el('span', 'msg-file-text');
  const shown = el('span', 'msg-file-name', name);
  shown.title = name;
  text.append(shown);
  text.append(el('span', 'msg-file-size', data ? fileSizeText(dataUrlSize(data)) : 'nicht mehr verfügbar'));
  chip.append(text);
  if (chip instanceof HTMLButtonElement) {
    chip.type = 'button';
    chip.dataset.fileId = String(msg.id ?? '');
    chip.title = 'Herunterladen';
  }
  return chip;
}

/**
 * Builds only the idle player. The data attributes lead taps through onHistoryClick to the voice
 * feature, and the message id in the element ids keeps several players apart.
 */
function voicePlayer(id: string): HTMLElement {
  const player = el('div', 'voice-player');
  player.id = 'voice-' + id;
  const play = el('button', 'voice-play', '▶');
  play.type = 'button';
  play.title = 'Abspielen';
  play.setAttribute('aria-label', 'Abspielen');
  play.dataset.voiceAction = 'toggle';
  play.dataset.voiceId = id;
  const track = el('div', 'voice-track');
  // Set on the track itself, so a tap on the rail or the bar inside it also counts as seeking.
  track.dataset.voiceAction = 'seek';
  track.dataset.voiceId = id;
  const rail = el('div');
  const bar = el('div', 'voice-bar');
  bar.id = 'vbar-' + id;
  rail.append(bar);
  track.append(rail);
  const time = el('span', 'voice-time', '0:00');
  time.id = 'vtime-' + id;
  player.append(play, track, time);
  return player;
}
