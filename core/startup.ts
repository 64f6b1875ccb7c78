// Bringing the client up, in the one order that later parts rely on.
import { _isNativeChat } from './bridge';
import { DOWNLOAD_URL, loadConfig } from './config';
import { relay, view } from './hooks';
import { addJoinedRoom, hasCompleteInvitation, parseLaunchLink, readInvitation } from './links';
import { state, type Room } from './state';
import { enableHostStorage, loadIdentity, loadName, loadRooms, saveRooms } from './store';
import { rndId } from './util';

/** What the upper layers add to the start; each is optional so later work can plug in. */
export interface StartSteps {
  /** Native mode: the pending pushed call read from the host. */
  readPendingCall?: () => void;
  /** Screens, dialogs and controls wired; own profile, contact profiles and display settings applied. */
  wireUi?: () => void;
  startVersionCheck?: () => void;
  registerWorker?: () => void;
  /** Ring tone prepared, call overlay built. */
  prepareCalls?: () => void;
  /** The welcome screen is shown; `focusName` when a complete invitation is at hand. */
  showWelcome?: (focusName: boolean) => void;
  /** 100 ms after start: a chat to open from a tapped notification. */
  checkNotificationChat?: () => void;
  /** 500, 2000 and 5000 ms after start: fetch a pending pushed call. */
  fetchPendingCall?: () => void;
  /** 5000 ms after start. */
  subscribeWebPush?: () => void;
}

const SPLASH_FADE_MS = 500;
const CONNECT_ALL_DELAY_MS = 1000;

export function startApp(steps: StartSteps = {}): void {
  checkDownloadPage();
  if (_isNativeChat()) enableHostStorage();
  loadConfig();
  loadIdentity();
  if (_isNativeChat()) run('readPendingCall', steps.readPendingCall);
  readInvitation();
  run('wireUi', steps.wireUi);
  run('startVersionCheck', steps.startVersionCheck);
  run('registerWorker', steps.registerWorker);
  run('prepareCalls', steps.prepareCalls);
  state.myName = loadName();
  if (state.myName) {
    init();
  } else {
    const focus = hasCompleteInvitation();
    view.showScreen('welcomeScreen');
    if (focus) focusNameInput();
    run('showWelcome', steps.showWelcome && (() => steps.showWelcome!(focus)));
  }
  exposeOnWindow();
  removeSplash();
  later(100, 'checkNotificationChat', steps.checkNotificationChat);
  for (const ms of [500, 2000, 5000]) later(ms, 'fetchPendingCall', steps.fetchPendingCall);
  later(5000, 'subscribeWebPush', steps.subscribeWebPush);
}

/** Shows the main screen; started through an invitation, joins and opens that room instead. */
export function init(): void {
  setText('mainUserName', state.myName);
  state.rooms = loadRooms();
  if (hasCompleteInvitation()) {
    let room = state.rooms.find((r) => r.roomCode === state.joinRoomCode);
    if (!room) {
      room = invitedRoom(
        state.joinRoomCode,
        state.joinAuth,
        state.joinKey,
        state.joinName,
        state.joinRoomName,
        state.joinIsGroup,
      );
      state.rooms.push(room);
      saveRooms();
      view.showToast('Chat beigetreten!');
    }
    cleanAddress();
    view.showScreen('mainScreen');
    view.renderChatList();
    view.renderContactsList();
    view.openChat(room);
    return;
  }
  view.showScreen('mainScreen');
  view.renderChatList();
  view.renderContactsList();
  view.renderMediaHub();
  setTimeout(() => relay._bgConnectAll(), CONNECT_ALL_DELAY_MS);
}

/** Called by the host with a new invitation while the client runs. */
export function _handleDeepLink(link: string): void {
  try {
    const inv = parseLaunchLink(String(link ?? ''));
    if (!inv.room) return;
    console.log('[DivudAvev] ★ Deep-Link (Runtime): Room=' + inv.room);
    if (!state.myName && state.rooms.length === 0) state.rooms = loadRooms();
    const found = state.rooms.find((r) => r.roomCode === inv.room);
    if (found) {
      view.openChat(found);
      return;
    }
    addJoinedRoom(invitedRoom(inv.room, inv.auth, inv.key, inv.name, inv.roomName, inv.isGroup));
  } catch (e) {
    console.log('[DivudAvev] Deep-Link Runtime-Fehler: ' + String(e));
  }
}

function invitedRoom(code: string, auth: string, key: string, name: string, roomName: string, isGroup: boolean): Room {
  return {
    id: rndId(),
    roomCode: code,
    authToken: auth,
    keyB64: key,
    name: isGroup ? roomName || 'Gruppe' : name || 'Chat',
    _partnerName: isGroup ? null : name || null,
    isGroup,
    createdAt: Date.now(),
  };
}

/** The inviter name of the download page: before the first ".", dashes as spaces. */
export function downloadInviterName(search: string): string {
  let name = '';
  try {
    name = new URLSearchParams(search).get('name') ?? '';
  } catch {
    name = '';
  }
  if (!name) name = 'Unbekannt';
  return name.split('.')[0].replace(/-/g, ' ');
}

/** Android visitors outside the wrapper app get the download page instead of the client. */
export function checkDownloadPage(): boolean {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return false;
  const search = location.search || '';
  if (_isNativeChat() || !/android/i.test(navigator.userAgent || '') || !search.includes('room=')) return false;
  const root = document.documentElement;
  root.style.visibility = 'hidden';
  const show = () => {
    // Start runs underneath; the config is read by then, so the download address is known.
    document.body.replaceChildren(buildDownloadPage(downloadInviterName(search)));
    document.body.style.overflow = 'auto';
    root.style.visibility = '';
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else setTimeout(show, 0);
  return true;
}

function buildDownloadPage(inviter: string): HTMLElement {
  const node = (tag: string, text: string, css: string): HTMLElement => {
    const el = document.createElement(tag);
    el.textContent = text;
    el.style.cssText = css;
    return el;
  };
  const page = node(
    'div',
    '',
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;' +
      'padding:24px;box-sizing:border-box;text-align:center;background:#1e2e40;color:#fff;font-family:system-ui,sans-serif',
  );
  page.id = 'downloadPage';
  page.append(node('div', '💬', 'font-size:64px'), node('h1', 'DivudAvev', 'margin:0;font-size:28px'));
  const invite = node('p', 'Einladung von ', 'margin:0;font-size:17px');
  invite.append(node('b', inviter, ''));
  const link = node(
    'a',
    '📲 DivudAvev herunterladen',
    'display:inline-block;min-height:44px;line-height:44px;padding:0 24px;border-radius:22px;background:#2ABFFF;' +
      'color:#04121f;font-weight:700;text-decoration:none',
  );
  (link as HTMLAnchorElement).href = DOWNLOAD_URL || '#';
  const box = node(
    'div',
    '',
    'max-width:340px;text-align:left;background:rgba(255,255,255,0.06);border-radius:12px;padding:14px 18px;line-height:1.7',
  );
  box.append(node('div', 'So geht’s:', 'font-weight:700'));
  for (const line of [
    '❶ App herunterladen & installieren',
    '❷ App öffnen & Namen eingeben',
    '❸ Diesen QR-Code in der App nochmal scannen',
    '❹ Fertig — Kontakt ist da!',
  ]) {
    box.append(node('div', line, ''));
  }
  page.append(
    invite,
    link,
    box,
    node('p', 'Der QR-Scan ist nur bei der Erstinstallation nötig.', 'margin:0;color:#9fb3c8;font-size:14px'),
    node('p', 'VirelAI · Privacy First · Keine Daten an Dritte', 'margin:12px 0 0;color:#9fb3c8;font-size:12px'),
  );
  return page;
}

function cleanAddress(): void {
  try {
    history.replaceState(null, '', location.pathname);
  } catch {
    // not in a page
  }
}

function removeSplash(): void {
  if (typeof document === 'undefined') return;
  const splash = document.getElementById('virelSplash');
  if (!splash) return;
  splash.style.transition = 'opacity 0.4s';
  splash.style.opacity = '0';
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

function focusNameInput(): void {
  if (typeof document === 'undefined') return;
  (document.getElementById('nameInput') as HTMLInputElement | null)?.focus();
}

function setText(id: string, text: string): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function exposeOnWindow(): void {
  const w = globalThis as unknown as Record<string, unknown>;
  w._handleDeepLink = _handleDeepLink;
  w.init = init;
}

function run(name: string, step: (() => void) | undefined): void {
  if (!step) return;
  try {
    step();
  } catch (e) {
    console.log('[DivudAvev] Startschritt ' + name + ' fehlgeschlagen: ' + String(e));
  }
}

function later(ms: number, name: string, step: (() => void) | undefined): void {
  if (step) setTimeout(() => run(name, step), ms);
}
