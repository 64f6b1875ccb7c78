/*
 * Checks how scanned text becomes an invitation, through parseScannedInvite alone. One table holds
 * links and compact codes that must be read, the other holds texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseScannedInvite } from './scanInvite';

const base = 'https://chat.example.org/?room=R1';

describe('reading an invitation from a scanned text', () => {
  // The name 50%2525%20Anna decoded once is "50%25 Anna"; a second decoding would wrongly give
  // "50% Anna".
  it.each([
    [
      'a one-to-one link',
      `${base}&name=Anna#auth=T1&key=K1`,
      { roomCode: 'R1', authToken: 'T1', keyB64: 'K1', name: 'Anna', isGroup: false },
    ],
    ['a link without a name', `${base}#auth=T1&key=K1`, { name: 'Chat', isGroup: false }],
    ['a name with "%", decoded once', `${base}&name=50%2525%20Anna#auth=T1&key=K1`, { name: '50%25 Anna' }],
    [
      'a group link',
      `${base}&name=Anna&group=1&room_name=Team%20100%25#auth=T1&key=K1`,
      { name: 'Team 100%', isGroup: true },
    ],
    ['a group link without its name', `${base}&group=1#auth=T1&key=K1`, { name: 'Gruppe', isGroup: true }],
    ['a key with base64url characters', `${base}#auth=T1&key=a-b_c`, { keyB64: 'a-b_c' }],
    ['a compact code', 'R2:T2:K2', { roomCode: 'R2', authToken: 'T2', keyB64: 'K2', name: 'Chat', isGroup: false }],
    ['a compact code with a name', 'R2:T2:K2:J%C3%BCrgen:extra', { name: 'Jürgen' }],
    ['a compact code with an empty name piece', 'R2:T2:K2:', { name: 'Chat' }],
  ])('%s', (_, text, expected) => {
    // Only the fields a case lists are compared. 'R2:T2:K2' even parses as a URL with the scheme
    // r2, but has no room parameter, so the compact reading gets its turn.
    expect(parseScannedInvite(text)).toMatchObject(expected);
  });

  // The link with a port splits at its colons into three filled pieces, so it would pass as a
  // compact code if web addresses were not ruled out there.
  it.each([
    ['plain text', 'hallo'],
    ['an empty text', '  '],
    ['a link without the key', `${base}#auth=T1`],
    ['a link with a port but without the key', 'https://chat.example.org:8443/?room=R1#auth=T1'],
    ['a compact code with an empty piece', 'R2::K2'],
    ['a compact code of two pieces', 'R2:T2'],
    ['a compact code whose name is no valid percent-encoding', 'R2:T2:K2:%E0%A4%A'],
  ])('%s is no invitation', (_, text) => {
    expect(parseScannedInvite(text)).toBeNull();
  });
});
