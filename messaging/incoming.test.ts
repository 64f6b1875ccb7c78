/*
 * Drives processPayload with payloads that are already decrypted and checks what follows in the
 * store, in the open room's list, in the unread counts and in the hooks. Cases about stored
 * messages put a room into state.rooms; those about sending read receipts also join it over a
 * FakeSocket, because receipts leave through that connection. Whether the room is the open one
 * decides if a message is drawn and acknowledged or counted as unread. Timers are moved by hand,
 * while encryption finishes in real time and is waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { view } from '../core/hooks';
import { state, type ChatMessage } from '../core/state';
import { loadMessages, loadRooms, saveMessages } from '../core/store';
import { _bgConnect } from './connections';
import { decrypt, importKey } from './crypto';
import { processPayload, _sendReadReceipts } from './incoming';
import { FakeSocket, KEY_A, freshClient, makeRoom, until } from './testFakes';

let t: ReturnType<typeof freshClient>;

beforeEach(() => {
  t = freshClient();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so a case can replace a default, also with null or a wrong
 * type. The fixed timestamp of 1000 gives two messages of one test equal times, and insertByTime
 * then keeps them in the order they arrived.
 */
function chat(id: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'chat:message',
    id,
    messageId: id,
    text: 'hi ' + id,
    from: 'Anna',
    senderPeerId: 'pa',
    timestamp: 1000,
    ...extra,
  };
}

/** A room with a joined background connection (and so a socket to read receipts from). */
async function joinedRoom(id = 'r1', extra = {}) {
  const room = makeRoom(id, extra);
  state.rooms.push(room);
  _bgConnect(room);
  // The newest socket is the one _bgConnect has just made. Handling the join answer need not be
  // finished when receive returns, hence the wait for the connected flag.
  const ws = FakeSocket.all.at(-1)!.open();
  ws.receive({ type: 'relay:mesh-joined', members: [] });
  await until(() => state._bgWs[id].connected);
  return { room, ws };
}

function openRoom(room: ReturnType<typeof makeRoom>) {
  // Both fields belong together: for the open room updateMessages takes activeMessages as the
  // stored list and writes it back whole, so a list left from another room would replace this
  // room's history.
  state.activeRoom = room;
  state.activeMessages = loadMessages(room.id);
}

describe('messages', () => {
  it('a duplicate is stored once, sounds once and counts once', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    await processPayload(chat('m1'), 'mem1', room);
    // Same id, other text: the first version stays, and the second adds no sound and no unread
    // count.
    await processPayload(chat('m1', { text: 'again' }), 'mem1', room);
    expect(loadMessages('r1')).toEqual([
      {
        id: 'm1',
        text: 'hi m1',
        from: 'Anna',
        fromSelf: false,
        fromId: 'mem1',
        senderPeerId: 'pa',
        timestamp: 1000,
        mediaType: null,
        mediaData: null,
        mediaName: null,
        avatar: null,
        avatarPhoto: null,
        bubbleColor: null,
      },
    ]);
    expect(t.hooks.playSound).toHaveBeenCalledTimes(1);
    expect(state._roomUnread).toEqual({ r1: 1 });
    expect(room.lastActivity).toBe(Date.now());
    expect(t.hooks.renderMessageAppend).not.toHaveBeenCalled();
  });

  it('names a one-to-one room after the first sender only; groups keep their name', async () => {
    const room = makeRoom('r1', { name: 'Chat' });
    const group = makeRoom('g1', { name: 'Team', isGroup: true });
    state.rooms.push(room, group);
    state.activeRoom = room;
    await processPayload(chat('1', { from: 'Anna' }), null, room);
    await processPayload(chat('2', { from: 'Ben' }), null, room);
    // A group takes no name from its senders, and the one-to-one room keeps Anna although Ben
    // wrote after her, so a second sender cannot rename it.
    await processPayload(chat('3', { from: 'Anna' }), null, group);
    expect([room.name, room._partnerName, group.name, group._partnerName]).toEqual(['Anna', 'Anna', 'Team', undefined]);
    expect(t.hooks.setChatHeaderName).toHaveBeenCalledWith('Anna');
    expect(loadRooms().map((r) => r.name)).toEqual(['Anna', 'Team']);
  });

  it.each([
    ['text', chat('a'), true],
    ['a GIF without text', chat('a', { text: '', mediaType: 'gif', mediaUrl: 'https://gif/x.gif' }), true],
    [
      'a picture without text',
      chat('a', { text: '', mediaType: 'image', mediaData: 'data:image/jpeg;base64,AA' }),
      true,
    ],
    [
      'a call log without text',
      chat('a', { text: '', mediaType: 'call_log', callInfo: { media: 'audio', outcome: 'missed', duration: 0 } }),
      true,
    ],
    ['a call log without its details', chat('a', { text: '', mediaType: 'call_log' }), false],
    ['neither text nor media', chat('a', { text: '' }), false],
    ['an unknown type', { type: 'chat:other', id: 'a', text: 'x' }, false],
    ['no type', { id: 'a', text: 'x' }, false],
  ])('%s', async (_label, payload, stored) => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    await processPayload(payload, null, room);
    expect(loadMessages('r1')).toHaveLength(stored ? 1 : 0);
    expect(state._roomUnread.r1 ?? 0).toBe(stored ? 1 : 0);
  });

  describe('a field of the wrong type drops the message whole', () => {
    const callLog = (callInfo: unknown) => ({ text: '', mediaType: 'call_log', callInfo });
    // Infinity can come out of parsed JSON: a number written as 1e999 becomes it, although
    // JSON.stringify would not write it back. The rows that leave the default text alone show that
    // the wrong type is the reason for the drop, not an empty message.
    it.each<[string, Record<string, unknown>]>([
      ['id an array', { id: ['x'] }],
      ['text a number', { text: 5 }],
      ['from an object', { from: { name: 'x' } }],
      ['senderPeerId a number', { senderPeerId: 7 }],
      ['timestamp a text', { timestamp: '2020' }],
      ['timestamp beyond any number', { timestamp: Infinity }],
      ['mediaType a number', { mediaType: 5 }],
      ['mediaData an object', { mediaData: { evil: true } }],
      ['mediaName a boolean', { mediaName: true }],
      ['mediaUrl an array', { mediaUrl: ['https://gif/x.gif'] }],
      ['avatar an array', { avatar: [1] }],
      ['avatarPhoto a number', { avatarPhoto: 1 }],
      ['bubbleColor an object', { bubbleColor: {} }],
      ['status a number', { status: 3 }],
      ['callInfo a text', { callInfo: 'x' }],
      ['callInfo an array', callLog([])],
      ['a call duration below zero', callLog({ media: 'audio', outcome: 'missed', duration: -1 })],
      ['a call duration that is text', callLog({ media: 'audio', outcome: 'missed', duration: '5' })],
      ['a call media that is not text', callLog({ media: 1, outcome: 'missed', duration: 0 })],
      ['a call peerId that is a number', callLog({ media: 'audio', outcome: 'missed', duration: 0, peerId: 5 })],
      ['a call memberId that is an object', callLog({ media: 'audio', outcome: 'missed', duration: 0, memberId: {} })],
    ])('%s', async (_label, bad) => {
      const room = makeRoom('r1');
      state.rooms.push(room);
      await processPayload(chat('bad', bad), 'mem1', room);
      expect(loadMessages('r1')).toEqual([]);
      expect(state._roomUnread.r1 ?? 0).toBe(0);
      expect(t.hooks.playSound).not.toHaveBeenCalled();
      // Not even the chat list is redrawn: the message has to be refused before any of its
      // effects.
      expect(t.hooks.renderChatList).not.toHaveBeenCalled();
      // the page goes on: a well-typed message right after arrives
      await processPayload(chat('good'), 'mem1', room);
      expect(loadMessages('r1').map((m) => m.id)).toEqual(['good']);
      expect(state._roomUnread.r1).toBe(1);
    });
  });

  it('missing and null fields take their defaults', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    const sparse = {
      type: 'chat:message',
      id: null,
      text: 'still shown',
      from: null,
      senderPeerId: null,
      timestamp: null,
      mediaType: null,
      mediaData: null,
      avatar: null,
      callInfo: null,
    };
    // The member id given here is a number and is left out of the stored message, unlike a wrong
    // type inside the payload, which costs the whole message.
    await processPayload(sparse, 123 as unknown as string, room);
    const [m] = loadMessages('r1');
    expect(m.id).toMatch(/^[0-9a-z]{8}$/);
    expect(m).toMatchObject({
      text: 'still shown',
      from: 'Gast',
      senderPeerId: null,
      mediaType: null,
      mediaData: null,
      avatar: null,
    });
    expect(m.timestamp).toBe(Date.now());
    expect(m.fromId).toBeUndefined();
    expect(m.callInfo).toBeUndefined();
    await processPayload(
      chat('c', {
        text: '',
        mediaType: 'call_log',
        callInfo: { media: 'video', outcome: 'answered', duration: 12, peerId: null, memberId: 'm2' },
      }),
      null,
      room,
    );
    expect(loadMessages('r1').find((x) => x.id === 'c')?.callInfo).toEqual({
      media: 'video',
      outcome: 'answered',
      duration: 12,
      peerId: null,
      memberId: 'm2',
    });
    // None of these may throw or add a message, so the two stored above remain the whole list.
    for (const bad of [null, 'text', 42, [], { type: 7 }, { type: 'chat:read', ids: 'm1' }]) {
      await processPayload(bad, null, room);
    }
    expect(loadMessages('r1')).toHaveLength(2);
  });

  it('hands the message to auto-download and caches a sender profile only when one is sent', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    await processPayload(chat('1'), null, room);
    await processPayload(chat('2', { avatar: '🦊' }), null, room);
    // This one brings a status but no sender name, and the count of one below shows that no
    // profile is cached for it.
    await processPayload(chat('3', { status: 'busy', from: undefined }), null, room);
    expect(t.hooks.autoDownload).toHaveBeenCalledTimes(3);
    expect(t.hooks.saveContactProfile).toHaveBeenCalledTimes(1);
    expect(t.hooks.saveContactProfile.mock.calls[0][0]).toBe('Anna');
  });
});

describe('where an arriving message goes', () => {
  const at = (id: string, timestamp: number): ChatMessage => ({ id, text: id, from: 'Me', fromSelf: true, timestamp });
  // Two seconds of slack for clocks that differ; beyond, a message that waited takes its place.
  it.each<[string, number, string[]]>([
    ['written before both', 1000, ['new', 'a', 'b']],
    ['written between them', 20_000, ['a', 'new', 'b']],
    ['written within the slack before the last', 49_000, ['a', 'b', 'new']],
    ['written after both', 90_000, ['a', 'b', 'new']],
  ])('one %s lands in its place', async (_label, timestamp, order) => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    // insertByTime steps back past messages more than 2000 ms newer. For 20,000 the bound is
    // 22,000: b at 50,000 is passed, a at 10,000 is not. For 49,000 the bound is 51,000, so the
    // new one follows b although b was written a second later.
    saveMessages('r1', [at('a', 10_000), at('b', 50_000)]);
    await processPayload(chat('new', { timestamp }), 'x', room);
    expect(loadMessages('r1').map((m) => m.id)).toEqual(order);
  });

  it('the open room draws one that lands before the end by drawing the history anew', async () => {
    const redraw = vi.spyOn(view, 'renderMessages');
    const room = makeRoom('r1');
    state.rooms.push(room);
    saveMessages('r1', [at('later', 60_000)]);
    openRoom(room);
    // 1000 plus the slack is 3000, below 60,000, so the message goes in first. Appending would
    // draw it at the bottom, so the whole history is drawn again; the later one of 70,000 goes to
    // the end and is appended.
    await processPayload(chat('waited', { timestamp: 1000 }), 'x', room);
    expect(state.activeMessages.map((m) => m.id)).toEqual(['waited', 'later']);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(t.hooks.renderMessageAppend).not.toHaveBeenCalled();
    await processPayload(chat('now', { timestamp: 70_000 }), 'x', room);
    expect(t.hooks.renderMessageAppend).toHaveBeenCalledTimes(1);
  });
});

describe('read receipts', () => {
  it('the open room draws the message and acknowledges it 300 ms later, once', async () => {
    const { room, ws } = await joinedRoom();
    openRoom(room);
    await processPayload(chat('m1'), 'x', room);
    // Both arrive within the same 300 ms, so one receipt names both ids. m3 comes after it and
    // gets a receipt of its own, as m1 and m2 have been acknowledged by then.
    await processPayload(chat('m2'), 'x', room);
    expect(t.hooks.renderMessageAppend).toHaveBeenCalledTimes(2);
    expect(state.activeMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(state._roomUnread).toEqual({});
    vi.advanceTimersByTime(300);
    // Moving the clock fires the timer, but the receipt is encrypted before it leaves, and that
    // finishes in its own time.
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1);
    // a later message acknowledges only itself
    await processPayload(chat('m3'), 'x', room);
    vi.advanceTimersByTime(300);
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 2);
    const key = await importKey(KEY_A);
    const sent = await Promise.all(
      ws.framesOf('relay:mesh-broadcast').map(async (f) => JSON.parse(await decrypt(f.payload as string, key))),
    );
    expect(sent.map((p) => p.ids)).toEqual([['m1', 'm2'], ['m3']]);
    expect(sent[0]).toMatchObject({ type: 'chat:read', from: 'Me', senderPeerId: state.myPeerId });
    expect(ws.framesOf('relay:mesh-broadcast')[0].pushMeta).toBeUndefined();
    // The mark has to be in the stored list and in the one in memory; otherwise a later pass could
    // name the same ids again.
    expect(loadMessages('r1').every((m) => m._readSent)).toBe(true);
    expect(state.activeMessages.every((m) => m._readSent)).toBe(true);
  });

  it('a room left before the delay ends sends nothing for what arrived after leaving', async () => {
    const { room, ws } = await joinedRoom();
    openRoom(room);
    await processPayload(chat('seen'), 'x', room);
    // Leaving before the timer fires leaves the seen message unacknowledged as well: at the end
    // neither of the two is marked, and the one that came after leaving is counted as unread.
    state.activeRoom = null;
    await processPayload(chat('unseen'), 'x', room);
    vi.advanceTimersByTime(300);
    // time for an encryption to finish, had anything been sent
    const until200 = performance.now() + 200;
    // Proving that nothing is sent needs real waiting. performance.now and setImmediate must not
    // be faked for this, or the loop would not end.
    while (performance.now() < until200) await new Promise((r) => setImmediate(r));
    expect(ws.framesOf('relay:mesh-broadcast')).toEqual([]);
    expect(loadMessages('r1').some((m) => m._readSent)).toBe(false);
    expect(state._roomUnread.r1).toBe(1);
  });

  it('without an open connection nothing is sent and nothing is marked', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    await processPayload(chat('m1'), 'x', room);
    // Called directly, so no timer stands between the missing connection and the result. A mark
    // set here would claim a receipt that did not leave, and the message could then be passed over
    // once the room is connected.
    _sendReadReceipts(room);
    expect(loadMessages('r1')[0]._readSent).toBeUndefined();
  });

  it('a receipt sets readAt once, only on own messages, and turns their ticks', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    const own = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
      id,
      text: id,
      from: 'Me',
      fromSelf: true,
      timestamp: 1,
      ...extra,
    });
    saveMessages('r1', [own('a', { readAt: 50 }), own('b'), { ...own('c'), fromSelf: false }]);
    openRoom(room);
    // one id that is not text drops the whole receipt
    await processPayload({ type: 'chat:read', ids: ['b', 9], timestamp: 777 }, null, room);
    expect(loadMessages('r1').map((m) => m.readAt)).toEqual([50, undefined, undefined]);
    // a keeps its 50, b takes 777, c is not an own message and zz is unknown. The tick is turned
    // for b alone.
    await processPayload({ type: 'chat:read', ids: ['a', 'b', 'c', 'zz'], timestamp: 777 }, null, room);
    expect(loadMessages('r1').map((m) => m.readAt)).toEqual([50, 777, undefined]);
    expect(t.hooks.markMessageRead.mock.calls).toEqual([['b']]);
    expect(state.activeMessages[1].readAt).toBe(777);
    await processPayload({ type: 'chat:read', ids: ['b'], timestamp: 999 }, null, room);
    expect(loadMessages('r1')[1].readAt).toBe(777);
  });
});

describe('typing notices', () => {
  it.each([
    ['from a partner in the open room', 'r1', 'Anna', true],
    ['in a room that is not open', 'r2', 'Anna', false],
    ['with the own name', 'r1', 'Me', false],
    ['without a name', 'r1', undefined, false],
    ['with a name that is not text', 'r1', 5, false],
  ])('%s', async (_label, roomId, from, shown) => {
    const r1 = makeRoom('r1');
    const r2 = makeRoom('r2');
    state.rooms.push(r1, r2);
    state.activeRoom = r1;
    await processPayload({ type: 'chat:typing', from, timestamp: 1 }, null, roomId === 'r1' ? r1 : r2);
    // The list of calls is compared whole, so an empty one means the line was not shown at all.
    expect(t.hooks.showTypingLine.mock.calls).toEqual(shown ? [['Anna']] : []);
  });
});

describe('group invitations', () => {
  const invite = {
    type: 'chat:groupInvite',
    groupName: 'Team <b>',
    roomCode: 'gcode123456',
    authToken: 'gtok',
    keyB64: KEY_A,
    from: 'Anna',
    isGroup: true,
    text: 'x',
    timestamp: 1,
  };

  it('asks; declined it stores nothing and is asked again, accepted it joins and opens the group', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    // The confirm hook declines until it is told otherwise, so the first invitation leaves just
    // the room it arrived in.
    await processPayload(invite, null, room);
    expect(t.hooks.confirm).toHaveBeenCalledWith('Anna lädt dich zur Gruppe "Team <b>" ein.\n\nBeitreten?');
    expect(state.rooms).toHaveLength(1);
    t.hooks.confirm.mockReturnValue(true);
    await processPayload(invite, null, room);
    expect(t.hooks.confirm).toHaveBeenCalledTimes(2);
    const group = state.rooms[1];
    expect(group).toMatchObject({
      roomCode: 'gcode123456',
      authToken: 'gtok',
      keyB64: KEY_A,
      name: 'Team <b>',
      _partnerName: null,
      isGroup: true,
    });
    expect(loadRooms()).toHaveLength(2);
    expect(state._bgWs[group.id]).toBeDefined();
    // The one socket is the group's: the room that carried the invitation was not connected in
    // this test.
    expect(FakeSocket.all).toHaveLength(1);
    expect(t.hooks.openChat).toHaveBeenCalledWith(group);
    expect(t.hooks.showToast).toHaveBeenCalledWith('Gruppe "Team <b>" beigetreten!');
    // The log names the first eight characters of the room code, gcode123 of gcode123456, not the
    // whole.
    expect(console.log).toHaveBeenCalledWith('[GroupInvite] Beigetreten: Team <b> (gcode123)');

    // already a member: nothing is asked
    await processPayload(invite, null, room);
    // Still two: the invitation is recognised as one to a group already joined before the question
    // is put.
    expect(t.hooks.confirm).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('[GroupInvite] Bereits in Gruppe "Team <b>", ignoriert');
  });

  // An empty question in a row stands for none asked, the invitation being dropped. Missing names
  // are tolerated and replaced by general words, while a missing key or a wrong type is not.
  it.each([
    ['without a key', { keyB64: undefined }, ''],
    ['with a token that is not text', { authToken: 42 }, ''],
    ['with a group name that is not text', { groupName: ['Team'] }, ''],
    ['with an inviter that is not text', { from: { name: 'Anna' } }, ''],
    [
      'without names',
      { from: undefined, groupName: undefined },
      'Unbekannt lädt dich zur Gruppe "Gruppe" ein.\n\nBeitreten?',
    ],
  ])('%s', async (_label, change, question) => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    await processPayload({ ...invite, ...change }, null, room);
    expect(t.hooks.confirm.mock.calls).toEqual(question ? [[question]] : []);
  });
});

describe('call signals', () => {
  it('go to the call module with the member id, whichever room is open', async () => {
    // The room is neither put into state.rooms nor opened, yet the signal reaches the call module
    // unchanged, and nothing is written to a history.
    const room = makeRoom('r1');
    await processPayload({ type: 'call:ringing', sdp: 'x' }, 'mem9', room);
    expect(t.hooks.callSignal).toHaveBeenCalledWith({ type: 'call:ringing', sdp: 'x' }, 'mem9');
    expect(loadMessages('r1')).toEqual([]);
  });
});
