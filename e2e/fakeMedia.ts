// Files for Chromium's fake microphone and camera, and a watch on every track the page gets.
import type { BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumPath } from './chromium';

/** Launch options like the config's, with the fake devices fed from files. */
export function fakeMediaLaunch(extra: string[]) {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extra,
    ],
  };
}

/** A path of this worker process: the browser reads it each time a device starts. */
export function workerFile(name: string): string {
  return join(tmpdir(), `divudavev-e2e-${process.pid}-${name}`);
}

/** A 16-bit mono WAV of a sine tone. */
export function writeToneWav(path: string, seconds: number, hz = 440, rate = 48000): void {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), 44 + i * 2);
  writeFileSync(path, buf);
}

/** A few frames of raw Y4M video showing the QR code of `text`, dark on light, centred. */
export function writeQrY4m(path: string, text: string, width = 640, height = 480, frames = 3): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor((Math.min(width, height) * 0.8) / (size + 2 * quiet));
  const side = cell * (size + 2 * quiet);
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 60);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / cell) - quiet;
      const my = Math.floor(py / cell) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx);
      y[(y0 + py) * width + x0 + px] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/** Keeps every track that getUserMedia hands the page, and when the scanner last closed. */
export async function watchTracks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __streamAt: number };
    w.__tracks = [];
    w.__streamAt = 0;
    const md = navigator.mediaDevices;
    if (!md) return;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await original(c);
      w.__tracks.push(...s.getTracks());
      w.__streamAt = performance.now();
      return s;
    };
  });
}

/** Kinds of the tracks the page was handed that still run. */
export function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  );
}

export function tracksHanded(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length);
}
