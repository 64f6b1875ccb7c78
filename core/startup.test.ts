/*
 * Drives the client's start, the joining of invited rooms and the links that arrive later, and
 * checks what lands in `state`, in the store and at the screen and relay hooks. A test sets the
 * join fields of the shared `state` or passes a link, calls the start code, and then reads the
 * room list or the spies in `h`. As `state` and the page store outlive a single test, both are
 * reset before each one. Fake timers make the delays of the start checkable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from './memoryStore';
import { relay, view } from './hooks';
import { state } from './state';
import { loadRooms, saveName, setPageStore } from './store';
import { downloadInviterName, init, startApp, _handleDeepLink } from './startup';

/**
 * Replacing the properties is enough because the start code calls `view.showScreen` and the like
 * through these objects at run time, not through functions imported one by one.
 */
const hooks = () => ({
  showScreen: vi.spyOn(view, 'showScreen').mockImplementation(() => {}),
  showToast: vi.spyOn(view, 'showToast').mockImplementation(() => {}),
  openChat: vi.spyOn(view, 'openChat').mockImplementation(() => {}),
  renderChatList: vi.spyOn(view, 'renderChatList').mockImplementation(() => {}),
  renderMediaHub: vi.spyOn(view, 'renderMediaHub').mockImplementation(() => {}),
  connectAll: vi.spyOn(relay, '_bgConnectAll').mockImplementation(() => {}),
});

let h: ReturnType<typeof hooks>;

/**
 * Fills the fields `init` reads, without going through an address. `extra` is spread last, so it
 * can override the defaults. With an empty code the invitation counts as incomplete although token
 * and key are still set.
 */
function invitation(code: string, extra: Partial<typeof state> = {}) {
  Object.assign(state, {
    joinRoomCode: code,
    joinAuth: 'T',
    joinKey: 'K',
    joinName: '',
    joinRoomName: '',
    joinIsGroup: false,
    ...extra,
  });
}

beforeEach(() => {
  // Freezes `Date.now()` too, which is why `createdAt` can be compared exactly further down.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setPageStore(memoryStore());
  Object.assign(state, { myName: 'Me', rooms: [] });
  invitation('');
  h = hooks();
});

afterEach(() => {
  // Connect timers still waiting on the fake clock are dropped here and cannot fire into a later
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('without an invitation shows the main screen and connects every room a second later', () => {
    init();
    expect(h.showScreen).toHaveBeenCalledWith('mainScreen');
    expect(h.renderMediaHub).toHaveBeenCalled();
    // 999 ms without a call and one more with it pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(h.connectAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.connectAll).toHaveBeenCalledTimes(1);
  });

  // Each row gives the join fields and the room they must produce. A group takes its room name and
  // has no partner, so "Team" from Anna gives `_partnerName` null; a missing name falls back to
  // "Chat" or "Gruppe".
  it.each([
    ['a one-to-one invitation from Anna', { joinName: 'Anna' }, { name: 'Anna', _partnerName: 'Anna', isGroup: false }],
    ['one without inviter name', {}, { name: 'Chat', _partnerName: null, isGroup: false }],
    [
      'a group',
      { joinIsGroup: true, joinRoomName: 'Team', joinName: 'Anna' },
      { name: 'Team', _partnerName: null, isGroup: true },
    ],
    ['a group without name', { joinIsGroup: true }, { name: 'Gruppe', _partnerName: null, isGroup: true }],
  ])('%s joins and opens the room, and connects nothing else', (_label, extra, expected) => {
    invitation('R1', extra);
    init();
    const rooms = loadRooms();
    expect(rooms).toHaveLength(1);
    expect(rooms[0]).toMatchObject({ roomCode: 'R1', authToken: 'T', keyB64: 'K', createdAt: Date.now(), ...expected });
    expect(h.openChat).toHaveBeenCalledWith(state.rooms[0]);
    expect(h.showToast).toHaveBeenCalledWith('Chat beigetreten!');
    expect(h.renderMediaHub).not.toHaveBeenCalled();
    // `init` returns after opening the invited room, before it would set the connect timer, so
    // waiting well past 1000 ms must change nothing.
    vi.advanceTimersByTime(5000);
    expect(h.connectAll).not.toHaveBeenCalled();
  });

  it('an invitation for a room already there adds nothing and opens it', () => {
    invitation('R1');
    init();
    // Only the toast count is cleared; `openChat` keeps its first call, hence the total of two
    // below.
    h.showToast.mockClear();
    init();
    expect(loadRooms()).toHaveLength(1);
    expect(h.openChat).toHaveBeenCalledTimes(2);
    expect(h.openChat.mock.calls[1][0]).toBe(state.rooms[0]);
    expect(h.showToast).not.toHaveBeenCalled();
  });

  it('an invitation without key is ignored', () => {
    invitation('R1', { joinKey: '' });
    init();
    expect(loadRooms()).toEqual([]);
    expect(h.openChat).not.toHaveBeenCalled();
  });
});

describe('runtime deep link', () => {
  it('joins a new room from the room alone, opens a known one, and ignores a link without room', () => {
    _handleDeepLink('divudavev://join?name=Ben');
    expect(state.rooms).toHaveLength(0);
    // A runtime link needs just the room, unlike `init`, which wants a complete invitation;
    // missing token and key become empty strings.
    _handleDeepLink('divudavev://join?room=D1&name=Ben');
    expect(console.log).toHaveBeenCalledWith('[DivudAvev] ★ Deep-Link (Runtime): Room=D1');
    expect(state.rooms[0]).toMatchObject({
      roomCode: 'D1',
      authToken: '',
      keyB64: '',
      name: 'Ben',
      _partnerName: 'Ben',
    });
    expect(h.showToast).toHaveBeenCalledWith('Chat beigetreten!');
    // Rooms are matched by code alone, so the other token and key do not add a second record.
    _handleDeepLink('divudavev://join?room=D1&auth=x&key=y');
    expect(state.rooms).toHaveLength(1);
    expect(h.openChat).toHaveBeenCalledTimes(2);
  });

  it('before a name is given it works on the stored room list', () => {
    state.myName = '';
    _handleDeepLink('divudavev://join?room=D1');
    // Empties the list in memory while D1 stays stored. Without reloading it first, joining D2
    // would save a list holding D2 only.
    state.rooms = [];
    _handleDeepLink('divudavev://join?room=D2');
    expect(loadRooms().map((r) => r.roomCode)).toEqual(['D1', 'D2']);
  });

  it('a failure is logged, not thrown', () => {
    h.openChat.mockImplementation(() => {
      throw new Error('no screen');
    });
    expect(() => _handleDeepLink('divudavev://join?room=D1')).not.toThrow();
    expect(console.log).toHaveBeenCalledWith('[DivudAvev] Deep-Link Runtime-Fehler: Error: no screen');
  });
});

describe('start order', () => {
  it('runs the upper layers’ steps in order, then init or the welcome screen, then the timers', () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const steps = {
      wireUi: step('wireUi'),
      startVersionCheck: step('version'),
      // A step that throws is logged by `run`, and the steps after it must still follow: "calls"
      // comes next.
      registerWorker: () => {
        order.push('worker');
        throw new Error('no worker');
      },
      prepareCalls: step('calls'),
      showWelcome: (focus: boolean) => void order.push('welcome:' + focus),
      checkNotificationChat: step('notification'),
      fetchPendingCall: step('pendingCall'),
      subscribeWebPush: step('push'),
      readPendingCall: step('readPendingCall'),
    };
    state.myName = '';
    startApp(steps);
    expect(order).toEqual(['wireUi', 'version', 'worker', 'calls', 'welcome:false']);
    expect(h.showScreen).toHaveBeenCalledWith('welcomeScreen');
    expect(typeof (globalThis as Record<string, unknown>)._handleDeepLink).toBe('function');
    vi.advanceTimersByTime(5000);
    // The first five entries belong to the synchronous part. Both timers due at 5000 ms fire in
    // the order they were set, so the last call fetch precedes the push step.
    expect(order.slice(5)).toEqual(['notification', 'pendingCall', 'pendingCall', 'pendingCall', 'push']);

    saveName('Me');
    // Empties the array in place because the steps keep pushing into this same one.
    order.length = 0;
    startApp(steps);
    expect(order).toEqual(['wireUi', 'version', 'worker', 'calls']);
    expect(state.myName).toBe('Me');
    expect(h.showScreen).toHaveBeenLastCalledWith('mainScreen');
  });
});

describe('download page', () => {
  it.each([
    ['?room=x&name=Anna-Lena.2', 'Anna Lena'],
    ['?room=x', 'Unbekannt'],
    ['?room=x&name=Max+Muster', 'Max Muster'],
    ['?room=x&name=%3Cb%3E', '<b>'],
  ])('inviter of %j is %j', (search, name) => {
    // "Anna-Lena.2" is cut at the dot and its dash becomes a space. Percent codes are decoded and
    // returned raw; the page sets the name as `textContent`, so "<b>" shows as characters.
    expect(downloadInviterName(search)).toBe(name);
  });
});
