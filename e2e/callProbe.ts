// Test-side watch on what a call holds: every captured track, every started player, every
// vibration and every peer connection, so a test can prove that an ended call left nothing on.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, type Person, type PersonOptions } from './fixtures';

function probeScript(): void {
  const w = window as unknown as {
    __call: {
      tracks: MediaStreamTrack[];
      players: HTMLMediaElement[];
      vibrations: Array<number | number[]>;
      pcs: RTCPeerConnection[];
      logs: string[];
    };
  };
  const probe = {
    tracks: [] as MediaStreamTrack[],
    players: [] as HTMLMediaElement[],
    vibrations: [] as Array<number | number[]>,
    pcs: [] as RTCPeerConnection[],
    logs: [] as string[],
  };
  w.__call = probe;
  // Frames without a secure context have no capture at all.
  const md = navigator.mediaDevices;
  if (md) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await gum(c);
      probe.tracks.push(...s.getTracks());
      return s;
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probe.players.includes(this)) probe.players.push(this);
    return play.call(this);
  };
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: number | number[]) => {
      probe.vibrations.push(p);
      return true;
    },
  });
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      probe.pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    probe.logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    log(...args);
  };
}

export async function installCallProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(probeScript);
}

/** The page's log lines so far that start with the text. */
export async function logLines(page: Page, start: string): Promise<string[]> {
  return page.evaluate(
    (s) => (window as unknown as { __call: { logs: string[] } }).__call.logs.filter((l) => l.startsWith(s)),
    start,
  );
}

/** What is still running on the page: live tracks, playing players, open connections. */
export async function callLeftovers(
  page: Page,
): Promise<{ liveTracks: string[]; playing: string[]; openPcs: number; lastVibration: unknown }> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __call: {
          tracks: MediaStreamTrack[];
          players: HTMLMediaElement[];
          vibrations: unknown[];
          pcs: RTCPeerConnection[];
        };
      }
    ).__call;
    return {
      liveTracks: p.tracks.filter((t) => t.readyState === 'live').map((t) => t.kind),
      playing: p.players.filter((m) => !m.paused && (m.srcObject || m.src)).map((m) => m.id || m.src.slice(0, 16)),
      openPcs: p.pcs.filter((c) => c.connectionState !== 'closed' && c.signalingState !== 'closed').length,
      lastVibration: p.vibrations.length ? p.vibrations[p.vibrations.length - 1] : null,
    };
  });
}

/**
 * After an end: nothing captured stays live, no player sounds, no connection stays open, a
 * vibration was stopped, and with `clock` a further 6 s neither vibrates nor ticks the timer.
 * A callee should first wait for the caller's call-log entry (`expectCallLogsIn`): its arrival
 * gives a short buzz of its own, whenever the relay delivers it.
 */
export async function expectNothingLeft(person: Person, clock = false): Promise<void> {
  const { page } = person;
  await expect.poll(() => callLeftovers(page)).toMatchObject({ liveTracks: [], playing: [], openPcs: 0 });
  // A ringing pattern, if any, was followed by a stop (a message's short buzz may come later).
  const vibs = await page.evaluate(
    () => (window as unknown as { __call: { vibrations: unknown[] } }).__call.vibrations,
  );
  const lastPattern = vibs.map((v) => Array.isArray(v)).lastIndexOf(true);
  if (lastPattern >= 0) expect(vibs.slice(lastPattern + 1)).toContain(0);
  const snapshot = () =>
    page.evaluate(() => ({
      vib: (window as unknown as { __call: { vibrations: unknown[] } }).__call.vibrations.length,
      timer: document.getElementById('callTimerDisplay')?.textContent,
      diag: (window as unknown as { __call: { logs: string[] } }).__call.logs.filter((l) =>
        l.startsWith('[ChatCall] DIAG '),
      ).length,
    }));
  const before = await snapshot();
  // Without the fake clock no time can be moved on; the second look catches what was queued.
  if (clock) await page.clock.runFor(6000);
  expect(await snapshot()).toEqual(before);
}

/** Call-log entries from callers stored in any of the page's rooms. */
export async function callLogsIn(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith('divudavev-msg-')) continue;
      const list = JSON.parse(localStorage.getItem(key) || '[]') as Array<{ mediaType?: string; fromSelf?: boolean }>;
      n += list.filter((m) => m.mediaType === 'call_log' && !m.fromSelf).length;
    }
    return n;
  });
}

/**
 * Waits until the page holds n call-log entries from callers. An entry is stored, shown and
 * buzzed in one go, so once it is there its buzz cannot land in a later snapshot.
 */
export async function expectCallLogsIn(person: Person, n: number): Promise<void> {
  await expect
    .poll(() => callLogsIn(person.page), { message: `${person.name}: call-log entries from callers` })
    .toBe(n);
}

export type PersonFn = (name: string, opts?: PersonOptions) => Promise<Person>;

export function probed(person: PersonFn): PersonFn {
  return (name, opts = {}) => person(name, { ...opts, setup: installCallProbe });
}

export const overlay = (page: Page) => page.locator('#virelCallOverlay');
export const status = (page: Page) => page.locator('#callStatusText');
export const btn = (page: Page, title: string) => page.locator(`#callControls button[title="${title}"]`);

export async function tapTile(page: Page, id: 'callBtn' | 'videoBtn'): Promise<void> {
  // The tiles may still be open from an earlier tap.
  if (!(await page.locator('#' + id).isVisible())) await page.locator('#chatPlusBtn').click();
  await page.locator('#' + id).click();
}

/** Both sides connected through ICE, with the timer shown. */
export async function expectConnected(...pages: Page[]): Promise<void> {
  for (const p of pages) {
    await expect(p.locator('#callTimerDisplay')).toBeVisible();
    await expect(status(p)).toBeHidden();
    expect(await logLines(p, '[ChatCall] Verbunden!')).toHaveLength(1);
  }
}

export async function callStartedBy(a: Page, b: Page, tile: 'callBtn' | 'videoBtn' = 'callBtn'): Promise<void> {
  await tapTile(a, tile);
  await expect(overlay(a)).toHaveClass(/\bactive\b/);
  await expect(status(a)).toHaveText('Anrufen…');
  await expect(overlay(b)).toHaveClass(/\bactive\b/);
}
