// The player of a drawn voice note, loaded on demand; recording is in voiceRecorder.ts.
import { $ } from './dom';
import { voiceClock } from './voiceRules';

interface Player {
  audio: HTMLAudioElement;
  playing: boolean;
}

/**
 * Players by note id, kept apart from the page elements so that a note drawn again keeps its audio
 * and position.
 */
const _voiceAudios = new Map<string, Player>();

function drawPlayer(id: string, p: Player): void {
  const a = p.audio;
  // The duration is NaN before the metadata and can be Infinity for a recording; neither gives a
  // usable bar width.
  const finite = Number.isFinite(a.duration) && a.duration > 0;
  const bar = $('vbar-' + id);
  const time = $('vtime-' + id);
  const play = document.querySelector<HTMLElement>('#voice-' + CSS.escape(id) + ' .voice-play');
  if (play) {
    play.textContent = p.playing ? '⏸' : '▶';
    const label = p.playing ? 'Pausieren' : 'Abspielen';
    play.title = label;
    play.setAttribute('aria-label', label);
  }
  if (!finite) return;
  // At rest the clock shows the whole length, otherwise the position: a 30 second note paused at
  // 12 shows 40% and 0:12.
  const atStart = !p.playing && (a.ended || a.currentTime === 0);
  if (bar) bar.style.width = (atStart ? 0 : (a.currentTime / a.duration) * 100) + '%';
  if (time) time.textContent = voiceClock(atStart ? a.duration : a.currentTime);
}

export function _initVoice(id: string, dataUrl: string): void {
  const known = _voiceAudios.get(id);
  if (known) {
    // The note was drawn again: show the player's state on the new elements.
    drawPlayer(id, known);
    return;
  }
  const audio = new Audio();
  audio.preload = 'metadata';
  const p: Player = { audio, playing: false };
  _voiceAudios.set(id, p);
  // True while the far seek runs; its position is not the listener's, so timeupdate draws nothing
  // meanwhile.
  let probing = false;
  audio.addEventListener('loadedmetadata', () => {
    // A recorded webm often states no length; seeking far ahead makes the platform find it.
    if (!Number.isFinite(audio.duration)) {
      probing = true;
      audio.currentTime = Number.MAX_SAFE_INTEGER;
      return;
    }
    drawPlayer(id, p);
  });
  audio.addEventListener('durationchange', () => {
    // The real length has arrived: end the probe and rewind, or playback would begin at the far
    // end.
    if (probing && Number.isFinite(audio.duration)) {
      probing = false;
      audio.currentTime = 0;
    }
    drawPlayer(id, p);
  });
  audio.addEventListener('timeupdate', () => {
    if (!probing) drawPlayer(id, p);
  });
  audio.addEventListener('ended', () => {
    // Without this the next toggle would pause a finished note instead of playing it again.
    p.playing = false;
    drawPlayer(id, p);
  });
  audio.src = dataUrl;
}

export function _toggleVoice(id: string): void {
  const p = _voiceAudios.get(id);
  if (!p) return;
  if (p.playing) {
    p.audio.pause();
    p.playing = false;
  } else {
    p.audio.play().catch(() => {});
    p.playing = true;
  }
  drawPlayer(id, p);
}

/**
 * Does nothing until the length is known, since the click is turned into a share of it.
 */
export function _seekVoice(id: string, e: MouseEvent): void {
  const p = _voiceAudios.get(id);
  if (!p || !Number.isFinite(p.audio.duration)) return;
  const track = document.querySelector<HTMLElement>('#voice-' + CSS.escape(id) + ' .voice-track');
  if (!track) return;
  const r = track.getBoundingClientRect();
  if (r.width <= 0) return;
  // Held within 0 to 1: a click 50 px into a 200 px track gives 0.25, so second 15 of a 60 second
  // note.
  const share = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
  p.audio.currentTime = p.audio.duration * share;
  drawPlayer(id, p);
}
