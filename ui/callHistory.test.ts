/*
 * Pins down two texts of the call history: the time beside an entry of the calls tab and the label
 * of a call-log pill. The times are formatted against a fixed now, so the results do not depend on
 * the day of the run. For the labels, a record goes through callLogFacts first and
 * callLogPillLabel then words the facts for the caller's or the other side.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/state';
import { _callsFormatTime } from './callsTab';
import { callLogFacts, callLogPillLabel } from './callLogPill';

describe('time of a calls-tab entry', () => {
  // Months count from 0, so 4 is May. Both the times and now are built in local time, which makes
  // the expected texts hold in any time zone.
  const now = new Date(2024, 4, 10, 9, 30).getTime();
  it.each([
    ['today', new Date(2024, 4, 10, 0, 5).getTime(), '00:05'],
    ['yesterday late', new Date(2024, 4, 9, 23, 50).getTime(), 'Gestern 23:50'],
    ['two days ago', new Date(2024, 4, 8, 14, 5).getTime(), '08.05. 14:05'],
    ['another year', new Date(2023, 10, 3, 14, 5).getTime(), '03.11. 14:05'],
    ['not a time', NaN, ''],
  ])('%s', (_name, t, text) => {
    expect(_callsFormatTime(t, now)).toBe(text);
  });
});

describe('call-log pill label', () => {
  // The double cast lets malformed records past the type check, as the last row needs.
  const msg = (callInfo: unknown, fromSelf: boolean) => ({ id: 'x', fromSelf, callInfo }) as unknown as ChatMessage;
  it.each([
    ['answered video of 75 s', { media: 'video', outcome: 'answered', duration: 75 }, true, 'Videoanruf · 01:15'],
    ['answered audio of 6000 s', { media: 'audio', outcome: 'answered', duration: 6000 }, false, 'Anruf · 100:00'],
    ['declined', { outcome: 'declined' }, false, 'Anruf abgelehnt'],
    ['own unanswered', { outcome: 'missed' }, true, 'Keine Antwort'],
    ['incoming unanswered', { outcome: 'missed' }, false, 'Verpasster Anruf'],
    ['a broken record from the partner', { media: 5, outcome: ['x'], duration: 'lots' }, false, 'Verpasster Anruf'],
  ])('%s', (_name, info, self, label) => {
    expect(callLogPillLabel(callLogFacts(msg(info, self)), self)).toBe(label);
  });
});
