// Ring-back tone, incoming ringtone and vibration. Both sounds are small WAV files made in memory.
import { bridgePlayRingtone, bridgeStopRingtone } from '../core/bridge';
import { storeGet } from '../core/store';
import { ringtoneElement } from './ringtoneUnlock';
import { errText } from './state';

export { installRingtoneUnlock } from './ringtoneUnlock';

const RINGBACK_RATE = 8000;
const RINGTONE_RATE = 22050;
const RINGTONE_NOTES = [523.25, 659.25, 783.99];
const NOTE_S = 0.2;
const NOTE_GAP_S = 0.0;
const RINGTONE_PAUSE_S = 2.2;
/**
 * One run lasts 500+200+500+200+500 = 1900 ms, so the 3000 ms repeat leaves 1100 ms of stillness
 * between runs.
 */
const VIBRATION_PATTERN = [500, 200, 500, 200, 500];
const VIBRATION_REPEAT_MS = 3000;

/** A mono 16-bit PCM WAV file; each value is truncated toward zero. */
export function wavFile(samples: ArrayLike<number>, rate: number): Uint8Array {
  // Two bytes per sample after a 44-byte header: the 40000 samples of the ring-back tone give
  // 80000 data bytes and a file of 80044.
  const dataSize = samples.length * 2;
  const buf = new ArrayBuffer(44 + dataSize);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44.
  v.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataSize, true);
  // setInt16 wraps values outside the 16-bit range instead of clamping them, so callers must scale
  // below 32767; the two tones here peak at 0.3 and 0.25 of it.
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, Math.trunc(samples[i]), true);
  return new Uint8Array(buf);
}

/** 1 s of 425 Hz, then 4 s of silence. */
export function ringbackWav(): Uint8Array {
  const n = RINGBACK_RATE * 5;
  const s = new Float64Array(n);
  // Only the first 8000 of 40000 samples are written; the rest stay zero from the array's creation
  // and form the pause. 425 whole cycles fit into the second, so the tone stops near zero without
  // a click.
  for (let i = 0; i < RINGBACK_RATE; i++) s[i] = Math.sin((2 * Math.PI * 425 * i) / RINGBACK_RATE) * 0.3 * 32767;
  return wavFile(s, RINGBACK_RATE);
}

/** C5, E5, G5 of 0.2 s each with a 20 ms rise and 50 ms fall, then 2.2 s of silence. */
export function ringtoneWav(): Uint8Array {
  // 3 × 0.2 s + 2.2 s makes a loop of 2.8 s, about 61740 samples.
  const n = Math.ceil(RINGTONE_RATE * (RINGTONE_NOTES.length * (NOTE_S + NOTE_GAP_S) + RINGTONE_PAUSE_S));
  const s = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RINGTONE_RATE;
    for (let k = 0; k < RINGTONE_NOTES.length; k++) {
      const start = k * NOTE_S;
      if (t < start || t >= start + NOTE_S) continue;
      const u = t - start;
      // The ramps keep the edges from clicking: 0.01 s into a note the factor is 0.5, and at 0.175
      // s it is 0.025 / 0.05 = 0.5 again. The sine runs on t and not u, so a note may begin
      // mid-wave, which the zero start hides.
      const env = u < 0.02 ? u / 0.02 : u > NOTE_S - 0.05 ? (NOTE_S - u) / 0.05 : 1;
      s[i] = Math.sin(2 * Math.PI * RINGTONE_NOTES[k] * t) * 0.25 * env * 32767;
      break;
    }
  }
  return wavFile(s, RINGTONE_RATE);
}

interface Player {
  audio: HTMLAudioElement;
  url: string;
}

let _callToneAudio: Player | null = null;
/**
 * Built once and reused for later rings, so stopping only rewinds it; the ring-back player above
 * is made anew per start and its URL revoked on stop.
 */
let _callRingtoneAudio: Player | null = null;
let _callVibrationInterval: ReturnType<typeof setInterval> | null = null;
// True while an incoming call rings, so a late unlock does not silence it.
let _ringing = false;

function player(wav: Uint8Array, volume: number): Player {
  const url = URL.createObjectURL(new Blob([wav as BlobPart], { type: 'audio/wav' }));
  const audio = new Audio(url);
  audio.loop = true;
  audio.volume = volume;
  return { audio, url };
}

function rewind(p: Player | null): void {
  if (!p) return;
  try {
    p.audio.pause();
    p.audio.currentTime = 0;
  } catch {
    // a player that never loaded
  }
}

export function _callStartTone(): void {
  // Without this stop, a second start would lose the reference to a player that loops on.
  _callStopTone();
  try {
    const p = player(ringbackWav(), 0.4);
    _callToneAudio = p;
    // A refused play arrives as a rejected promise, which the surrounding try does not catch.
    p.audio.play().catch((e) => console.log('[ChatCall] Freizeichen abgelehnt:', errText(e)));
    console.log('[ChatCall] Freizeichen gestartet');
  } catch (e) {
    console.log('[ChatCall] Freizeichen-Fehler:', errText(e));
  }
}

export function _callStopTone(): void {
  const p = _callToneAudio;
  _callToneAudio = null;
  if (!p) return;
  rewind(p);
  URL.revokeObjectURL(p.url);
}

/** Built once the call module is there; it plays through the element the first touch unlocked. */
export function _buildRingtoneWav(): void {
  try {
    const url = URL.createObjectURL(new Blob([ringtoneWav() as BlobPart], { type: 'audio/wav' }));
    const audio = ringtoneElement(() => _ringing);
    audio.src = url;
    audio.loop = true;
    audio.volume = 0.6;
    _callRingtoneAudio = { audio, url };
    console.log('[ChatCall] Ringtone-WAV generiert');
  } catch (e) {
    // With no player, a later ring skips the page's sound but still tries the host's.
    _callRingtoneAudio = null;
    console.log('[ChatCall] Ringtone-WAV Fehler:', errText(e));
  }
}

export function _callStartRingtone(): void {
  _callStopRingtone();
  // Must follow the stop above, which sets the flag to false.
  _ringing = true;
  // When the host reports that it plays, the page's own element stays quiet so that two ringtones
  // do not overlap.
  if (bridgePlayRingtone()) {
    console.log('[ChatCall] Klingelton gestartet (nativ)');
    return;
  }
  const p = _callRingtoneAudio;
  if (p) {
    try {
      p.audio.currentTime = 0;
      p.audio.play().catch((e) => console.log('[ChatCall] Klingelton abgelehnt: ' + errText(e)));
    } catch (e) {
      console.log('[ChatCall] Klingelton abgelehnt: ' + errText(e));
    }
  }
  console.log('[ChatCall] Klingelton gestartet');
}

export function _callStopRingtone(): void {
  _ringing = false;
  bridgeStopRingtone();
  rewind(_callRingtoneAudio);
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // a device without vibration
  }
}

export function _callStartVibration(): void {
  _callStopVibration();
  // Only the stored text 'false' turns vibration off; an unset value leaves it on. An earlier
  // vibration has been stopped by then.
  if (storeGet('virel-call-vibration') === 'false') return;
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  vibrate(VIBRATION_PATTERN);
  _callVibrationInterval = setInterval(() => {
    // A hidden page skips its turn but keeps the interval, so vibration resumes once it is visible
    // again.
    if (document.visibilityState !== 'hidden') vibrate(VIBRATION_PATTERN);
  }, VIBRATION_REPEAT_MS);
  console.log('[ChatCall] Vibration gestartet');
}

export function _callStopVibration(): void {
  if (_callVibrationInterval) clearInterval(_callVibrationInterval);
  _callVibrationInterval = null;
  // Clearing the interval does not end a pattern already running; a vibration of 0 cancels it.
  vibrate(0);
}
