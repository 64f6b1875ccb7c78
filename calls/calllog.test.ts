/*
 * Pins down how a finished call is turned into a chat log record. Accept state and hang-up reason
 * give an outcome, and timestamps give whole seconds. Both values then feed a builder that returns
 * the caller's own entry plus a mirrored message for the partner. The on-screen timer format is
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { buildCallLog, callDuration, callOutcome } from './calllog';
import { _callFormatTimer } from './lifecycle';

// Acceptance outranks the reason: an accepted call stays answered even with 'Abgelehnt'. Reasons
// are matched as German text, so rewording one can turn declined into missed.
describe('call outcome and duration', () => {
  it.each([
    [true, 'Aufgelegt', 'answered'],
    [true, 'Abgelehnt', 'answered'],
    [false, 'Abgelehnt', 'declined'],
    [false, 'Besetzt', 'declined'],
    [false, 'Aufgelegt', 'missed'],
    [false, 'Nicht erreichbar', 'missed'],
    [false, 'Permission denied', 'missed'],
  ] as const)('accepted=%s, reason %s: %s', (accepted, reason, outcome) => {
    expect(callOutcome(accepted, reason)).toBe(outcome);
  });

  // Times are in milliseconds, results in rounded seconds: (62500 - 1000) / 1000 = 61.5 gives 62.
  // A connectedAt of 0 means no connection and must yield 0, not a span counted from the epoch.
  it.each([
    ['connected for 61.4 s', true, 1000, 62400, 61],
    ['connected for 61.5 s rounds up', true, 1000, 62500, 62],
    ['never connected', false, 0, 62400, 0],
    ['accepted without a connection time', true, 0, 62400, 0],
  ])('%s', (_name, accepted, connectedAt, now, seconds) => {
    expect(callDuration(accepted, connectedAt, now)).toBe(seconds);
  });
});

// Minutes never roll over into hours, so 6000 s gives 100 minutes and a three-digit field.
describe('call timer text', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(_callFormatTimer(s)).toBe(text);
  });
});

describe('call-log entry', () => {
  it('keeps the own record and turns it round for the partner', () => {
    const { entry, payload } = buildCallLog(
      { media: 'video', outcome: 'answered', duration: 75, peerName: 'Bob', peerId: 'b'.repeat(24), memberId: 'm1' },
      { name: 'Anna', peerId: 'a'.repeat(24) },
      1700000000000,
    );
    // The suffix varies, so only its shape is checked; the payload below must reuse this exact id.
    expect(entry.id).toMatch(/^call_1700000000000_[0-9a-z]{6}$/);
    expect(entry).toMatchObject({
      from: 'Anna',
      fromSelf: true,
      text: '',
      mediaType: 'call_log',
      timestamp: 1700000000000,
      callInfo: {
        direction: 'outgoing',
        media: 'video',
        outcome: 'answered',
        duration: 75,
        peerName: 'Bob',
        peerId: 'b'.repeat(24),
        memberId: 'm1',
      },
    });
    // toEqual also rejects extra defined fields, so memberId must reach the partner as null, not
    // 'm1'.
    expect(payload).toEqual({
      type: 'chat:message',
      id: entry.id,
      messageId: entry.id,
      from: 'Anna',
      senderPeerId: 'a'.repeat(24),
      targetType: 'room',
      timestamp: 1700000000000,
      text: '',
      mediaType: 'call_log',
      callInfo: {
        direction: 'incoming',
        media: 'video',
        outcome: 'answered',
        duration: 75,
        peerName: 'Anna',
        peerId: 'a'.repeat(24),
        memberId: null,
      },
    });
  });

  it('an unknown partner id and no media type become null and audio', () => {
    const { entry } = buildCallLog(
      { media: '', outcome: 'missed', duration: 0, peerName: '', peerId: null, memberId: null },
      { name: 'A', peerId: 'p' },
      1,
    );
    // An empty peerName stays an empty string, unlike the empty media.
    expect(entry.callInfo).toMatchObject({ media: 'audio', peerName: '', peerId: null, memberId: null });
  });
});
