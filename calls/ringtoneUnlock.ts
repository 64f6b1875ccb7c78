// A web view plays a sound only from an element that first played during a touch. The ring
// tone's player comes with the call module, which may arrive after the first touch; so the
// element is made at start, takes that touch, and the ring tone later plays through it.
const UNLOCK_EVENTS = ['touchstart', 'touchend', 'click', 'scroll'];
const SILENCE =
  'data:audio/wav;base64,UklGRjQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YRAAAAAAAAAAAAAAAAAAAAAAAAAA';

let element: HTMLAudioElement | null = null;
let unlocked = false;
let ringing = () => false;

/** Waits for the first touch; runs before any other handler of it. */
export function installRingtoneUnlock(): void {
  if (element || typeof Audio === 'undefined') return;
  element = new Audio(SILENCE);
  for (const ev of UNLOCK_EVENTS) document.addEventListener(ev, bless, { capture: true, passive: true });
}

/** The ring tone's element, unlocked by the first touch or waiting for it. */
export function ringtoneElement(isRinging: () => boolean): HTMLAudioElement {
  installRingtoneUnlock();
  ringing = isRinging;
  return element ?? new Audio();
}

export function ringtoneUnlocked(): boolean {
  return unlocked;
}

function bless(): void {
  const a = element;
  if (!a || unlocked) return;
  for (const ev of UNLOCK_EVENTS) document.removeEventListener(ev, bless, true);
  try {
    a.play()
      .then(() => {
        unlocked = true;
        console.log('[ChatCall] Ringtone gesegnet');
        // A call may be ringing with this very element; then it keeps playing.
        if (ringing()) return;
        a.pause();
        a.currentTime = 0;
      })
      .catch(() => {});
  } catch {
    // refused; the handler is gone all the same
  }
}
