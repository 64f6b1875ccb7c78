// The pure rules of a voice note: which recording format, its file name, the recording clock.

/** Tried in this order; the first the recorder supports is used, none means its own default. */
export const VOICE_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

export const VOICE_BITS_PER_SECOND = 24000;
export const VOICE_MAX_SECONDS = 120;

export function chooseVoiceFormat(supported: (type: string) => boolean): string {
  for (const f of VOICE_FORMATS) {
    try {
      if (supported(f)) return f;
    } catch {
      // a recorder that throws on the question supports nothing of ours
    }
  }
  return '';
}

/** "voice-<ms>.mp4" for an mp4 recording, else "voice-<ms>.webm". */
export function voiceFileName(type: string, now: number): string {
  return 'voice-' + now + '.' + (type.includes('mp4') ? 'mp4' : 'webm');
}

/** Whole minutes, ":", two-digit seconds; anything unknown reads 0:00. */
export function voiceClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}
