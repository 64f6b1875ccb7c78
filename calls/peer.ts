// The peer connection of a call and its media: ICE configuration, the SDP edit, the partner's
// boosted audio and video, and the camera switch.
import { bridgeDisableReceiverCallAudio, bridgeEnableReceiverCallAudio } from '../core/bridge';
import { API_BASE, STUN_HOST } from '../core/config';
import { storeGet } from '../core/store';
import { requestProof } from '../messaging/device';
import { LOCAL_VIDEO_ID, _callSyncLocalPreview } from './overlay';
import { call, errText, type CameraFacing } from './state';

const VIDEO_SIZE = { width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 15, max: 20 } };
const AUDIO_GAIN = 1.6;

/** Capture constraints for starting or answering a call. */
export function callConstraints(video: boolean): MediaStreamConstraints {
  return { audio: true, video: video ? { ...VIDEO_SIZE } : false };
}

/** Camera only, facing the given side; `exact` when switching. */
export function cameraConstraints(facing: CameraFacing, exact = false): MediaStreamConstraints {
  return { audio: false, video: { ...VIDEO_SIZE, facingMode: exact ? { exact: facing } : facing } };
}

/**
 * Test switch: a stored "1" under this key limits ICE to relayed candidates, so a browser test
 * can prove that the server's TURN credentials work. It only narrows what ICE may use.
 */
export const TEST_RELAY_ONLY_KEY = 'divudavev-test-ice-relay-only';

let _callAudioBoostCtx: AudioContext | null = null;
let _callAudioBoostSource: MediaStreamAudioSourceNode | null = null;
let _callAudioBoostGain: GainNode | null = null;

function stunOnly(): RTCConfiguration {
  if (!STUN_HOST) return { iceServers: [] };
  const host = /:\d+$/.test(STUN_HOST) ? STUN_HOST : STUN_HOST + ':19302';
  return { iceServers: [{ urls: 'stun:' + host }] };
}

function iceServersOf(v: unknown): RTCIceServer[] {
  if (!v || typeof v !== 'object' || !Array.isArray((v as { iceServers?: unknown }).iceServers)) {
    throw new Error('Antwort ohne iceServers');
  }
  const out: RTCIceServer[] = [];
  for (const s of (v as { iceServers: unknown[] }).iceServers) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Record<string, unknown>;
    const urls =
      typeof o.urls === 'string' ? o.urls : Array.isArray(o.urls) ? o.urls.filter((u) => typeof u === 'string') : null;
    if (!urls || urls.length === 0) continue;
    const server: RTCIceServer = { urls };
    if (typeof o.username === 'string') server.username = o.username;
    if (typeof o.credential === 'string') server.credential = o.credential;
    out.push(server);
  }
  return out;
}

/** The ICE servers for this call, minted by the chat server; STUN only when that fails. */
export async function _callGetIceConfig(): Promise<RTCConfiguration> {
  if (call._callIceConfig) return call._callIceConfig;
  try {
    const p = requestProof('turn');
    const query = `?peerId=${encodeURIComponent(p.peerId)}&proofTime=${p.proofTime}&proof=${p.proof}`;
    const res = await fetch(API_BASE + '/api/turn-credentials' + query, { cache: 'no-store' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const cfg: RTCConfiguration = { iceServers: iceServersOf(await res.json()) };
    call._callIceConfig = cfg;
    console.log('[ChatCall] ICE-Config geladen');
    return cfg;
  } catch (e) {
    console.log('[ChatCall] TURN-Fehler, nur STUN:', errText(e));
    return stunOnly();
  }
}

/** What the connection reports to the call that owns it. */
export interface PeerEvents {
  /** ICE reports connected (or completed) while the call is not yet connected. */
  onConnected: () => void;
  /** A local candidate, once the partner's peer id gives it a route. */
  onCandidate: (candidate: RTCIceCandidateInit) => void;
}

export async function _callCreatePC(events: PeerEvents): Promise<RTCPeerConnection> {
  const cfg = await _callGetIceConfig();
  const relayOnly = storeGet(TEST_RELAY_ONLY_KEY) === '1';
  const pc = new RTCPeerConnection(relayOnly ? { ...cfg, iceTransportPolicy: 'relay' } : cfg);
  call._callPC = pc;

  pc.ontrack = (ev) => {
    if (call._callPC !== pc) return;
    if (ev.track.kind === 'video') showRemoteVideo(pc, ev.track);
    else _callAttachBoostedRemoteAudio(ev.track, 'ChatCall');
  };
  pc.onicecandidate = (ev) => {
    // Without the partner's peer id there is no route for them yet; they are not kept.
    if (!ev.candidate || call._callPC !== pc || !call._callRemotePeerId) return;
    events.onCandidate(ev.candidate.toJSON());
  };
  pc.oniceconnectionstatechange = () => {
    const s = pc.iceConnectionState;
    console.log('[ChatCall] ICE: ' + s);
    if (call._callPC !== pc) return;
    if ((s === 'connected' || s === 'completed') && call._callState !== 'connected') events.onConnected();
    if (s === 'failed' || s === 'disconnected') console.log('[ChatCall] DIAG ICE PROBLEM: ' + s);
  };

  const stream = call._callLocalStream;
  if (stream) {
    const kinds: string[] = [];
    for (const t of stream.getTracks()) {
      pc.addTrack(t, stream);
      kinds.push(t.kind);
    }
    console.log('[ChatCall] Tracks hinzugefügt: ' + kinds.join(', '));
  }
  return pc;
}

/** Applies the buffered candidates once the connection has a remote description. */
export async function _callFlushPendingIce(): Promise<void> {
  const pc = call._callPC;
  if (!pc || !pc.remoteDescription) return;
  let n = 0;
  while (call._callPendingIce.length > 0 && call._callPC === pc) {
    const c = call._callPendingIce.shift()!;
    n++;
    try {
      await pc.addIceCandidate(c);
    } catch {
      // a candidate that does not fit is skipped
    }
  }
  if (n > 0) console.log('[ChatCall] ' + n + ' gepufferte ICE-Candidates angewendet');
}

function showRemoteVideo(pc: RTCPeerConnection, track: MediaStreamTrack): void {
  const video = _callMakeVideo('callRemoteVideo', 'virel-call-overlay__remote-video', false);
  // The audio never shares this stream: a stream feeding both an audio and a video element
  // pauses the video in the Android web view.
  video.srcObject = new MediaStream([track]);
  const retry = () => {
    if (video.paused) void playVideo(video, false);
  };
  void playVideo(video, true);
  video.addEventListener('loadedmetadata', retry);
  video.addEventListener('canplay', retry);
  track.addEventListener('unmute', retry);
  const watch = setInterval(() => {
    // The caller still rings out while the partner's video arrives, so that counts as live too.
    const st = call._callState;
    const live = st === 'connected' || st === 'connecting' || st === 'ringing-out';
    const ice = pc.iceConnectionState;
    if (!live || call._callPC !== pc || ice === 'closed' || ice === 'failed') {
      clearInterval(watch);
      return;
    }
    if (video.paused && video.readyState >= 2) void playVideo(video, false);
  }, 500);
}

async function playVideo(video: HTMLVideoElement, firstTry: boolean): Promise<void> {
  try {
    await video.play();
  } catch {
    if (!firstTry || video.muted) return;
    video.muted = true;
    await video.play().catch(() => {});
  }
}

/** Plays the partner's audio through a gain stage, the hidden element running silent beside it. */
export function _callAttachBoostedRemoteAudio(track: MediaStreamTrack, label: string): void {
  const tag = '[' + label + '] ';
  const el = remoteAudio();
  const stream = new MediaStream([track]);
  if (el) {
    el.srcObject = stream;
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.volume = 1.0;
  }
  bridgeEnableReceiverCallAudio();
  const Ctx =
    typeof window !== 'undefined'
      ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext)
      : undefined;
  if (!Ctx) {
    el?.play().catch((e) => console.log(tag + 'Remote-Audio play Fehler:', errText(e)));
    return;
  }
  try {
    closeBoost();
    const ctx = new Ctx();
    _callAudioBoostCtx = ctx;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const source = ctx.createMediaStreamSource(stream);
    const gain = ctx.createGain();
    gain.gain.value = AUDIO_GAIN;
    source.connect(gain);
    gain.connect(ctx.destination);
    _callAudioBoostSource = source;
    _callAudioBoostGain = gain;
    if (el) {
      el.muted = true;
      el.play().catch(() => {});
    }
    console.log(tag + '★ Audio-Boost aktiv (Gain: ' + AUDIO_GAIN + ')');
  } catch (e) {
    console.log(tag + 'Remote-Audio-Booster Fehler:', errText(e));
    if (el) {
      el.muted = false;
      el.volume = 1.0;
      el.play().catch((err) => console.log(tag + 'Remote-Audio play Fehler:', errText(err)));
    }
  }
}

function closeBoost(): void {
  try {
    _callAudioBoostSource?.disconnect();
  } catch {
    // already disconnected
  }
  try {
    _callAudioBoostGain?.disconnect();
  } catch {
    // already disconnected
  }
  try {
    void _callAudioBoostCtx?.close().catch(() => {});
  } catch {
    // already closed
  }
  _callAudioBoostSource = null;
  _callAudioBoostGain = null;
  _callAudioBoostCtx = null;
}

export function _callStopBoostedRemoteAudio(): void {
  closeBoost();
  bridgeDisableReceiverCallAudio();
}

function remoteAudio(): HTMLAudioElement | null {
  const el = typeof document !== 'undefined' ? document.getElementById('chatCallRemoteAudio') : null;
  return el instanceof HTMLAudioElement ? el : null;
}

/** The video element with this id, made only once a source is there (see the web view's play button). */
export function _callMakeVideo(id: string, className: string, muted: boolean): HTMLVideoElement {
  const found = document.getElementById(id);
  if (found instanceof HTMLVideoElement) return found;
  const v = document.createElement('video');
  v.id = id;
  v.className = className;
  v.setAttribute('playsinline', '');
  v.setAttribute('autoplay', '');
  v.playsInline = true;
  v.autoplay = true;
  v.muted = muted;
  document.getElementById('callVideoContainer')?.append(v);
  return v;
}

/**
 * The own camera, small in a corner of the video area. It is a visible element of its own: the
 * web view pauses a hidden source video, which is why the preview is never drawn from one.
 */
export function _callStartLocalPreview(stream: MediaStream): void {
  const tracks = stream.getVideoTracks();
  if (!tracks.length || typeof document === 'undefined' || typeof MediaStream === 'undefined') return;
  const video = _callMakeVideo(LOCAL_VIDEO_ID, 'virel-call-overlay__local-video', true);
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = new MediaStream(tracks);
  _callSyncLocalPreview();
  void video.play().catch(() => {});
}

export function _callStopLocalPreview(): void {
  if (typeof document === 'undefined') return;
  const video = document.getElementById(LOCAL_VIDEO_ID);
  if (!(video instanceof HTMLVideoElement)) return;
  video.srcObject = null;
  video.remove();
}

/** Puts H.264 first on the first video section and caps its bandwidth at 400 kbit/s. */
export function _callOptimizeSdp(sdp: string): string {
  const lines = sdp.split('\r\n');
  const m = lines.findIndex((l) => l.startsWith('m=video'));
  if (m < 0) return sdp;
  let end = lines.length;
  for (let i = m + 1; i < lines.length; i++) {
    if (lines[i].startsWith('m=')) {
      end = i;
      break;
    }
  }
  const h264: string[] = [];
  for (let i = m + 1; i < end; i++) {
    const hit = /^a=rtpmap:(\d+)\s+H264\//i.exec(lines[i]);
    if (hit) h264.push(hit[1]);
  }
  if (h264.length > 0) {
    const fields = lines[m].split(' ');
    const rest = fields.slice(3).filter((p) => !h264.includes(p));
    lines[m] = [...fields.slice(0, 3), ...h264, ...rest].join(' ');
  }
  for (let i = m + 1; i < end; i++) {
    if (lines[i].startsWith('b=AS:')) {
      lines.splice(i, 1);
      break;
    }
  }
  lines.splice(m + 1, 0, 'b=AS:400');
  return lines.join('\r\n');
}
