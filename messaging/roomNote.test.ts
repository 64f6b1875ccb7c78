import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type PendingMedia } from '../core/state';
import { loadMessages } from '../core/store';
import { _bgConnect } from './connections';
import { decrypt, importKey } from './crypto';
import { shareMediaToRoom } from './roomNote';
import { FakeSocket, KEY_A, freshClient, makeRoom, until } from './testFakes';

beforeEach(() => {
  freshClient();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const picture: PendingMedia = { type: 'image', data: 'data:image/jpeg;base64,/9j/AAA', name: 'urlaub.png' };

async function joinedRoom(id: string) {
  const room = makeRoom(id, { name: 'Chat ' + id });
  state.rooms.push(room);
  _bgConnect(room);
  const ws = FakeSocket.all.at(-1)!.open();
  ws.receive({ type: 'relay:mesh-joined', members: [] });
  await until(() => state._bgWs[id].connected, 'join');
  return { room, ws };
}

async function broadcasts(ws: FakeSocket) {
  const key = await importKey(KEY_A);
  return Promise.all(
    ws.framesOf('relay:mesh-broadcast').map(async (f) => ({
      frame: f,
      payload: JSON.parse(await decrypt(f.payload as string, key)) as Record<string, unknown>,
    })),
  );
}

describe('sharing a medium into rooms', () => {
  it('goes out encrypted on each room’s own connection, under its own id, with only the shared fields', async () => {
    const one = await joinedRoom('r1');
    const two = await joinedRoom('r2');
    const sockets = FakeSocket.all.length;
    const sent = await Promise.all([shareMediaToRoom('r1', picture), shareMediaToRoom('r2', picture)]);
    expect(sent).toEqual([true, true]);
    // No connection of its own: a second one under the same name would replace the member.
    expect(FakeSocket.all.length).toBe(sockets);

    const [a] = await broadcasts(one.ws);
    const [b] = await broadcasts(two.ws);
    expect(typeof a.frame.payload).toBe('string');
    expect(a.frame.pushMeta).toEqual({ from: 'Me', preview: '📷 Foto' });
    expect(a.payload).toEqual({
      type: 'chat:message',
      id: a.payload.id,
      messageId: a.payload.id,
      text: '',
      from: 'Me',
      senderPeerId: state.myPeerId,
      targetType: 'room',
      timestamp: Date.now(),
      mediaType: 'image',
      mediaData: picture.data,
      mediaName: 'urlaub.png',
    });
    expect(b.payload.id).not.toBe(a.payload.id);
    for (const [room, payload] of [
      ['r1', a.payload],
      ['r2', b.payload],
    ] as const) {
      expect(loadMessages(room)).toEqual([
        expect.objectContaining({ id: payload.id, fromSelf: true, text: '', mediaData: picture.data }),
      ]);
      expect(loadMessages(room)[0].unsent).toBeUndefined();
    }
  });

  it('a room not reached in time keeps its copy marked as not sent, and it leaves once the room joins', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    // The room's connection is down and nothing would reconnect it soon: sharing connects it.
    const result = shareMediaToRoom('r1', picture, 10_000);
    expect(loadMessages('r1')).toEqual([expect.objectContaining({ mediaData: picture.data, unsent: true })]);
    expect(FakeSocket.all).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);
    expect(loadMessages('r1')[0].unsent).toBe(true);

    const ws = FakeSocket.all[0].open();
    ws.receive({ type: 'relay:mesh-joined', members: [] });
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1, 'the late send');
    const [late] = await broadcasts(ws);
    expect(late.payload.id).toBe(loadMessages('r1')[0].id);
    await until(() => loadMessages('r1')[0].unsent === undefined, 'the mark lifted');
  });

  it('a room that is gone stores nothing', async () => {
    expect(await shareMediaToRoom('nope', picture)).toBeNull();
    expect(loadMessages('nope')).toEqual([]);
    expect(FakeSocket.all).toHaveLength(0);
  });
});
