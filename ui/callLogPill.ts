/*
 * Turns a call-log message into the one-line row of a conversation, and supplies the facts that
 * the calls tab reads from the same kind of message. The unchecked call data is first reduced to
 * known values, then worded as a label and built into elements. Nothing is kept between calls. A
 * tap on the call-back button hands its work to the call queue, so it also works while the call
 * module is still loading.
 */
import type { ChatMessage } from '../core/state';
import { formatTime } from '../core/util';
import { _callFormatTimer } from '../core/util';
import { withCalls } from './callLoader';

// The small centred call-log line of the conversation, with its call-back button.

export interface CallLogFacts {
  media: 'audio' | 'video';
  outcome: string;
  /** "missed", "declined" or "answered": the arrow's colour. */
  outcomeClass: string;
  durationText: string;
}

/** Minutes and seconds, each two digits at least; minutes are not capped. */
export function callDurationText(seconds: unknown): string {
  return _callFormatTimer(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
}

/** What both call lists read of an entry; `callInfo` comes from the partner and is checked. */
export function callLogFacts(msg: ChatMessage): CallLogFacts {
  // Missing or non-object call data becomes an empty record, so the facts fall back to audio, an
  // empty outcome and a duration of 0.
  const ci = (msg.callInfo && typeof msg.callInfo === 'object' ? msg.callInfo : {}) as Partial<Record<string, unknown>>;
  const outcome = typeof ci.outcome === 'string' ? ci.outcome : '';
  return {
    media: ci.media === 'video' ? 'video' : 'audio',
    outcome,
    outcomeClass: outcome === 'missed' ? 'missed' : outcome === 'declined' ? 'declined' : 'answered',
    durationText: callDurationText(ci.duration),
  };
}

/**
 * An outcome other than answered or declined, an empty one included, ends in the last line, where
 * the side that called decides the wording. An answered video call of 65 seconds gives "Videoanruf
 * · 01:05".
 */
export function callLogPillLabel(facts: CallLogFacts, fromSelf: boolean): string {
  if (facts.outcome === 'answered')
    return (facts.media === 'video' ? 'Videoanruf' : 'Anruf') + ' · ' + facts.durationText;
  if (facts.outcome === 'declined') return 'Anruf abgelehnt';
  return fromSelf ? 'Keine Antwort' : 'Verpasster Anruf';
}

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

export function renderCallLogPill(msg: ChatMessage): HTMLElement {
  const facts = callLogFacts(msg);
  const self = !!msg.fromSelf;
  const row = document.createElement('div');
  row.className = 'call-log-row';
  row.dataset.msgId = msg.id;
  const pill = document.createElement('div');
  pill.className = 'call-log-pill';
  pill.append(
    span('call-media', facts.media === 'video' ? '📹' : '📞'),
    span('call-arrow ' + facts.outcomeClass + (self ? '' : ' incoming'), '↗'),
    span('call-label', callLogPillLabel(facts, self)),
  );
  const back = document.createElement('button');
  back.type = 'button';
  back.className = 'call-back-btn';
  back.title = 'Zurückrufen';
  back.setAttribute('aria-label', 'Zurückrufen');
  back.textContent = '📞';
  back.addEventListener('click', (e) => {
    // Keeps the tap from also reaching the click listener on the message container.
    e.stopPropagation();
    try {
      const ci = msg.callInfo;
      const peerName = typeof ci?.peerName === 'string' ? ci.peerName : '';
      // In an own entry the sender is this user, so the partner's name can only come from the call
      // data. A received entry prefers its sender.
      const name = self ? peerName : msg.from || peerName;
      withCalls('Rückruf', (m) =>
        m._callStartWithPeer(facts.media, typeof ci?.peerId === 'string' ? ci.peerId : null, name),
      );
    } catch (err) {
      console.log('[ChatCallLog] Rückruf-Fehler:', err);
    }
  });
  // A missing or non-positive timestamp is shown as the current time.
  pill.append(
    back,
    span('call-time', formatTime(typeof msg.timestamp === 'number' && msg.timestamp > 0 ? msg.timestamp : Date.now())),
  );
  row.append(pill);
  return row;
}
