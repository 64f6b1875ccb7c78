// The main screen: chats and contacts views, tab switching, badges and the context menu.
import { view } from '../core/hooks';
import { state, type Room } from '../core/state';
import { messageSummary } from '../core/store';
import { updateMessages } from '../messaging/history';
import { formatTime, showScreen, showToast } from '../core/util';
import { sendClearPending, unbindOpenRoom } from '../messaging/connections';
import { removeRoom } from '../messaging/rooms';
import { callsBadgeCount, renderCallHistory } from './callHistory';
import { $, Scope, bindLongPress, el, eventPoint, trackLayer } from './dom';
import { chatPreview, contactStatus, roomTitle, sortByActivity, sortByName } from './listRules';
import { features, setContactAvatar } from './seams';

export type MainTab = 'chats' | 'calls' | 'contacts';

export interface MenuItem {
  icon: string;
  label: string;
  danger?: boolean;
  action: () => void;
}

/**
 * Written by switchMainTab and read by _updateNavBadges, which keeps the missed-call badge at zero
 * while the calls tab is the active one.
 */
let _activeMainTab: MainTab = 'chats';

export function activeMainTab(): MainTab {
  return _activeMainTab;
}

/**
 * Rebuilds the list from nothing and then refreshes the navigation badges. A room without messages
 * gets no row here and appears in the contacts view alone. If the list element is missing, the
 * function returns before the badges are touched.
 */
export function renderChatList(): void {
  const list = $('chatList');
  const empty = $('emptyState');
  if (!list) return;
  list.replaceChildren();
  const chats = state.rooms
    .map((room) => ({ room, summary: messageSummary(room.id) }))
    .filter((c) => c.summary.count > 0);
  if (empty) empty.hidden = chats.length > 0;
  // Keyed by the room object itself, so the summaries computed above can be found again after
  // sorting without reading the messages twice. This relies on sortByActivity handing back the
  // same room objects, not copies.
  const byRoom = new Map(chats.map((c) => [c.room, c.summary]));
  for (const room of sortByActivity(chats.map((c) => c.room))) {
    const last = byRoom.get(room)?.last;
    if (!last) continue;
    const item = listItem('chat-item', room);
    const main = el('div', 'item-main');
    main.append(el('div', 'item-name', roomTitle(room)), el('div', 'item-sub', chatPreview(last)));
    const side = el('div', 'item-side');
    side.append(el('div', 'item-time', formatTime(last.timestamp)));
    const unread = state._roomUnread[room.id] || 0;
    if (unread > 0) {
      side.append(el('span', 'chat-badge', String(unread)));
      item.classList.add('unread');
    }
    item.append(main, side);
    list.append(item);
  }
  _updateNavBadges();
}

/**
 * Lists every room, groups and rooms without messages included. It leaves the badges alone, so a
 * caller that changes the number of rooms has to refresh them separately, as removeContact does
 * through renderChatList.
 */
export function renderContactsList(): void {
  const list = $('contactsList');
  const empty = $('contactsEmpty');
  if (!list) return;
  list.replaceChildren();
  if (empty) empty.hidden = state.rooms.length > 0;
  for (const room of sortByName(state.rooms)) {
    const item = listItem('contact-item', room);
    const main = el('div', 'item-main');
    main.append(
      el('div', 'item-name', roomTitle(room)),
      el('div', 'item-sub', contactStatus(room, messageSummary(room.id).count)),
    );
    item.append(main);
    list.append(item);
  }
}

/**
 * The tab is stored first because _updateNavBadges reads it at the end. Contacts and calls are
 * rebuilt on entry, while the chat list is shown as it was last rendered, so code that changes
 * messages or rooms must call renderChatList itself.
 */
export function switchMainTab(tab: MainTab): void {
  _activeMainTab = tab;
  const views: Array<[MainTab, string, string]> = [
    ['chats', 'chatsView', 'navChatsBtn'],
    ['calls', 'callsView', 'navCallsBtn'],
    ['contacts', 'contactsView', 'navContactsBtn'],
  ];
  for (const [name, viewId, btnId] of views) {
    const v = $(viewId);
    if (v) v.hidden = name !== tab;
    $(btnId)?.classList.toggle('active', name === tab);
  }
  if (tab === 'contacts') renderContactsList();
  if (tab === 'calls') renderCallHistory();
  _updateNavBadges();
}

export function _updateNavBadges(): void {
  let unread = 0;
  // Counts that are not above zero add nothing: 2, -1 and 3 give 5, not 4.
  for (const n of Object.values(state._roomUnread)) unread += n > 0 ? n : 0;
  setBadge('navChatsBadge', unread);
  setBadge('navContactsBadge', state.rooms.length);
  let missed = 0;
  // A failing call count shows as no missed calls instead of breaking the caller, which may be in
  // the middle of drawing a list or switching tabs.
  try {
    missed = _activeMainTab === 'calls' ? 0 : callsBadgeCount();
  } catch {
    missed = 0;
  }
  setBadge('navCallsBadge', missed);
}

export function showChatCtxMenu(e: Event, room: Room): void {
  const p = eventPoint(e);
  showCtxMenuAt(p.x, p.y, [
    { icon: '🗑️', label: 'Chat leeren', action: () => clearChat(room) },
    {
      icon: '✕',
      label: room.isGroup ? 'Gruppe entfernen' : 'Kontakt entfernen',
      danger: true,
      action: () => removeContact(room),
    },
  ]);
}

/**
 * Fills the one shared menu element with new rows and places it near the given point, kept inside
 * the window.
 */
export function showCtxMenuAt(x: number, y: number, items: MenuItem[]): void {
  const menu = $('ctxMenu');
  if (!menu) return;
  menu.replaceChildren();
  for (const item of items) {
    const row = el('button', 'ctx-item' + (item.danger ? ' danger' : ''), item.icon + ' ' + item.label);
    row.type = 'button';
    row.setAttribute('role', 'menuitem');
    row.addEventListener('click', (ev) => {
      // Keeps the click from reaching the document listener set in wireLists. The menu is closed
      // before the action runs, so an action that opens another menu does not have it hidden again
      // by the same click.
      ev.stopPropagation();
      hideCtxMenu();
      item.action();
    });
    menu.append(row);
  }
  // The menu has to be visible to be measured, since an element that is not displayed reports a
  // size of zero. Starting at the corner keeps a previous position near the edge from squeezing
  // its width.
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const r = menu.getBoundingClientRect();
  // Leaves 12 pixels to the right edge: in a window 400 wide, a menu 180 wide opened at x = 350
  // lands at min(350, 208) = 208. The outer maximum keeps the left edge in view when the menu is
  // wider than the window.
  menu.style.left = Math.max(0, Math.min(x, window.innerWidth - r.width - 12)) + 'px';
  menu.style.top = Math.max(0, Math.min(y, window.innerHeight - r.height - 12)) + 'px';
}

export function hideCtxMenu(): void {
  const menu = $('ctxMenu');
  if (menu) menu.hidden = true;
}

/**
 * Empties the stored messages but keeps the room, so its row leaves the chat list and stays under
 * contacts. The open conversation is redrawn only if it belongs to this room.
 */
export function clearChat(room: Room): void {
  if (!view.confirm('Alle Nachrichten in "' + roomTitle(room) + '" löschen?')) return;
  updateMessages(room.id, () => []);
  if (state.activeRoom?.id === room.id) view.renderMessages();
  renderChatList();
  sendClearPending(room);
  showToast('Chat geleert');
}

/**
 * Both lists are redrawn because a room can have a row in each. This happens after removeRoom, as
 * the rows and the contacts badge are built from state.rooms.
 */
export function removeContact(room: Room): void {
  const kind = room.isGroup ? 'Gruppe ' : 'Kontakt ';
  if (!view.confirm(kind + '"' + room.name + '" entfernen? Alle Nachrichten werden gelöscht.')) return;
  removeRoom(room);
  if (state.activeRoom?.id === room.id) {
    unbindOpenRoom();
    showScreen('mainScreen');
  }
  renderChatList();
  renderContactsList();
  showToast(room.isGroup ? 'Gruppe entfernt' : 'Kontakt entfernt');
}

/** Wires the list gestures, the navigation and the menu's closing once at start-up. */
export function wireLists(): void {
  const scope = new Scope();
  // The listeners sit on the list containers, not on the rows, so rows replaced by a later render
  // need no wiring of their own.
  for (const id of ['chatList', 'contactsList']) {
    const root = $(id);
    if (!root) continue;
    root.addEventListener('click', (e) => {
      const target = e.target as Element;
      const item = target.closest<HTMLElement>('[data-room-id]');
      if (!item) return;
      // Looked up by id at the time of the click, so a row whose room is no longer in the state
      // does nothing.
      const room = state.rooms.find((r) => r.id === item.dataset.roomId);
      if (!room) return;
      const avatar = target.closest<HTMLElement>('[data-profile-name]');
      // A tap on the avatar is offered to the profile view first. When that returns false, as the
      // default hook does, the tap opens the chat like one anywhere else on the row.
      if (avatar && features._showProfileView(avatar.dataset.profileName ?? '', avatar.dataset.profilePeer)) return;
      view.openChat(room);
    });
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const item = (e.target as Element).closest<HTMLElement>('[data-room-id]');
      const room = item && state.rooms.find((r) => r.id === item.dataset.roomId);
      if (!room) return;
      // The rows are divs, which get no click from the keyboard by themselves. Without this call
      // the space key would also scroll the page.
      e.preventDefault();
      view.openChat(room);
    });
    bindLongPress(scope, root, '[data-room-id]', (e, item) => {
      const room = state.rooms.find((r) => r.id === item.dataset.roomId);
      if (room) showChatCtxMenu(e, room);
    });
  }
  for (const btn of document.querySelectorAll<HTMLElement>('.nav-btn[data-tab]')) {
    // The data-tab value is cast without a check: it must be one of the three MainTab names, as
    // any other would hide all three views.
    btn.addEventListener('click', () => switchMainTab(btn.dataset.tab as MainTab));
  }
  const menu = $('ctxMenu');
  if (menu) trackLayer(menu, { close: hideCtxMenu });
  document.addEventListener('click', () => hideCtxMenu());
  // Closes the menu as soon as a finger goes down outside it, before any click follows. Touches
  // inside are left alone, or the row would vanish before its own click arrives.
  document.addEventListener(
    'touchstart',
    (e) => {
      const menu = $('ctxMenu');
      if (menu && !menu.hidden && !menu.contains(e.target as Node)) hideCtxMenu();
    },
    { passive: true },
  );
}

/**
 * Builds the part both lists share. The data-room-id set here is what the handlers in wireLists
 * search for, and the tab index lets the keyboard reach the row.
 */
function listItem(cls: string, room: Room): HTMLElement {
  const item = el('div', cls);
  item.dataset.roomId = room.id;
  item.setAttribute('role', 'button');
  item.tabIndex = 0;
  if (room.isGroup) {
    item.append(el('div', 'avatar group', '👥'));
  } else {
    // The avatar markup escapes every text of the contact.
    const holder = document.createElement('div');
    // The markup goes into a temporary holder and its nodes are then moved into the row, so the
    // holder itself never becomes part of the page.
    setContactAvatar(holder, room._partnerName || room.name, room.partnerPeerId);
    item.append(...Array.from(holder.childNodes));
  }
  return item;
}

function setBadge(id: string, n: number): void {
  const b = $(id);
  if (!b) return;
  // Written as a negation so that NaN hides the badge too, just like zero and negative numbers.
  b.hidden = !(n > 0);
  b.textContent = n > 0 ? String(n) : '';
}
