// Calls from lower layers (core, messaging) up into the screen, the call module and the settings,
// and within messaging where an import would close a circle. Each starts as a stand-in that does
// nothing, so messaging runs and is tested without a DOM; `public/app.ts` fills them in through
// the init functions of the upper layers, never an import by itself.
import type { ChatMessage, Room } from './state';
import { showScreen, showToast } from './util';

export interface ViewHooks {
  renderChatList(): void;
  renderContactsList(): void;
  openChat(room: Room): void;
  /** Redraws the open room's whole history. */
  renderMessages(): void;
  renderMembers(): void;
  renderMessageAppend(msg: ChatMessage): void;
  scrollToBottom(): void;
  playSound(): void;
  /** Turns the drawn tick of an own message into the read mark. */
  markMessageRead(id: string): void;
  /** Marks a drawn own message as not sent. */
  markMessageUnsent(id: string): void;
  /** Draws the tick of an own message again from its record: waiting, not sent, sent or read. */
  renderMessageTick(msg: ChatMessage): void;
  /** The room's connection came up, went down or started again. */
  renderConnection(roomId: string): void;
  /** A room's invitation was refused by the relay and the room is gone again. */
  invitationRefused(room: Room): void;
  /** A line about the room's delivery, shown in the room while the page is open. */
  showRoomNotice(roomId: string, text: string): void;
  setChatHeaderName(name: string): void;
  /** Shows "<name> schreibt…" for 3000 ms. */
  showTypingLine(name: string): void;
  /** Resets the composer after a send (input, height, medium, preview, send button). */
  resetComposer(): void;
  /** The chat input's current text (untrimmed). */
  getChatInputText(): string;
  showScreen(id: string): void;
  showToast(text: string): void;
  /** Modal yes/no question. */
  confirm(text: string): boolean;
  renderMediaHub(): void;
}

export interface CallHooks {
  /** Entry point for every call signal, from a room payload or a routed frame. */
  _callHandleSignal(payload: Record<string, unknown>, fromId: string | null): void;
  /** True while a call waits for the user to choose a peer. */
  isWaitingForPeer(): boolean;
  _callShowPeerPicker(peers: unknown[]): void;
}

export interface OwnProfileFields {
  avatar: string;
  avatarPhoto: string;
  bubbleColor: string;
  status: string;
}

export interface SettingsHooks {
  _autoDownloadMedia(msg: ChatMessage): void;
  _saveContactProfile(name: string, payload: Record<string, unknown>): void;
  /** The own profile fields sent with every message. */
  ownProfile(): OwnProfileFields;
  /** A room connection joined: it learns this device's push subscription. */
  onRoomJoined(room: Room): void;
  /** The person sent a message: the moment to ask for notifications, once. */
  onOwnMessage(): void;
}

/** Messaging's entry points for start-up (core may not import messaging) and for incoming payloads. */
export interface RelayHooks {
  _bgConnectAll(): void;
  _bgConnect(room: Room): void;
}

export const view: ViewHooks = {
  renderChatList() {},
  renderContactsList() {},
  openChat() {},
  renderMessages() {},
  renderMembers() {},
  renderMessageAppend() {},
  scrollToBottom() {},
  playSound() {},
  markMessageRead() {},
  markMessageUnsent() {},
  renderMessageTick() {},
  renderConnection() {},
  invitationRefused() {},
  showRoomNotice() {},
  setChatHeaderName() {},
  showTypingLine() {},
  resetComposer() {},
  getChatInputText: () => '',
  // The page's own screens, toast and question unless an upper layer replaces them.
  showScreen: (id) => showScreen(id),
  showToast: (text) => showToast(text),
  confirm: (text) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(text) : false),
  renderMediaHub() {},
};

export const calls: CallHooks = {
  _callHandleSignal() {},
  isWaitingForPeer: () => false,
  _callShowPeerPicker() {},
};

export const settings: SettingsHooks = {
  _autoDownloadMedia() {},
  _saveContactProfile() {},
  ownProfile: () => ({ avatar: '', avatarPhoto: '', bubbleColor: '', status: '' }),
  onRoomJoined() {},
  onOwnMessage() {},
};

export const relay: RelayHooks = {
  _bgConnectAll() {},
  _bgConnect() {},
};

/** Fills in what an upper layer provides; called only from the layers' init functions. */
export function installHooks(parts: {
  view?: Partial<ViewHooks>;
  calls?: Partial<CallHooks>;
  settings?: Partial<SettingsHooks>;
  relay?: Partial<RelayHooks>;
}): void {
  if (parts.view) Object.assign(view, parts.view);
  if (parts.calls) Object.assign(calls, parts.calls);
  if (parts.settings) Object.assign(settings, parts.settings);
  if (parts.relay) Object.assign(relay, parts.relay);
}
