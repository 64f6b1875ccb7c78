/*
 * Drives room creation, invitation parsing, joining, group invitations and removal against an
 * in-memory page store, with the HTTP answer stubbed and the relay played by hand through
 * `FakeSocket`. A fresh client is built before each test, so rooms, sockets and spies do not carry
 * over. Timers and `Date` are faked and move only when a test advances them, while key import and
 * decryption really run and are awaited with `until`. Sockets are picked from `FakeSocket.all` by
 * position, so the order in which rooms connect matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getInviteLink } from '../core/links';
import { state } from '../core/state';
import { loadMessages, loadRooms, saveMessages } from '../core/store';
import { _bgConnect } from './connections';
import { decrypt, importKey } from './crypto';
import { _createGroupRoom, createRoom, inviteContact, joinFromInput, parseJoinInput, removeRoom } from './rooms';
import { FakeSocket, KEY_A, KEY_B, freshClient, makeRoom, until } from './testFakes';

let t: ReturnType<typeof freshClient>;

beforeEach(() => {
  t = freshClient();
  // Must follow `freshClient`, which sets the name to 'Me'. The tests expect 'Anna' as creator,
  // sender and link name.
  state.myName = 'Anna';
});

afterEach(() => {
  vi.useRealTimers();
  // Gives back the real `fetch`, which `freshClient` does not reset itself.
  vi.restoreAllMocks();
});

function answer(body: string) {
  // Builds a new `Response` per call because a body can be read only once. The body is raw text,
  // so a test can also answer with something that is not JSON.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body));
}

/**
 * Reads `t` when called, so it sees the spies of the running test. Comparing the whole list also
 * catches a toast too many.
 */
const toasts = () => t.hooks.showToast.mock.calls.map((c) => c[0]);

describe('creating a one-to-one room', () => {
  it('asks with no name, makes the key itself and ignores one in the answer', async () => {
    const fetchSpy = answer('{"roomCode":"RC","authToken":"AT","keyB64":"server-key"}');
    // Not awaited yet: the promise settles only after the relay confirms the join or 3000 ms pass
    // on the fake clock, and neither happens by itself. The spaces around the name check the
    // trimming.
    const invited = inviteContact('  Bob ');
    // Joined at once, and handed out only once the relay knows this device as a member, so
    // the relay keeps what the invitee writes while this page is closed.
    await until(() => FakeSocket.all.length === 1, 'the room to connect');
    // `open()` also delivers the relay's challenge, so the join frame must already be sent when it
    // returns.
    const ws = FakeSocket.all[0].open();
    expect(ws.framesOf('relay:create-mesh')).toMatchObject([{ roomCode: 'RC', authToken: 'AT', name: 'Anna' }]);
    let settled = false;
    // A promise cannot be asked whether it has settled, so a callback sets a flag. If `invited`
    // were already resolved, that callback would run before the test resumes from the single
    // `await` below.
    void invited.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    ws.receive({ type: 'relay:mesh-created', members: [] });
    const room = await invited;
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('http://relay.test/api/create-chat-room');
    expect(JSON.parse(String((init as RequestInit).body))).toEqual({ name: '' });
    expect((init as RequestInit).headers).toMatchObject({ 'Content-Type': 'application/json' });
    expect(room).toMatchObject({
      roomCode: 'RC',
      authToken: 'AT',
      name: 'Bob',
      _partnerName: 'Bob',
      creatorName: 'Anna',
    });
    expect(room!.keyB64).not.toBe('server-key');
    // 32 bytes are 256 bits, and at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(room!.keyB64).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await importKey(room!.keyB64)).not.toBeNull();
    // The stored copy must carry 'Bob' too: `createRoom` saves the room as 'Neuer Chat', and
    // `inviteContact` has to save again after renaming it.
    expect(loadRooms()).toEqual([room]);
    // The link carries the inviter's name, not the contact's. Token and key stand behind the `#`,
    // a part browsers do not send to the server.
    expect(getInviteLink(room!)).toMatch(/\?room=RC&name=Anna#auth=AT&key=/);
  });

  it('hands out the invitation after a bounded wait when the relay does not answer the join', async () => {
    answer('{"roomCode":"RC","authToken":"AT"}');
    const invited = inviteContact('Bob');
    await until(() => FakeSocket.all.length === 1, 'the room to connect');
    FakeSocket.all[0].open();
    // Matches `JOIN_BEFORE_INVITE_MS`. No `relay:mesh-created` was received, so only this timeout
    // can end the wait; the async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await invited).toMatchObject({ name: 'Bob' });
    expect(t.hooks.renderContactsList).toHaveBeenCalled();
  });

  // The first two rows make `requestRoom` return null, the last two make it throw, hence the two
  // toasts. Each stub sits in a function so that it is installed inside its own test, not while
  // the table is built.
  it.each([
    ['no room code', () => answer('{"authToken":"x"}'), 'Fehler beim Erstellen'],
    ['an empty room code', () => answer('{"roomCode":""}'), 'Fehler beim Erstellen'],
    ['an answer that is not JSON', () => answer('<html>busy</html>'), 'Verbindung fehlgeschlagen'],
    [
      'no answer',
      () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline')),
      'Verbindung fehlgeschlagen',
    ],
  ])('%s adds nothing and shows a toast', async (_label, arrange, toast) => {
    arrange();
    expect(await createRoom()).toBeNull();
    expect(toasts()).toEqual([toast]);
    expect(state.rooms).toEqual([]);
  });
});

describe('reading a pasted invitation', () => {
  it.each([
    [
      'a link',
      'https://chat.example/?room=R1&name=Anna+Lena#auth=T1&key=K1',
      { roomCode: 'R1', authToken: 'T1', keyB64: 'K1', name: 'Anna Lena' },
    ],
    ['a link without name', 'http://localhost:18480/?room=R1#auth=T1&key=K1', { roomCode: 'R1', name: 'Chat' }],
    [
      'a group link joins as one-to-one',
      'https://c.example/?room=G&group=1&room_name=Team&name=Bo#auth=T&key=K',
      { roomCode: 'G', name: 'Bo' },
    ],
    ['a link without key', 'https://chat.example/?room=R1#auth=T1', null],
    ['a link with a port and without key', 'http://localhost:18480/?room=R1#auth=T1', null],
    ['a compact code', 'R2:T2:K2', { roomCode: 'R2', authToken: 'T2', keyB64: 'K2', name: 'Chat' }],
    ['a compact code with name', 'R2:T2:K2:Ben%20B:extra', { roomCode: 'R2', name: 'Ben B' }],
    ['a compact code with an empty name', 'R2:T2:K2:', { name: 'Chat' }],
    ['a code with an empty piece', 'R2::K2', null],
    ['two pieces', 'R2:T2', null],
    ['nonsense', 'hallo welt', null],
    ['a name that is not percent-encoding', 'R2:T2:K2:%E0%A4%A', 'ignore'],
  ])('%s', (_label, text, expected) => {
    const got = parseJoinInput(text);
    // Null and 'ignore' must match exactly; objects are matched in part, so a row names just the
    // fields it is about.
    if (expected === null || typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toMatchObject(expected);
  });
});

describe('the join dialog', () => {
  it('joins and opens a new room, refuses one already there, and rejects nonsense', () => {
    expect(joinFromInput('   ')).toBe('none');
    expect(joinFromInput('quatsch')).toBe('invalid');
    // A broken name piece yields 'none' without a toast, which the toast list further down
    // confirms.
    expect(joinFromInput('R2:T2:K2:%E0%A4%A')).toBe('none');
    expect(joinFromInput(' R2:T2:K2:Ben ')).toBe('joined');
    const room = state.rooms[0];
    expect(room).toMatchObject({
      roomCode: 'R2',
      authToken: 'T2',
      keyB64: 'K2',
      name: 'Ben',
      _partnerName: 'Ben',
      lastActivity: Date.now(),
    });
    expect(room.isGroup).toBeUndefined();
    expect(t.hooks.openChat).toHaveBeenCalledWith(room);
    // Token, key and name all differ here: the room code alone decides that a room is already
    // present.
    expect(joinFromInput('https://x.example/?room=R2&name=Other#auth=a&key=b')).toBe('exists');
    expect(state.rooms).toHaveLength(1);
    expect(t.hooks.openChat).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Ungültiger Link oder Code', 'Chat beigetreten!', 'Bereits in diesem Chat']);
    expect(loadRooms()).toHaveLength(1);
  });
});

describe('creating a group', () => {
  async function contact(id: string, key: string, open: boolean) {
    const room = makeRoom(id, { name: 'Kontakt ' + id, keyB64: key });
    state.rooms.push(room);
    _bgConnect(room);
    const ws = FakeSocket.all.at(-1)!;
    if (open) ws.open();
    // The key is imported asynchronously and the invitation is sealed with `encKey`, so wait for
    // it. A room without a key would never get one, hence the second condition.
    await until(() => state._bgWs[id].encKey !== null || !key);
    return ws;
  }

  it('invites through each open contact room under that room’s key and skips closed ones', async () => {
    const fetchSpy = answer('{"roomCode":"GRP","authToken":"GT","keyB64":"server-key"}');
    const wsA = await contact('a', KEY_A, true);
    const wsB = await contact('b', KEY_B, false);
    const wsC = await contact('c', '', true);
    // Returns although the group's own socket is never opened: unlike `inviteContact`, group
    // creation does not wait for the join.
    const group = await _createGroupRoom('Team', ['a', 'b', 'c']);
    // The server makes the room without learning its name or its creator's.
    expect(JSON.parse(String((fetchSpy.mock.calls[0][1] as RequestInit).body))).toEqual({ name: '', isGroup: true });
    expect(group).toMatchObject({
      roomCode: 'GRP',
      authToken: 'GT',
      name: 'Team',
      isGroup: true,
      _partnerName: null,
      creatorName: 'Anna',
    });
    expect(group!.keyB64).not.toBe('server-key');
    expect(state._bgWs[group!.id]).toBeDefined();
    expect(console.log).toHaveBeenCalledWith('[GroupCreate] WS nicht verbunden für Kontakt b');
    expect(wsB.sent).toEqual([]);

    const [sealed] = wsA.framesOf('relay:mesh-broadcast');
    const meta = sealed.pushMeta as { sealed: string };
    // No `from` or `preview` may stand beside the sealed form, or the relay could read them.
    expect(Object.keys(meta)).toEqual(['sealed']);
    // Opens with the contact room's key, as the invitee does not have the group's key yet.
    expect(JSON.parse(await decrypt(meta.sealed, await importKey(KEY_A)))).toEqual({
      from: 'Anna',
      preview: '👥 Einladung: Team',
    });
    const invite = JSON.parse(await decrypt(sealed.payload as string, await importKey(KEY_A)));
    expect(invite).toEqual({
      type: 'chat:groupInvite',
      groupName: 'Team',
      roomCode: 'GRP',
      authToken: 'GT',
      keyB64: group!.keyB64,
      from: 'Anna',
      senderPeerId: state.myPeerId,
      isGroup: true,
      text: '👥 Einladung zur Gruppe "Team"',
      timestamp: Date.now(),
    });
    // a contact room without a key gets the plain object, and the plain preview with it
    expect(wsC.framesOf('relay:mesh-broadcast')[0]).toMatchObject({
      payload: invite,
      pushMeta: { from: 'Anna', preview: '👥 Einladung: Team' },
    });
    // Three were chosen, but b's socket was not open, so a and c make two.
    expect(toasts()).toEqual(['Gruppe "Team" erstellt (2 eingeladen)']);
    expect(t.hooks.openChat).toHaveBeenCalledWith(group);
  });

  // An empty choice still creates the group; the count stays 0 and the toast has no bracket.
  it.each([
    ['no contact chosen', () => answer('{"roomCode":"G"}'), 'Gruppe "Solo" erstellt'],
    ['no room code', () => answer('{}'), 'Gruppe konnte nicht erstellt werden'],
    [
      'no answer',
      () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline')),
      'Verbindung fehlgeschlagen',
    ],
  ])('%s', async (_label, arrange, toast) => {
    arrange();
    await _createGroupRoom('Solo', []);
    expect(toasts()).toEqual([toast]);
  });
});

describe('removing a room', () => {
  it('asks the relay to drop its queue, deletes history and room, and never reconnects', async () => {
    const room = makeRoom('r1');
    const other = makeRoom('r2');
    state.rooms.push(room, other);
    saveMessages('r1', [{ id: 'm', text: 'x', from: 'A', fromSelf: false, timestamp: 1 }]);
    _bgConnect(room);
    const ws = FakeSocket.all[0].open();
    removeRoom(room);
    // The clear request needs the open connection, so it has to go out before the disconnect.
    expect(ws.frames().map((f) => f.type)).toEqual(['relay:create-mesh', 'relay:mesh-clear-pending']);
    expect(loadMessages('r1')).toEqual([]);
    expect(loadRooms().map((r) => r.id)).toEqual(['r2']);
    expect(ws.readyState).toBe(3);
    // A minute on the fake clock would fire a pending reconnect. `other` was never connected, so a
    // second socket could only come from the removed room.
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});
