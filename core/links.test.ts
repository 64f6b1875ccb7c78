/*
 * Checks invitation links in both directions and the server addresses they are built on.
 * Parameters are read from explicit search and hash strings, so most cases need no page address.
 * loadConfig rewrites module-level values that getInviteLink and the assertions then see through
 * live imports, and readInvitation also writes its result into the shared state. The launch link
 * cases put a fake host bridge on the global object, which is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_BASE, API_BASE, CONNECT_BASE, RELAY_URL, loadConfig } from './config';
import { getFragParam, getInviteLink, getUrlParam, parseLaunchLink, readInvitation } from './links';
import { state, type Room } from './state';

/**
 * The space and slash in the code and the "&" in the token would break a link if they were not
 * percent-encoded.
 */
const room: Room = { id: 'r1', roomCode: 'c o/de', authToken: 't&k', keyB64: 'ab-_', name: 'Bob', createdAt: 1 };

beforeEach(() => {
  // Keeps the output quiet and lets later cases assert the logged lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).VirelBridge;
  vi.restoreAllMocks();
});

describe('address parameters', () => {
  // In "?myroom=x&room=y" the first "room=" follows a "y", not "?" or "&", so the search moves on
  // to the second. A plus sign stays as it is because decodeURIComponent does not turn it into a
  // space, and a truncated escape yields the empty string.
  it.each([
    ['?room=abc&name=Anna', 'room', 'abc'],
    ['?name=Anna%20Lena', 'name', 'Anna Lena'],
    ['?myroom=x&room=y', 'room', 'y'],
    ['?room=a&room=b', 'room', 'a'],
    ['?name=A+B', 'name', 'A+B'],
    ['?name=%E0%A4%A', 'name', ''],
    ['?other=1', 'room', ''],
    ['', 'room', ''],
  ])('getUrlParam(%j, %j) = %j', (search, name, out) => {
    expect(getUrlParam(name, search)).toBe(out);
  });

  it.each([
    ['#auth=t1&key=k1', 'auth', 't1'],
    ['#auth=t1&key=k1', 'key', 'k1'],
    ['#xauth=no&auth=yes', 'auth', 'yes'],
    ['#key=%zz', 'key', ''],
  ])('getFragParam(%j, %j) = %j', (hash, name, out) => {
    expect(getFragParam(name, hash)).toBe(out);
  });
});

describe('invitation link', () => {
  it('carries the creator name, else the own name, and token and key only in the fragment', () => {
    // The page's own origin differs from chatBase on purpose: the link must use the configured
    // base, with its trailing slash removed.
    loadConfig(
      { chatBase: 'https://chat.example/' },
      { protocol: 'http:', host: 'localhost:1', origin: 'http://localhost:1' },
      false,
    );
    state.myName = 'Me';
    const joined = getInviteLink(room);
    expect(joined).toBe('https://chat.example/?room=c%20o%2Fde&name=Me#auth=t%26k&key=ab-_');
    expect(getInviteLink({ ...room, creatorName: 'Anna' })).toContain('&name=Anna#');
    // the link reads back to the same values
    const u = new URL(joined);
    // URL splits the link into query and fragment, so each value is read from the part it was
    // written to.
    expect([getUrlParam('room', u.search), getFragParam('auth', u.hash), getFragParam('key', u.hash)]).toEqual([
      room.roomCode,
      room.authToken,
      room.keyB64,
    ]);
  });
});

describe('configuration', () => {
  const page = { protocol: 'https:', host: 'test.local:8443', origin: 'https://test.local:8443' };
  // The expected values are in the order chat, relay, API, connect. For the native case with
  // "chat.example", URL parsing throws because there is no scheme, so the host stays "h" and the
  // protocol https, while the chat base keeps the text unchanged.
  it.each([
    [
      'page origin when chatBase is empty',
      {},
      page,
      false,
      ['https://test.local:8443', 'wss://test.local:8443/ws', 'https://test.local:8443', 'https://test.local:8443'],
    ],
    [
      'plain http page',
      {},
      { protocol: 'http:', host: 'h:80', origin: 'http://h:80' },
      false,
      ['http://h:80', 'ws://h:80/ws', 'http://h:80', 'http://h:80'],
    ],
    [
      'own connect service',
      { connectBase: 'https://connect.example/' },
      page,
      false,
      ['https://test.local:8443', 'wss://test.local:8443/ws', 'https://test.local:8443', 'https://connect.example'],
    ],
    [
      'native: public host from chatBase',
      { chatBase: 'https://chat.example' },
      { protocol: 'http:', host: 'localhost', origin: 'http://localhost' },
      true,
      ['https://chat.example', 'wss://chat.example/ws', 'https://chat.example', 'https://chat.example'],
    ],
    [
      'native: secure unless the public address says otherwise',
      { chatBase: 'chat.example' },
      { protocol: 'http:', host: 'h', origin: 'http://h' },
      true,
      ['chat.example', 'wss://h/ws', 'https://h', 'https://h'],
    ],
    [
      'native without chatBase: the page origin',
      {},
      { protocol: 'http:', host: 'h:1', origin: 'http://h:1' },
      true,
      ['http://h:1', 'ws://h:1/ws', 'http://h:1', 'http://h:1'],
    ],
  ])('%s', (_label, cfg, loc, native, [chat, relay, api, connect]) => {
    loadConfig(cfg, loc, native);
    // Imported bindings are live, so these names show what loadConfig has just assigned.
    expect([CHAT_BASE, RELAY_URL, API_BASE, CONNECT_BASE]).toEqual([chat, relay, api, connect]);
  });
});

describe('reading the invitation', () => {
  it.each([
    [
      'a one-to-one invitation',
      '?room=R1&name=Anna',
      '#auth=T&key=K',
      { room: 'R1', auth: 'T', key: 'K', name: 'Anna', roomName: '', isGroup: false },
    ],
    [
      'a group',
      '?room=R2&group=1&room_name=Team%20A',
      '#auth=T&key=K',
      { room: 'R2', roomName: 'Team A', isGroup: true },
    ],
    ['group other than "1"', '?room=R3&group=true', '#auth=T&key=K', { isGroup: false }],
    ['bad percent-encoding counts as absent', '?room=R4&name=%ZZ', '#auth=T&key=%', { name: '', key: '' }],
  ])('%s', (_label, search, hash, expected) => {
    // Only the listed fields are compared, so a case may leave out those it is not about.
    expect(readInvitation(search, hash)).toMatchObject(expected);
    expect(state.joinRoomCode).toBe(readInvitation(search, hash).room);
  });

  it('native mode reads the launch link only when the address has no room', () => {
    // The key ends at "#", giving "k", yet the name after it is still found, since the whole link
    // is searched for "&name=".
    const getLaunchUrl = vi.fn(() => 'divudavev://join?room=L1&auth=a%2Fb&key=k#x&name=Ben&group=1&room_name=G');
    (globalThis as Record<string, unknown>).VirelBridge = { getLaunchUrl };
    expect(readInvitation('', '')).toMatchObject({
      room: 'L1',
      auth: 'a/b',
      key: 'k',
      name: 'Ben',
      roomName: 'G',
      isGroup: true,
    });
    // The room name takes precedence over the inviter's name in the log line, hence G and not Ben.
    expect(console.log).toHaveBeenCalledWith('[DivudAvev] ★ Deep-Link: Room=L1, Name=G');
    expect(readInvitation('?room=A1', '#auth=x&key=y').room).toBe('A1');
    // The count stays at one because the second reading found a room in the address and did not
    // ask the host.
    expect(getLaunchUrl).toHaveBeenCalledTimes(1);
  });

  it('a failing launch link is logged and start goes on without an invitation', () => {
    // The bridge wrapper catches the throw, logs it and answers an empty link, so readInvitation
    // carries on with empty fields.
    (globalThis as Record<string, unknown>).VirelBridge = {
      getLaunchUrl: () => {
        throw new Error('boom');
      },
    };
    expect(readInvitation('', '').room).toBe('');
    expect(console.log).toHaveBeenCalledWith('[DivudAvev] Deep-Link Fehler: Error: boom');
  });

  it('launch links stop a value at "&" or "#"', () => {
    // The "#" ends the room value, but "&key=" behind it still counts as the start of a parameter.
    expect(parseLaunchLink('divudavev://join?room=R#frag&key=K')).toMatchObject({ room: 'R', key: 'K' });
  });
});
