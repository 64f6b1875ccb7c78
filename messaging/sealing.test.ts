/*
 * Plays both ends of a routed call signal in one client: a signal is sealed as ME for BOB, then
 * opened again from the same state. The single room has BOB as partner and a hand-made connection
 * entry, so no socket is involved. The table then spoils good signals or passes plain ones to show
 * which `openSignal` takes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { encrypt, importKey } from './crypto';
import { openSignal, roomHint, sealSignal } from './sealing';
import { KEY_A, KEY_B, freshClient, makeRoom } from './testFakes';

const ME = 'a'.repeat(24);
const BOB = 'b'.repeat(24);
/**
 * The `sdp` field decides whether a plain signal is refused, and the type is what adds the ring
 * mark when sealing.
 */
const ringing = { type: 'call:ringing', senderPeerId: ME, from: 'Me', fromName: 'Me', mediaType: 'audio', sdp: 'v=0' };

beforeEach(async () => {
  freshClient();
  state.myPeerId = ME;
  const room = makeRoom('r1', { partnerPeerId: BOB });
  state.rooms = [room];
  // Sealing only needs `encKey` here. With `members` empty, BOB is found through `partnerPeerId`.
  state._bgWs.r1 = {
    ws: null,
    encKey: await importKey(KEY_A),
    members: [],
    connected: true,
    heartbeat: null,
    reconnectTimer: null,
  };
});

describe('routed call signals sealed with a shared room key', () => {
  it('seal a signal for a device the room is shared with, and open it on the other side', async () => {
    const sealed = (await sealSignal(BOB, ringing as never))!;
    expect(sealed).toMatchObject({
      type: 'call:sealed',
      senderPeerId: ME,
      hint: await roomHint(state.rooms[0]),
      ring: true,
    });
    // The session description may occur only inside the encrypted data.
    expect(JSON.stringify(sealed)).not.toContain('v=0');
    expect(await openSignal(sealed as never)).toEqual(ringing);
    // Nothing to seal with for a stranger.
    expect(await sealSignal('c'.repeat(24), ringing as never)).toBeNull();
  });

  // Rows build their payload lazily because they need the room and key set up before each test. A
  // plain hangup passes since it carries no `sdp`, and the stranger's description passes since no
  // keyed room is shared.
  it.each<[string, () => Promise<Record<string, unknown>>, boolean]>([
    [
      'a sealed signal of a room we are not in',
      async () => ({ ...(await sealed()), hint: await roomHint({ roomCode: 'x', keyB64: KEY_B }) }),
      false,
    ],
    [
      'a sealed signal whose data was changed',
      async () => {
        const s = await sealed();
        // Always a different first character: one that happened to be "A" left the data as it was.
        return { ...s, data: (s.data.startsWith('A') ? 'B' : 'A') + s.data.slice(1) };
      },
      false,
    ],
    [
      'a sealed signal sealed under another key',
      async () => ({ ...(await sealed()), data: await encrypt(JSON.stringify(ringing), await importKey(KEY_B)) }),
      false,
    ],
    [
      'a sealed signal whose inner sender is not the routed one',
      async () => ({ ...(await sealed()), senderPeerId: BOB }),
      false,
    ],
    [
      'a plain description from a device we share a keyed room with',
      async () => ({ ...ringing, senderPeerId: BOB }),
      false,
    ],
    ['a plain hangup from that device', async () => ({ type: 'call:hangup', senderPeerId: BOB, reason: 'x' }), true],
    [
      'a plain description from a device of an older kind we share no room with',
      async () => ({ ...ringing, senderPeerId: 'd'.repeat(24) }),
      true,
    ],
  ])('%s: taken %s', async (_label, make, taken) => {
    const payload = await make();
    // The rows taken are all plain, so the payload itself must come back; a sealed one would
    // return its inner signal.
    expect(await openSignal(payload)).toEqual(taken ? payload : null);
  });
});

/**
 * ME is the sender both inside and outside, so a row that replaces one outer field breaks just
 * that check.
 */
async function sealed(): Promise<{ type: string; senderPeerId: string; hint: string; data: string }> {
  return (await sealSignal(BOB, ringing as never)) as never;
}
