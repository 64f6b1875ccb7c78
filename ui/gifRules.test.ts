/*
 * Checks how a service record turns into a preview and a send address, and which addresses are
 * accepted as GIF media. Both parts are tables: whole, partial and malformed records go through
 * gifRendition, and addresses go through isGifMediaAddress with a fixed list of two origins.
 */
import { describe, expect, it } from 'vitest';
import { gifRendition, isGifMediaAddress } from './gifRules';

const S = 'https://media.giphy.com/s.gif';
const L = 'https://media.giphy.com/l.gif';

describe('the rendition of a GIF record', () => {
  it.each([
    [
      'both renditions',
      { title: 'Katze', images: { fixed_height_small: { url: S }, fixed_height: { url: L } } },
      { preview: S, send: L, title: 'Katze' },
    ],
    ['only fixed_height', { images: { fixed_height: { url: L } } }, { preview: L, send: L, title: 'GIF' }],
    [
      'only the small one',
      { title: '', images: { fixed_height_small: { url: S } } },
      { preview: S, send: S, title: 'GIF' },
    ],
    ['neither', { title: 'x', images: { original: { url: L } } }, null],
    ['no images', { title: 'x' }, null],
    ['a url that is no text', { images: { fixed_height: { url: 5 } } }, null],
    ['not a record', 'GIF', null],
  ])('%s', (_, record, expected) => {
    expect(gifRendition(record)).toEqual(expected);
  });
});

describe('addresses a received GIF may be drawn from', () => {
  const origins = ['https://media.giphy.com', 'https://i.giphy.com'];
  // Origins are compared whole, so another scheme, port or longer host name fails. The address
  // with "user@" has a matching origin and is refused by the separate check for a user name.
  it.each([
    [L, true],
    ['https://i.giphy.com/a/b.webp?cid=1', true],
    ['https://media.giphy.com.evil.example/x.gif', false],
    ['https://evil.example/?u=https://media.giphy.com/x.gif', false],
    ['http://media.giphy.com/x.gif', false],
    ['https://media.giphy.com:8443/x.gif', false],
    ['https://user@media.giphy.com/x.gif', false],
    ['data:image/gif;base64,R0lGOD', false],
    ['not an address', false],
    [42, false],
  ])('%s → %s', (address, ok) => {
    expect(isGifMediaAddress(address, origins)).toBe(ok);
  });
});
