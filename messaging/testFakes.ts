// Fakes shared by the messaging tests: an in-memory page store and relay sockets that the
// test opens, feeds and closes by hand.
import { vi } from 'vitest';
import { loadConfig } from '../core/config';
import { calls, settings, view } from '../core/hooks';
import { state, type Room } from '../core/state';
import { memoryStore } from '../core/memoryStore';
import { enableHostStorage, setPageStore } from '../core/store';
import { initMessaging, setSocketFactory } from './connections';
import { decrypt, importKey } from './crypto';
import type { RelaySocket } from './frames';

export class FakeSocket implements RelaySocket {
  /**
   * Every socket in order of construction, so a test can pick the one a connection just made.
   * freshClient puts a new array here, so a reference kept from an earlier test goes stale.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    // Throws in every state but open (1), so a frame sent too early or after the close shows up as
    // an error and not as a silent loss.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    // A second close returns here, so onclose does not fire twice for one closing. The state
    // changes before the handler runs, which therefore already sees a closed socket.
    if (this.readyState >= 2) return;
    this.readyState = 3;
    // Called synchronously, unlike in a browser: the client's handler has run by the time close()
    // returns.
    this.onclose?.({});
  }
  open(): this {
    // Has to come before onopen, or a send from inside that handler would throw.
    this.readyState = 1;
    this.onopen?.({});
    // As the relay does: the challenge that the join answers comes first.
    this.receive({ type: 'relay:challenge', nonce: 'test-nonce' });
    return this;
  }
  receive(frame: unknown): void {
    // Text goes through untouched, so a test can feed a frame that is not valid JSON; anything
    // else is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
  framesOf(type: string): Record<string, unknown>[] {
    return this.frames().filter((f) => f.type === type);
  }
}

/**
 * The room's broadcasts opened as a member would: the payload decrypted, and the push preview
 * opened from its sealed form (or taken as it came in a room without a key).
 */
export async function openedBroadcasts(ws: FakeSocket, keyB64 = KEY_A) {
  const key = await importKey(keyB64);
  const open = async (v: unknown) => (typeof v === 'string' ? JSON.parse(await decrypt(v, key)) : v);
  return Promise.all(
    ws.framesOf('relay:mesh-broadcast').map(async (frame) => {
      const meta = frame.pushMeta as { sealed?: string } | undefined;
      return {
        frame,
        payload: (await open(frame.payload)) as Record<string, unknown>,
        preview: (meta?.sealed !== undefined ? await open(meta.sealed) : meta) as
          { from: string; preview: string } | undefined,
      };
    }),
  );
}

/**
 * Two different keys of 32 bytes, 43 characters each as base64url. makeRoom uses KEY_A unless told
 * otherwise, so KEY_B serves as the key of some other room.
 */
export const KEY_A = Buffer.from(Uint8Array.from({ length: 32 }, (_, i) => i + 1)).toString('base64url');
export const KEY_B = Buffer.from(new Uint8Array(32).fill(200)).toString('base64url');

export function makeRoom(id: string, extra: Partial<Room> = {}): Room {
  // `extra` is spread last and wins over the defaults: makeRoom('r1', { name: 'X' }) keeps the
  // code "code-r1" and the token "tok-r1" but is named "X".
  return { id, roomCode: 'code-' + id, authToken: 'tok-' + id, keyB64: KEY_A, name: 'Chat', createdAt: 1, ...extra };
}

/**
 * Copied as the module loads, before freshClient puts its spies on these objects; a later copy
 * would hold the spies instead.
 */
const originals = { view: { ...view }, calls: { ...calls }, settings: { ...settings } };

/** A fresh client: empty store and state, spied hooks, fake sockets, fake clock. */
export function freshClient() {
  // Only the listed functions are faked. setImmediate and performance.now stay real, because
  // `until` needs both to wait for work that no fake clock can advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Takes off the spies an earlier test left behind, before new ones are set below. Hooks missing
  // from the copies are not removed.
  Object.assign(view, originals.view);
  Object.assign(calls, originals.calls);
  Object.assign(settings, originals.settings);
  initMessaging();
  const page = memoryStore();
  setPageStore(page);
  enableHostStorage(false);
  // Timers are cleared while the old entries still exist: the reset below replaces _bgWs, and with
  // it the last handles reachable from the state.
  for (const e of Object.values(state._bgWs)) {
    if (e.heartbeat) clearInterval(e.heartbeat);
    if (e.reconnectTimer) clearTimeout(e.reconnectTimer);
  }
  // Assigned into the existing object, since the modules under test import that same `state`. A
  // field not listed here keeps its value from the test before, so new state that tests touch
  // needs a line of its own.
  Object.assign(state, {
    myName: 'Me',
    myPeerId: 'aaaaaaaaaaaaaaaaaaaaaaaa',
    myDeviceSecret: '11'.repeat(32),
    rooms: [],
    activeRoom: null,
    activeMessages: [],
    pendingMedia: null,
    _roomUnread: {},
    _knownPeerIds: {},
    _bgWs: {},
  });
  FakeSocket.all = [];
  setSocketFactory((url) => new FakeSocket(url));
  loadConfig({}, { protocol: 'http:', host: 'relay.test', origin: 'http://relay.test' }, false);
  // A plain spy still calls the real hook. Only showToast and confirm are replaced: confirm
  // answers no, so a test that needs a yes has to override it.
  const hooks = {
    renderChatList: vi.spyOn(view, 'renderChatList'),
    renderContactsList: vi.spyOn(view, 'renderContactsList'),
    renderMembers: vi.spyOn(view, 'renderMembers'),
    renderMessageAppend: vi.spyOn(view, 'renderMessageAppend'),
    markMessageRead: vi.spyOn(view, 'markMessageRead'),
    setChatHeaderName: vi.spyOn(view, 'setChatHeaderName'),
    showTypingLine: vi.spyOn(view, 'showTypingLine'),
    playSound: vi.spyOn(view, 'playSound'),
    showToast: vi.spyOn(view, 'showToast').mockImplementation(() => {}),
    openChat: vi.spyOn(view, 'openChat'),
    resetComposer: vi.spyOn(view, 'resetComposer'),
    confirm: vi.spyOn(view, 'confirm').mockReturnValue(false),
    callSignal: vi.spyOn(calls, '_callHandleSignal'),
    peerPicker: vi.spyOn(calls, '_callShowPeerPicker'),
    saveContactProfile: vi.spyOn(settings, '_saveContactProfile'),
    autoDownload: vi.spyOn(settings, '_autoDownloadMedia'),
  };
  return { page, hooks };
}

/** Waits for real asynchronous work (key import, decryption) until `check` holds. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Bounded by time, not turns: the crypto thread pool is slow when the machine is busy.
  // (performance.now, as the fake clocks of these tests stop Date.)
  const deadline = performance.now() + 5000;
  while (performance.now() < deadline) {
    if (check()) return;
    // Gives the event loop a turn, so that finished crypto work can settle its promises before the
    // next check.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('timed out waiting for ' + what);
}
