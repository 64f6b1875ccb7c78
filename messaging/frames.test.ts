/*
 * Checks the JSON text of a payload and the frames that carry it, with real encryption and a fake
 * socket that collects what is sent. The first suite holds payloadJson against JSON.stringify, for
 * media that may be spliced in and media that must not be. The second parses the collected frames
 * and opens their ciphertext with the same key, so head fields, contents and order are judged by
 * what left the socket.
 */
import { describe, expect, it } from 'vitest';
import { importKey, decrypt, prepareText } from './crypto';
import { payloadJson, sendPayload, type RoomPayload } from './frames';
import { KEY_A } from './testFakes';

/**
 * 100,000 bytes make 133,336 base64 characters, well above the 65,536 from which payloadJson
 * considers splicing an unprepared medium in as it is.
 */
const b64 = Buffer.from(Uint8Array.from({ length: 100_000 }, (_, i) => (i * 37) & 255)).toString('base64');

function chat(extra: Record<string, unknown>): RoomPayload {
  return {
    type: 'chat:message',
    id: 'a',
    text: '',
    from: 'Me',
    senderPeerId: 'p',
    timestamp: 1,
    ...extra,
  } as RoomPayload;
}

describe('payload JSON', () => {
  // The caption row puts the searched slot text into another field. JSON escapes the quotes there,
  // so the search for the empty mediaData field passes over it.
  it.each([
    ['a big picture', { mediaType: 'image', mediaData: 'data:image/jpeg;base64,' + b64 }],
    ['a big file with parameters', { mediaData: 'data:application/pdf;name=x.pdf;base64,' + b64 }],
    ['a caption that imitates the field', { text: '"mediaData":"" \\ "x"', mediaData: 'data:image/png;base64,' + b64 }],
    ['a data URL with a quote', { mediaData: 'data:image/png;base64,' + b64 + '"' }],
    ['a data URL with a backslash', { mediaData: 'data:image/png;base64,' + b64 + '\\' }],
    ['a data URL with a line break', { mediaData: 'data:image/png;base64,' + b64 + '\n' + b64 }],
    ['a data URL with a lone surrogate', { mediaData: 'data:image/png;base64,' + b64 + '\ud800' }],
    ['a data URL that is not base64', { mediaData: 'data:text/plain,' + 'ä'.repeat(70_000) }],
    ['a small picture', { mediaData: 'data:image/png;base64,AAAA' }],
    ['no medium', { text: 'hallo' }],
  ])('%s is the same text as plain JSON, also once its medium is prepared', (_label, extra) => {
    const p = chat(extra);
    expect(payloadJson(p)).toBe(JSON.stringify(p));
    // Once isPrepared accepts a medium, it is spliced in with no check of its characters. The rows
    // with a quote, a backslash or a line break therefore also require that preparing them does
    // not lead to a raw splice, which would no longer match.
    prepareText(String((extra as { mediaData?: string }).mediaData ?? ''));
    expect(payloadJson(p)).toBe(JSON.stringify(p));
  });
});

describe('sendPayload', () => {
  function socket(open = true) {
    const sent: string[] = [];
    return {
      sent,
      ws: {
        readyState: open ? 1 : 3,
        send: (s: string) => void sent.push(s),
        close() {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      },
    };
  }

  it.each([
    [
      'to the room with a preview',
      { pushMeta: { from: 'Me', preview: 'hi "x"' } },
      { type: 'relay:mesh-broadcast', pushMeta: { sealed: expect.any(String) } },
    ],
    [
      'to one member as a ringing',
      { targetId: 'm2', callSignal: true },
      { type: 'relay:mesh-send', targetId: 'm2', callSignal: true },
    ],
    [
      'to one member',
      { targetId: 'm2', pushMeta: { from: 'Me', preview: 'p' } },
      { type: 'relay:mesh-send', targetId: 'm2' },
    ],
  ])('%s: a valid frame around the ciphertext', async (_label, extra, head) => {
    const key = await importKey(KEY_A);
    const { sent, ws } = socket();
    const payload = chat({ text: 'geheim', mediaData: 'data:image/jpeg;base64,' + b64 });
    expect(await sendPayload(ws, key, payload, extra)).toBe(true);
    const frame = JSON.parse(sent[0]);
    // Comparing the whole frame also catches fields that must be absent: a frame to one member
    // carries no pushMeta even though the caller passed a preview.
    expect(frame).toEqual({ ...head, payload: frame.payload });
    expect(frame.payload).not.toContain('geheim');
    expect(JSON.parse(await decrypt(frame.payload, key))).toEqual(payload);
    if (frame.pushMeta)
      expect(JSON.parse(await decrypt(frame.pushMeta.sealed, key))).toEqual((extra as { pushMeta?: unknown }).pushMeta);
  });

  it('sends in the order asked for, though a big payload is sealed after a small one asked later', async () => {
    const key = await importKey(KEY_A);
    const { sent, ws } = socket();
    const big = chat({ id: 'big', mediaData: 'data:image/jpeg;base64,' + b64.repeat(40) });
    // No call waits for the one before it. Each registers its turn for the socket before it first
    // yields, so the short texts queue behind the big payload however soon their own sealing ends.
    const sends = [
      sendPayload(ws, key, big, { pushMeta: { from: 'Me', preview: '📷 Foto' } }),
      ...['1', '2', '3'].map((id) => sendPayload(ws, key, chat({ id, text: id }))),
    ];
    expect(await Promise.all(sends)).toEqual([true, true, true, true]);
    const ids = await Promise.all(sent.map(async (f) => JSON.parse(await decrypt(JSON.parse(f).payload, key)).id));
    expect(ids).toEqual(['big', '1', '2', '3']);
  });

  it('bounds the preview before sealing it, never between the halves of a character', async () => {
    const key = await importKey(KEY_A);
    const { sent, ws } = socket();
    // The emoji takes positions 199 and 200. Cutting at 200 would keep its first half alone, so
    // cut steps back to 199 and the preview is the run of a's; the sender name keeps 200 of its
    // 300 characters.
    const long = 'a'.repeat(199) + '😀' + 'b'.repeat(5000);
    await sendPayload(ws, key, chat({ text: long }), { pushMeta: { from: 'N'.repeat(300), preview: long } });
    const opened = JSON.parse(await decrypt(JSON.parse(sent[0]).pushMeta.sealed, key));
    expect(opened).toEqual({ from: 'N'.repeat(200), preview: 'a'.repeat(199) });
  });

  it('without a key sends the object; on a closed connection sends nothing', async () => {
    const open = socket();
    expect(await sendPayload(open.ws, null, chat({ text: 'x' }))).toBe(true);
    expect(JSON.parse(open.sent[0]).payload).toEqual(chat({ text: 'x' }));
    const closed = socket(false);
    expect(await sendPayload(closed.ws, await importKey(KEY_A), chat({ text: 'x' }))).toBe(false);
    expect(closed.sent).toEqual([]);
  });
});
