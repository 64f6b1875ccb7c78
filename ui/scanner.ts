// The invitation scanner, a chunk of its own: full screen over everything, the rear camera, one frame read every
// 300 ms by the platform's barcode detector or else by the QR decoder, loaded on first use.
import { state } from '../core/state';
import { showToast } from '../core/util';
import { joinInvitedRoom } from '../messaging/rooms';
import { openChat } from './conversation';
import { $, el, trackLayer } from './dom';
import { parseScannedInvite } from './scanInvite';

const TICK_MS = 300;

/**
 * The call shape the scanner relies on; the imported module's default export is cast to it.
 */
type Decoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  opts: { inversionAttempts: 'dontInvert' },
) => { data: string } | null;

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

/**
 * Set only while a camera is in use. Frame checks and results depend on it, so clearing it
 * silences late callbacks.
 */
let _scanStream: MediaStream | null = null;
let _scanInterval: ReturnType<typeof setInterval> | null = null;
/**
 * The same code is usually seen in several frames in a row; remembering its text lets it through
 * once. Each opening clears it.
 */
let _scanLastResult = '';
/** Counts openings, so a camera granted after the scanner was closed is let go at once. */
let _scanRun = 0;
let decoder: Promise<Decoder | null> | null = null;

/**
 * Keeps the promise, not the result, so openings that overlap share one import. A failure resolves
 * to null instead of rejecting, and clears the stored promise so that the next opening tries
 * again.
 */
function loadDecoder(): Promise<Decoder | null> {
  decoder ??= import('jsqr')
    .then((m) => (m.default as unknown as Decoder) ?? null)
    .catch((e: unknown) => {
      console.warn('[Scanner] decoder:', e);
      decoder = null;
      return null;
    });
  return decoder;
}

/**
 * Null when the platform has no detector or its constructor throws; the scanner then falls back to
 * the loaded decoder.
 */
function makeDetector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

function overlay(): HTMLElement | null {
  return $('scannerOverlay');
}

function setStatus(text: string): void {
  const s = $('scannerStatus');
  if (s) s.textContent = text;
}

/**
 * The width is tested as well because a canvas sized 0 has no pixels to read.
 */
function hasFrame(video: HTMLVideoElement): boolean {
  return !!_scanStream && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
}

function deliver(text: string): void {
  // Detection is asynchronous, so a result can arrive after the scanner was closed; the missing
  // stream drops it.
  if (!text || text === _scanLastResult || !_scanStream) return;
  _scanLastResult = text;
  _scanDetected(text);
}

/**
 * Opens the overlay first and asks for the camera second, so the user sees the status text
 * meanwhile. Every wait in between may outlast the scanner, so the opening's number is compared
 * again after each one.
 */
export async function _scanStart(): Promise<void> {
  const box = overlay();
  const slot = $('scannerVideoSlot');
  if (!box || !slot) return;
  if (_scanStream || box.classList.contains('active')) return;
  // If this opening gets number 1 and the user closes the scanner, the counter moves to 2; the
  // camera granted afterwards sees 1 against 2 and is released.
  const run = ++_scanRun;
  box.classList.add('active');
  try {
    // With an entry of its own, going back closes the scanner instead of leaving the screen
    // beneath it.
    history.pushState({ screen: 'scanner' }, '');
  } catch {
    // no history: the close button still ends it
  }
  setStatus('Richte die Kamera auf einen QR-Code…');
  _scanLastResult = '';
  let video = $('scannerVideo') as HTMLVideoElement | null;
  if (!video) {
    video = el('video', 'scanner-video');
    video.id = 'scannerVideo';
    video.playsInline = true;
    video.muted = true;
    video.setAttribute('aria-label', 'Kamerabild');
    slot.append(video);
  }
  const detector = makeDetector();
  // The decoder loads while the camera is asked for.
  const decoding = detector ? Promise.resolve(null) : loadDecoder();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 1280 } },
      audio: false,
    });
  } catch (e) {
    // Only the current opening may write the status. The overlay stays open so that the message
    // can be read.
    if (run === _scanRun)
      setStatus('⚠️ Kamera nicht verfügbar: ' + (e instanceof Error && e.message ? e.message : String(e)));
    return;
  }
  if (run !== _scanRun || !box.classList.contains('active')) {
    // _scanStop ran before this stream was stored and could not stop it, so its tracks have to be
    // ended here or the camera would stay on.
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  _scanStream = stream;
  video.srcObject = stream;
  video.play().catch((e: unknown) => console.warn('[Scanner] play():', e));
  const decode = await decoding;
  // The picture is already playing while the decoder loads, and the user may have closed the
  // scanner in that time. Starting the interval then would leave it running with nobody to clear
  // it.
  if (run !== _scanRun || !_scanStream) return;
  const v = video;
  if (detector) {
    _scanInterval = setInterval(() => {
      if (!hasFrame(v)) return;
      detector
        .detect(v)
        .then((codes) => {
          if (codes.length > 0) deliver(codes[0].rawValue);
        })
        .catch(() => {});
    }, TICK_MS);
  } else if (decode) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) {
      setStatus('⚠️ QR-Scanner nicht verfügbar.');
      return;
    }
    _scanInterval = setInterval(() => {
      if (!hasFrame(v)) return;
      try {
        // The size is taken anew on each tick, because the camera picture can change its
        // dimensions, for example when the device is turned.
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const found = decode(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' });
        if (found?.data) deliver(found.data);
      } catch {
        // an unreadable frame: the next tick tries again
      }
    }, TICK_MS);
  } else {
    setStatus('⚠️ QR-Scanner nicht verfügbar.');
  }
}

/**
 * Ends whatever stage the scanner has reached, and may be called again when nothing is left to
 * end. Raising the counter cancels an opening that still waits for the camera or the decoder. The
 * video element is removed, so the next opening builds a new one.
 */
function _scanStop(): void {
  _scanRun++;
  if (_scanInterval) clearInterval(_scanInterval);
  _scanInterval = null;
  if (_scanStream) for (const t of _scanStream.getTracks()) t.stop();
  _scanStream = null;
  const video = $('scannerVideo') as HTMLVideoElement | null;
  if (video) {
    video.pause();
    video.srcObject = null;
    video.remove();
  }
  overlay()?.classList.remove('active');
}

function _scanDetected(text: string): void {
  try {
    navigator.vibrate?.([100, 50, 100]);
  } catch {
    // no vibration here
  }
  const inv = parseScannedInvite(text);
  // The text is parsed and the camera stopped before any branch, so an invalid code closes the
  // scanner too and the user has to open it again.
  _scanStop();
  if (!inv) {
    showToast('Kein gültiger Einladungscode erkannt');
    return;
  }
  // The room code decides whether the user is already a member; a known room is opened instead of
  // being joined a second time.
  const known = state.rooms.find((r) => r.roomCode === inv.roomCode);
  if (known) {
    showToast('Bereits in diesem Chat');
    openChat(known);
    return;
  }
  joinInvitedRoom(inv);
}

/** Once, when the scanner's chunk arrived. */
export function initScanner(): void {
  const box = overlay();
  if (box) trackLayer(box, { close: _scanStop });
  $('scannerCloseBtn')?.addEventListener('click', _scanStop);
  // The back gesture hides the layer; the camera must go with it.
  window.addEventListener('popstate', () => {
    // Any one trace is enough to stop: the overlay may already have lost its class while the
    // stream or the video element is still there.
    if (_scanStream || overlay()?.classList.contains('active') || $('scannerVideo')) _scanStop();
  });
}
