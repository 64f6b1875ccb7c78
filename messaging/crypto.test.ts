/*
 * Exercises key import, sealing, opening and the encoding of large media ahead of time, mostly by
 * sealing a text and opening it again. A failed encryption or decryption hands back its input
 * instead of throwing, so a round trip alone would also succeed if nothing had been encrypted;
 * some tests therefore check the shape of the ciphertext or the state beforehand as well. Node's
 * Buffer serves as the independent reference for base64. The prepared medium and the reused
 * encoding buffer are module state that outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decrypt,
  encrypt,
  encryptParts,
  generateRoomKey,
  importKey,
  isPrepared,
  prepareText,
} from './crypto';

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

const raw32 = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const KEY_URL = b64url(raw32); // 43 characters, no padding
const KEY_STD = Buffer.from(raw32).toString('base64'); // with "+", "/" and "="

describe('importKey', () => {
  // A number is the expected key size in bits, null a refusal. Twenty bytes decode well but are no
  // AES key length, and "abcde" leaves one character over after a group of four, which no padding
  // can complete.
  it.each([
    ['base64url without padding', KEY_URL, 256],
    ['standard base64 with padding', KEY_STD, 256],
    ['16 bytes (22 characters)', b64url(new Uint8Array(16).fill(3)), 128],
    ['20 bytes', b64url(new Uint8Array(20)), null],
    ['empty', '', null],
    ['not base64', 'this is *not* base64!', null],
    ['impossible length', 'abcde', null],
  ])('%s', async (_label, text, bits) => {
    const key = await importKey(text);
    if (bits === null) expect(key).toBeNull();
    else expect((key!.algorithm as AesKeyAlgorithm).length).toBe(bits);
    if (key) expect(key.extractable).toBe(false);
  });

  it('both spellings of one key read each other’s ciphertext', async () => {
    const a = await importKey(KEY_URL);
    const b = await importKey(KEY_STD);
    expect(await decrypt(await encrypt('hallo', a), b)).toBe('hallo');
  });
});

describe('encrypt and decrypt', () => {
  it('round-trips any text with a fresh vector each time', async () => {
    const key = await importKey(KEY_URL);
    const text = JSON.stringify({ type: 'chat:message', text: 'Grüße 👋 <b>&', id: 'x' });
    const c1 = await encrypt(text, key);
    const c2 = await encrypt(text, key);
    expect(c1).not.toBe(c2);
    // The braces and quotes of the JSON would fail this pattern, so a fallback to the plain text
    // cannot pass as ciphertext.
    expect(c1).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // vector + UTF-8 bytes + tag
    expect(base64ToBytes(c1).length).toBe(12 + new TextEncoder().encode(text).length + 16);
    expect(await decrypt(c1, key)).toBe(text);
    expect(await decrypt(c2, key)).toBe(text);
  });

  // 27 bytes are one fewer than the 12 of the vector plus the 16 of the tag, so that row returns
  // before any decryption is tried.
  it.each([
    [
      'last byte changed',
      async (c: string) => {
        const b = base64ToBytes(c);
        // The last byte belongs to the tag, so flipping one bit makes authentication fail.
        b[b.length - 1] ^= 1;
        return bytesToBase64(b);
      },
    ],
    ['shorter than vector and tag', async () => bytesToBase64(new Uint8Array(27))],
    ['not base64', async () => 'not base64 at all'],
    ['a plain JSON payload', async () => '{"type":"chat:typing","from":"Anna"}'],
    ['made under another key', async () => encrypt('secret', await importKey(b64url(new Uint8Array(32).fill(9))))],
  ])('decrypt hands back its input when %s', async (_label, make) => {
    const key = await importKey(KEY_URL);
    const input = await make(await encrypt('secret', key));
    expect(await decrypt(input, key)).toBe(input);
  });

  it('encryptions running side by side keep their own texts', async () => {
    const key = await importKey(KEY_URL);
    // Each call encodes into the same reused buffer before the earlier encryptions have finished.
    // The euro signs take three bytes each, 210000 for 70000 characters, so a buffer sized by
    // character count has to grow.
    const texts = ['ä'.repeat(5000), 'b'.repeat(20000), 'short', '€'.repeat(70000)];
    const sealed = await Promise.all(texts.map((x) => encrypt(x, key)));
    expect(await Promise.all(sealed.map((c) => decrypt(c, key)))).toEqual(texts);
  });

  it('without a key both pass the text unchanged', async () => {
    expect(await encrypt('plain', null)).toBe('plain');
    expect(await decrypt('plain', null)).toBe('plain');
    expect(await decrypt('', await importKey(KEY_URL))).toBe('');
  });

  it('a multi-megabyte payload survives the chunked base64 unchanged', async () => {
    // Three full chunks and a rest of 5 bytes. 8192 is not a multiple of 3, so encoding each chunk
    // on its own would put padding in the middle.
    const bytes = new Uint8Array(3 * 8192 + 5);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    const key = await importKey(KEY_URL);
    const big = 'data:image/jpeg;base64,' + 'Q'.repeat(3 * 1024 * 1024);
    expect(await decrypt(await encrypt(big, key), key)).toBe(big);
  });
});

describe('a medium prepared ahead of its encryption', () => {
  const media = 'data:image/jpeg;base64,' + Buffer.alloc(200_000, 7).toString('base64');

  // The long head takes over 40000 bytes against 16384 of room, the long tail over 10000 against
  // 4096; both fall back to encoding the whole payload afresh.
  it.each<[string, string[]]>([
    ['with a short head and tail', ['{"a":"', media, '"}']],
    ['alone', [media]],
    ['with a head longer than the room left in front', ['{"t":"' + 'ü'.repeat(20_000) + '","m":"', media, '"}']],
    ['with a tail longer than the room left behind', ['{"m":"', media, '","t":"' + 'ß'.repeat(5000) + '"}']],
    ['among parts that do not hold it', ['{"m":"', media.slice(1), '"}']],
  ])('%s gives the ciphertext of the joined text', async (_label, parts) => {
    const key = await importKey(KEY_URL);
    prepareText(media);
    // Without this check the round trips below would also pass by the ordinary path.
    expect(isPrepared(media)).toBe(true);
    // twice: the room around the medium is written again for each payload
    for (let i = 0; i < 2; i++) expect(await decrypt(await encryptParts(parts, key), key)).toBe(parts.join(''));
  });

  // The first is under the 65536 characters required; é needs two bytes where one is left; the
  // quote and the newline each grow when JSON escapes them.
  it.each([
    ['a short text', 'data:image/png;base64,AAAA'],
    ['a text with non-ASCII characters', media + 'é'],
    ['a text JSON would escape', media + '"'],
    ['a text with a control character', media + '\n'],
  ])('%s is not prepared', (_label, text) => {
    prepareText(text);
    expect(isPrepared(text)).toBe(false);
  });
});

describe('generateRoomKey', () => {
  it('draws 32 bytes as base64url without padding, usable as a room key', async () => {
    const a = generateRoomKey();
    // 32 bytes give 44 base64 characters, the last a "=" that is stripped.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(generateRoomKey()).not.toBe(a);
    expect(((await importKey(a))!.algorithm as AesKeyAlgorithm).length).toBe(256);
  });
});
