// Calls from lower layers (core, messaging) up into the screen, the call module and the
// settings. The upper modules fill these in when they load; until then each does nothing,
// so messaging runs and is tested without a DOM.
import type { ChatMessage, Room } from './state';
import { showScreen, showToast } from './util';

type Noop = () => void;
const noop: Noop = () => {};

export const view = {
  // lists (ui/lists.ts)
  renderChatList: noop,
  renderContactsList: noop,
  // conversation (ui/conversation.ts)
  openChat: ((_room: Room) => {}) as (room: Room) => void,
  renderMembers: noop,
  renderMessageAppend: ((_msg: ChatMessage) => {}) as (msg: ChatMessage) => void,
  scrollToBottom: noop,
  playSound: noop,
  /** Turns the drawn tick of an own message into the read mark. */
  markMessageRead: ((_id: string) => {}) as (id: string) => void,
  /** Marks a drawn own message as not sent. */
  markMessageUnsent: ((_id: string) => {}) as (id: string) => void,
  setChatHeaderName: ((_name: string) => {}) as (name: string) => void,
  /** Shows "<name> schreibt…" for 3000 ms. */
  showTypingLine: ((_name: string) => {}) as (name: string) => void,
  /** Resets the composer after a send (input, height, medium, preview, send button). */
  resetComposer: noop,
  /** The chat input's current text (untrimmed). */
  getChatInputText: (() => '') as () => string,
  // The page's own screens and toast unless an upper layer replaces them.
  showScreen: ((id: string) => showScreen(id)) as (id: string) => void,
  showToast: ((text: string) => showToast(text)) as (text: string) => void,
  /** Modal yes/no question; the page's own confirm by default. */
  confirm: ((text: string) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(text) : false)) as (
    text: string,
  ) => boolean,
  renderMediaHub: noop,
};

export const calls = {
  /** Entry point for every call signal, from a room payload or a routed frame. */
  _callHandleSignal: ((_payload: Record<string, unknown>, _fromId: string | null) => {}) as (
    payload: Record<string, unknown>,
    fromId: string | null,
  ) => void,
  /** True while a call waits for the user to choose a peer. */
  isWaitingForPeer: (() => false) as () => boolean,
  _callShowPeerPicker: ((_peers: unknown[]) => {}) as (peers: unknown[]) => void,
};

export const settings = {
  _autoDownloadMedia: ((_msg: ChatMessage) => {}) as (msg: ChatMessage) => void,
  _saveContactProfile: ((_name: string, _payload: Record<string, unknown>) => {}) as (
    name: string,
    payload: Record<string, unknown>,
  ) => void,
  /** The own profile fields sent with every message. */
  ownProfile: (() => ({ avatar: '', avatarPhoto: '', bubbleColor: '', status: '' })) as () => {
    avatar: string;
    avatarPhoto: string;
    bubbleColor: string;
    status: string;
  },
};

/** Messaging's entry points that start-up needs; core may not import messaging itself. */
export const relay = {
  _bgConnectAll: noop,
};
