// The chat screen: header, members bar, history with live additions, picture view and sound.
import { settings } from '../core/hooks';
import { state, type ChatMessage, type Room } from '../core/state';
import { loadOpenHistory, updateMessages } from '../messaging/history';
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
import { roomTitle } from './listRules';
import { pictureFileName } from './pictures';
import { dataUrlSize, downloadDataUrl, fileSizeText } from './download';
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
  loadOpenHistory(room.id);
  state.chatTarget = 'all';
  state.pendingMedia = null;
  delete state._roomUnread[room.id];
  setChatHeaderName(roomTitle(room));
  hideTypingLine();
  openComposerFor();
  bindOpenRoom(room);
  renderMessages();
  renderMembers();
  renderConnection(room.id);
  showScreen('chatScreen');
  scrollToBottom();
  try {
    if (!again) history.pushState({ screen: 'chat' }, '');
  } catch {
    // some embedded views refuse history writes; back then simply leaves the page
  }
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
  renderChatList();
  renderContactsList();
  features.renderMediaHub();
  showScreen('mainScreen');
}

export function renderMessages(): void {
  const box = $('messagesContainer');
  if (!box) return;
  const all = document.createDocumentFragment();
  for (const msg of state.activeMessages) {
    const item = buildMessage(msg);
    if (item) all.append(item);
  }
  const room = state.activeRoom;
  for (const text of (room && roomNotices.get(room.id)) || []) all.append(noticeElement(text));
  box.replaceChildren(all);
}

export function renderMessageAppend(msg: ChatMessage): void {
  const item = buildMessage(msg);
  if (item) $('messagesContainer')?.append(item);
}

function buildMessage(msg: ChatMessage): HTMLElement | null {
  if (!msg || typeof msg !== 'object') return null;
  return msg.mediaType === 'call_log' ? callLogElement(msg) : messageElement(msg);
}

export function scrollToBottom(): void {
  requestAnimationFrame(() => {
    const box = $('messagesContainer');
    if (box) box.scrollTop = box.scrollHeight;
  });
}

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
  redrawTick(id);
}

export function markMessageRead(id: string): void {
  redrawTick(id);
}

export function renderMessageTick(msg: ChatMessage): void {
  const check = findMessageElement(msg.id)?.querySelector('.msg-check');
  if (check && state.activeRoom) check.replaceWith(tickOf(msg, state.activeRoom.id));
}

function redrawTick(id: string): void {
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
  line.setAttribute('role', 'status');
  return line;
}

let typingTimer: ReturnType<typeof setTimeout> | null = null;

export function showTypingLine(name: string): void {
  const line = $('typingIndicator');
  if (!line) return;
  line.textContent = name + ' schreibt…';
  line.hidden = false;
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(hideTypingLine, 3000);
}

function hideTypingLine(): void {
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
  g.gain.setValueAtTime(gain, start);
  g.gain.exponentialRampToValueAtTime(0.01, stop);
  osc.connect(g).connect(ctx.destination);
  osc.start(start);
  osc.stop(stop);
}

export function _openImage(src: string): void {
  const img = $('imageOverlayImg') as HTMLImageElement | null;
  const overlay = $('imageOverlay');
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
    savePicture();
  });
}

function savePicture(): void {
  const img = $('imageOverlayImg') as HTMLImageElement | null;
  const src = img?.getAttribute('src');
  if (!src) return;
  try {
    const a = document.createElement('a');
    a.href = src;
    a.download = pictureFileName(new Date());
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    showToast('Bild gespeichert');
  } catch {
    showToast('Speichern fehlgeschlagen');
  }
}

function onHistoryClick(e: Event): void {
  const target = e.target as HTMLElement;
  const media = target.closest<HTMLImageElement>('img.msg-media');
  if (media) {
    _openImage(media.getAttribute('src') ?? '');
    return;
  }
  const file = target.closest<HTMLElement>('button.msg-file');
  if (file) {
    const msg = state.activeMessages.find((m) => m && m.id === file.dataset.fileId);
    if (!msg || typeof msg.mediaData !== 'string' || !downloadDataUrl(msg.mediaData, msg.mediaName)) {
      showToast('Datei nicht mehr verfügbar');
    }
    return;
  }
  const voice = target.closest<HTMLElement>('[data-voice-action]');
  if (!voice) return;
  const id = voice.dataset.voiceId ?? '';
  if (voice.dataset.voiceAction === 'toggle') features._toggleVoice(id);
  else features._seekVoice(id, e as MouseEvent);
}

function findMessageElement(id: string): HTMLElement | null {
  const box = $('messagesContainer');
  if (!box) return null;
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
  }
  if (typeof msg.text === 'string' && msg.text) bubble.append(el('div', 'msg-text', msg.text));
  wrap.append(bubble);
  const meta = el('div', 'msg-meta', formatTime(msg.timestamp));
  if (self && state.activeRoom) meta.append(tickOf(msg, state.activeRoom.id));
  wrap.append(meta);
  return wrap;
}

function mediaImage(src: string, alt: string): HTMLImageElement {
  const img = el('img', 'msg-media');
  img.alt = alt;
  // Inline pictures cost no request; only remote GIFs wait until they are scrolled into view.
  if (!src.startsWith('data:')) img.loading = 'lazy';
  img.decoding = 'async';
  img.addEventListener('load', keepBottomAfterGrowth, { once: true });
  img.src = src;
  return img;
}

/** A picture that finishes loading grows its bubble; a reader at the end stays at the end. */
function keepBottomAfterGrowth(e: Event): void {
  const box = $('messagesContainer');
  const img = e.target as HTMLImageElement;
  if (!box) return;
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
  text.append(el('span', 'msg-file-name', name));
  text.append(el('span', 'msg-file-size', data ? fileSizeText(dataUrlSize(data)) : 'nicht mehr verfügbar'));
  chip.append(text);
  if (chip instanceof HTMLButtonElement) {
    chip.type = 'button';
    chip.dataset.fileId = String(msg.id ?? '');
    chip.title = 'Herunterladen';
  }
  return chip;
}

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
