// Voice notes: recording from the microphone with its bar and clock, a chunk of its own (the
// player of a drawn note is in voice.ts). Each recording keeps its own pieces, stream and room, so
// a recording started while the previous one is still stopping, or a cancel, never mixes, loses or
// sends the wrong pieces.
import { state } from '../core/state';
import { showToast } from '../core/util';
import { sendMediaToRoom } from '../messaging/roomNote';
import { getChatInputText, updateSendBtn } from './composer';
import { $, el } from './dom';
import { chooseVoiceFormat, VOICE_BITS_PER_SECOND, VOICE_MAX_SECONDS, voiceClock, voiceFileName } from './voiceRules';

/**
 * How long the recorder runs on after sending is chosen, so the last syllable is still caught.
 */
const STOP_DELAY_MS = 300;

/**
 * The listeners and timers hold this object instead of reading the module's variable, which may
 * already point to a newer recording.
 */
interface Recording {
  roomId: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  cancelled: boolean;
  startedAt: number;
  timer: ReturnType<typeof setInterval> | null;
}

/** The running recording; null while idle or stopping. */
let _voiceRecording: Recording | null = null;
/**
 * True while the microphone request is open. _voiceRecording is still null then, so without this
 * flag a second tap would ask for a second stream.
 */
let _voiceAsking = false;

/**
 * Several paths may call this for one recording; stopping a track that has ended does nothing.
 */
function releaseMic(rec: Recording): void {
  for (const t of rec.stream.getTracks()) t.stop();
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

export async function _voiceStartRecording(): Promise<void> {
  if (_voiceRecording || _voiceAsking) return;
  // Taken before the wait for permission, so the note stays with the room where it was begun even
  // if another is opened meanwhile.
  const roomId = state.activeRoom?.id;
  if (!roomId) return;
  _voiceAsking = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    showToast('⚠️ Mikrofon: ' + errorText(e));
    return;
  } finally {
    // Cleared on refusal too, or no later recording could start. No further await follows before
    // _voiceRecording is set, so no tap can slip in between.
    _voiceAsking = false;
  }
  let recorder: MediaRecorder;
  try {
    const mimeType = chooseVoiceFormat((t) => MediaRecorder.isTypeSupported(t));
    recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: VOICE_BITS_PER_SECOND,
    });
  } catch (e) {
    // No Recording exists yet for releaseMic, so the tracks are stopped directly; otherwise the
    // microphone would stay on.
    for (const t of stream.getTracks()) t.stop();
    showToast('⚠️ Mikrofon: ' + errorText(e));
    return;
  }
  const rec: Recording = { roomId, stream, recorder, chunks: [], cancelled: false, startedAt: Date.now(), timer: null };
  recorder.addEventListener('dataavailable', (e) => {
    if (!rec.cancelled && e.data.size > 0) rec.chunks.push(e.data);
  });
  recorder.addEventListener('stop', () => finish(rec));
  recorder.addEventListener('error', () => {
    releaseMic(rec);
    // Only a recording that is still the running one is cancelled, without the toast; an error
    // from an older one must not end its successor.
    if (_voiceRecording === rec) _voiceCancel(false);
  });
  try {
    recorder.start();
  } catch (e) {
    releaseMic(rec);
    showToast('⚠️ Mikrofon: ' + errorText(e));
    return;
  }
  // Set only after start() succeeded, so a failed start leaves the module idle and no bar on
  // screen.
  _voiceRecording = rec;
  _voiceShowBar();
  // The clock follows the time that passed, so a throttled ticker never stretches the limit.
  rec.timer = setInterval(() => {
    // If a late tick comes after 125.4 seconds, the floor gives 125 and the cap 120, so the clock
    // reads 2:00 and the recording ends on that tick.
    const seconds = Math.min(VOICE_MAX_SECONDS, Math.floor((Date.now() - rec.startedAt) / 1000));
    _voiceUpdateTimer(seconds);
    if (seconds >= VOICE_MAX_SECONDS) _voiceStopAndSend();
  }, 1000);
}

/**
 * Runs on the recorder's stop event, which follows its last dataavailable, so the pieces are
 * complete. A cancelled or empty recording ends here with nothing sent.
 */
function finish(rec: Recording): void {
  releaseMic(rec);
  if (rec.cancelled || rec.chunks.length === 0) return;
  const type = rec.recorder.mimeType || 'audio/webm';
  const blob = new Blob(rec.chunks, { type });
  rec.chunks = [];
  const reader = new FileReader();
  reader.onload = () => {
    if (rec.cancelled || typeof reader.result !== 'string') return;
    // Only the text of the note's own room goes with it.
    let text = '';
    if (state.activeRoom?.id === rec.roomId) {
      text = getChatInputText().trim();
      const input = $('chatInput') as HTMLTextAreaElement | null;
      if (input && text) {
        input.value = '';
        // Setting the value from a script fires no input event, so one is sent by hand for the
        // field's listeners.
        input.dispatchEvent(new Event('input'));
        updateSendBtn();
      }
    }
    sendMediaToRoom(
      rec.roomId,
      { type: 'audio', data: reader.result, name: voiceFileName(type, Date.now()), size: blob.size },
      text,
    );
  };
  reader.onerror = () => console.log('[Voice] reading the recording failed');
  reader.readAsDataURL(blob);
}

/**
 * Takes the recording out of the running state for both sending and cancelling. A second caller
 * gets null, so a tap on send and the time limit cannot both handle the same recording.
 */
function endRunning(): Recording | null {
  const rec = _voiceRecording;
  if (!rec) return null;
  _voiceRecording = null;
  if (rec.timer) clearInterval(rec.timer);
  rec.timer = null;
  _voiceHideBar();
  return rec;
}

function _voiceStopAndSend(): void {
  const rec = endRunning();
  if (!rec) return;
  // The callback holds its own rec, so a new recording may start during the delay without being
  // stopped by it.
  setTimeout(() => {
    try {
      rec.recorder.stop();
    } catch {
      releaseMic(rec);
    }
    // stop() makes the recorder inactive at once, so the microphone goes off without waiting for
    // the stop event.
    if (rec.recorder.state === 'inactive') releaseMic(rec);
  }, STOP_DELAY_MS);
}

function _voiceCancel(notify = true): void {
  const rec = endRunning();
  if (!rec) return;
  // Must be set before stop(), which still delivers a last piece and a stop event; both listeners
  // check the flag and drop them.
  rec.cancelled = true;
  rec.chunks = [];
  releaseMic(rec);
  try {
    rec.recorder.stop();
  } catch {
    // already stopped
  }
  if (notify) showToast('🎤 Verworfen');
}

function _voiceShowBar(): void {
  $('voiceRecBar')?.remove();
  const menu = $('chatActionsMenu');
  const area = $('chatInputArea');
  if (!area) return;
  const bar = el('div', 'voice-rec-bar');
  bar.id = 'voiceRecBar';
  bar.setAttribute('role', 'status');
  const dot = el('span', 'voice-rec-dot');
  dot.setAttribute('aria-hidden', 'true');
  const clock = el('span', 'voice-rec-timer', '0:00');
  clock.id = 'voiceRecTimer';
  clock.setAttribute('aria-label', 'Aufnahmedauer');
  const cancel = el('button', 'btn voice-rec-cancel', '✕ Abbrechen');
  cancel.id = 'voiceRecCancel';
  cancel.type = 'button';
  cancel.addEventListener('click', () => _voiceCancel());
  const send = el('button', 'btn voice-rec-send', '✓ Senden');
  send.id = 'voiceRecSend';
  send.type = 'button';
  send.addEventListener('click', () => _voiceStopAndSend());
  bar.append(dot, clock, cancel, send);
  // insertBefore throws unless the menu is a direct child of the area, hence the parent check;
  // otherwise the bar goes first.
  if (menu && menu.parentElement === area) area.insertBefore(bar, menu);
  else area.prepend(bar);
}

function _voiceHideBar(): void {
  $('voiceRecBar')?.remove();
}

function _voiceUpdateTimer(seconds: number): void {
  const clock = $('voiceRecTimer');
  if (clock) clock.textContent = voiceClock(seconds);
}
