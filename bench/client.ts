// Client benchmarks in Chromium against the real chat server, each printed beside a baseline
// measured in the same run:
//   1. redrawing the chat list of 50 rooms whose stored histories hold 3 MB each, against one
//      pass that parses those 50 stored lists;
//   2. encrypting and sending a 5 MB medium, against crypto.subtle.encrypt on the same bytes,
//      up to the hand-over and including the socket's own send, with the parts of the send;
//   3. drawing the media gallery of 50 rooms holding 500 media, against one pass that parses
//      those 50 stored lists;
//   4. the start-up script (every script the page loads before it shows the chat list) as the
//      server sends it to a browser that asks for compression, against the same uncompressed,
//      with the chunks loaded on demand beside it;
//   5. the first visit's script (page and worker, until the page has settled), against that
//      start-up script; and a repeat visit, everything on the wire, against the first visit;
//   6. opening a conversation of 10,000 stored messages until the next frame, against opening
//      one of 100.
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startOwnServer, stopOwnServer } from '../e2e/ownServer';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { webcrypto } from 'node:crypto';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import NodeWebSocket from 'ws';
import { joinProof } from './device';

const ROOMS = 50;
const HISTORY_CHARS = 3 * 1024 * 1024;
const MEDIUM_BYTES = 5 * 1024 * 1024;
const ROUNDS = 5;
// BUILD_OUT: a build of one's own beside dist/, as the build script makes it.
const OUT = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : join(process.cwd(), 'dist');
const DIST = join(OUT, 'public');

interface Figure {
  name: string;
  value: string;
  baseline: string;
  ratio: number;
  goal: number;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const size = scriptSize();

  const dataDir = mkdtempSync(join(tmpdir(), 'divudavev-bench-'));
  const server = await startOwnServer(0, dataDir, { LOG_LEVEL: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  // One figure that cannot be measured is reported and does not hide the others.
  const failed: string[] = [];
  const measure = async (what: string, run: () => Promise<Figure | Figure[]>) => {
    try {
      figures.push(...[await run()].flat());
    } catch (e) {
      failed.push(`${what}: ${String(e).split('\n')[0]}`);
    }
  };
  try {
    const base = server.url;
    let startupWire = 0;
    await measure('start-up script as served', async () => {
      const f = await servedFigure(
        base,
        size.files,
        size.lazy.map((l) => l.file),
      );
      startupWire = f.wire;
      return f;
    });
    await measure('first and repeat visit', () => {
      if (!startupWire) throw new Error('the start-up script was not measured');
      return visitFigures(browser, base, startupWire);
    });
    await measure('chat list', () => chatListFigure(browser, base));
    await measure('5 MB send', () => sendFigures(browser, base));
    await measure('gallery', () => galleryFigure(browser, base));
    await measure('long conversation', () => conversationFigure(browser, base));
  } finally {
    await browser.close();
    await stopOwnServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('');
  for (const f of figures) {
    const met = f.ratio <= f.goal ? 'met' : 'NOT met';
    console.log(`${f.name}`);
    console.log(
      `  measured ${f.value}   baseline ${f.baseline}   ratio ${f.ratio.toFixed(4)}   goal ≤ ${f.goal}: ${met}`,
    );
  }
  for (const f of failed) console.log(`NOT measured, ${f}`);
  if (failed.length) process.exitCode = 1;
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log('page script (app.js and the chunks it loads at once), gzipped');
  console.log(
    `  app.js ${kb(size.app)}, eager chunks ${kb(size.eager)}, total ${kb(size.app + size.eager)}   goal ≤ 60 KB: ${size.app + size.eager <= 60 * 1024 ? 'met' : 'NOT met'}`,
  );
  console.log(`  lazily loaded, not counted: ${size.lazy.map((l) => `${l.file} ${kb(l.gz)}`).join(', ') || 'none'}`);
}

// 1. The chat list. Chromium keeps about 5 MB of page storage per origin, so 50 × 3 MB cannot
// live there; the profile lives in the host's storage (native mode), which the store reads through.
async function chatListFigure(browser: Browser, base: string): Promise<Figure> {
  const codes: Array<{ roomCode: string; authToken: string }> = [];
  for (let i = 0; i < ROOMS; i++) {
    const r = await fetch(base + '/api/create-chat-room', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Bench ${i}s Chat` }),
    });
    codes.push((await r.json()) as { roomCode: string; authToken: string });
  }
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // Native mode speaks TLS to the public host; the bench server is plain HTTP, so pass through.
  await context.route(
    (u) => u.protocol === 'https:' && u.host === new URL(base).host,
    async (route) =>
      route.fulfill({
        response: await route.fetch({
          url: route
            .request()
            .url()
            .replace(/^https:/, 'http:'),
        }),
      }),
  );
  await context.routeWebSocket(
    (u) => u.protocol === 'wss:',
    (ws) => ws.close({ code: 1000 }),
  );
  await context.addInitScript(seedBigProfile, { codes, historyChars: HISTORY_CHARS });
  const page = await context.newPage();
  await page.goto(base + '/');
  await page
    .locator('#chatList .chat-item')
    .nth(ROOMS - 1)
    .waitFor({ timeout: 120_000 });
  const hasRedraw = await page.evaluate(
    () => typeof (window as unknown as { renderChatList?: unknown }).renderChatList === 'function',
  );
  if (!hasRedraw) throw new Error('window.renderChatList is missing: the page must expose it');

  const baseline: number[] = [];
  const redraw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(
      await page.evaluate(() => {
        const bridge = (window as unknown as { VirelBridge: { getData(k: string): string } }).VirelBridge;
        const rooms = JSON.parse(bridge.getData('divudavev-rooms')) as Array<{ id: string }>;
        const t0 = performance.now();
        let n = 0;
        for (const r of rooms) n += (JSON.parse(bridge.getData('divudavev-msg-' + r.id)) as unknown[]).length;
        const t = performance.now() - t0;
        if (n === 0) throw new Error('empty histories');
        return t;
      }),
    );
    redraw.push(
      await page.evaluate(() => {
        const w = window as unknown as { renderChatList(): void };
        const times = 20;
        const t0 = performance.now();
        for (let i = 0; i < times; i++) w.renderChatList();
        return (performance.now() - t0) / times;
      }),
    );
  }
  const items = await page.locator('#chatList .chat-item').count();
  if (items !== ROOMS) throw new Error(`chat list shows ${items} rooms, expected ${ROOMS}`);
  await context.close();
  const b = median(baseline);
  const r = median(redraw);
  return {
    name: `redraw of the chat list, ${ROOMS} rooms with 3 MB of history each, against parsing the ${ROOMS} stored lists`,
    value: `${r.toFixed(2)} ms`,
    baseline: `${b.toFixed(1)} ms`,
    ratio: r / b,
    goal: 0.1,
  };
}

/** Runs in the page before its script: a fake host bridge holding a big profile. */
function seedBigProfile(arg: { codes: Array<{ roomCode: string; authToken: string }>; historyChars: number }): void {
  const now = Date.now();
  const media = 'data:image/jpeg;base64,' + 'A'.repeat(150 * 1024);
  const rooms = arg.codes.map((c, i) => ({
    id: 'bench' + String(i).padStart(3, '0'),
    roomCode: c.roomCode,
    authToken: c.authToken,
    keyB64: '',
    name: 'Kontakt ' + i,
    _partnerName: 'Kontakt ' + i,
    createdAt: now - 86_400_000,
    lastActivity: now - i * 60_000,
  }));
  const host = new Map<string, string>();
  host.set('divudavev-name', 'Bench');
  host.set('divudavev-rooms', JSON.stringify(rooms));
  for (const [i, r] of rooms.entries()) {
    const list: unknown[] = [];
    let chars = 2;
    for (let k = 0; chars < arg.historyChars; k++) {
      const m =
        k % 10 === 0
          ? {
              id: `m${i}-${k}`,
              text: '',
              from: 'Kontakt ' + i,
              fromSelf: false,
              timestamp: now - k * 1000,
              mediaType: 'image',
              mediaData: media,
              mediaName: 'bild.jpg',
            }
          : {
              id: `m${i}-${k}`,
              text: 'Nachricht ' + k + ' im Raum ' + i,
              from: 'Kontakt ' + i,
              fromSelf: k % 3 === 0,
              timestamp: now - k * 1000,
            };
      list.push(m);
      chars += JSON.stringify(m).length + 1;
    }
    host.set('divudavev-msg-' + r.id, JSON.stringify(list));
  }
  (window as unknown as { VirelBridge: unknown }).VirelBridge = {
    saveData: (k: string, v: string) => void host.set(k, v),
    getData: (k: string) => host.get(k) ?? '',
    getLaunchUrl: () => '',
    getPendingCall: () => '',
    getFcmToken: () => '',
  };
}

// 2. Sending. A picture is shrunk to 1200 pixels before it is sent, so no picture reaches 5 MB;
// the 5 MB medium is attached through the file picker and takes the same send path.
async function sendFigures(browser: Browser, base: string): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(() => {
    const w = window as unknown as { __bigSends: Array<[number, number]> };
    w.__bigSends = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      const handed = performance.now();
      send.call(this, data);
      if (typeof data === 'string' && data.length > 1_000_000) w.__bigSends.push([handed, performance.now()]);
    };
  });
  const page = await context.newPage();
  await page.goto(base + '/');
  await page.locator('#nameInput').fill('Bench');
  await page.locator('#nameBtn').click();
  page.once('dialog', (d) => void d.accept('Partner'));
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsInviteBtn').click();
  await page.locator('#closeInviteBtn').click();
  await page.locator('#navContactsBtn').click();
  await page.locator('#contactsList .contact-item').first().click();
  // A partner in the room, so the relay forwards each frame to someone, as in real use.
  const [room] = await page.evaluate(() => JSON.parse(localStorage.getItem('divudavev-rooms') || '[]'));
  const partner = new NodeWebSocket(`ws://${new URL(base).host}/ws`, { origin: base });
  // It joins as a page does: its signature answers the relay's challenge, and the first join binds its key.
  const peerId = 'cd'.repeat(12);
  partner.on('message', (data) => {
    if (data.toString().length > 4096) return;
    const f = JSON.parse(data.toString()) as { type?: string; nonce?: string };
    if (f.type !== 'relay:challenge') return;
    partner.send(
      JSON.stringify({
        type: 'relay:create-mesh',
        roomCode: room.roomCode,
        authToken: room.authToken,
        name: 'Partner',
        peerId,
        ...joinProof(peerId, String(f.nonce)),
      }),
    );
  });
  await page.locator('#membersBar', { hasText: 'Partner' }).waitFor();
  // What the partner receives is checked, and its decrypted bytes are the baseline's input.
  const arrived: string[] = [];
  partner.on('message', (data) => {
    const text = data.toString();
    if (text.length > 1_000_000) arrived.push(text);
  });
  const roomKey = await webcrypto.subtle.importKey('raw', Buffer.from(room.keyB64, 'base64url'), 'AES-GCM', false, [
    'decrypt',
  ]);

  const medium = Buffer.alloc(MEDIUM_BYTES);
  for (let i = 0; i < medium.length; i++) medium[i] = (i * 2654435761) >>> 24;
  const dataUrl = 'data:application/octet-stream;base64,' + medium.toString('base64');
  const sendMs: number[] = [];
  const withSocketMs: number[] = [];
  const encryptMs: number[] = [];
  const partsMs: SendParts[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page
      .locator('#fileInput')
      .setInputFiles({ name: `bild-${round}.jpg`, mimeType: 'application/octet-stream', buffer: medium });
    await page.locator('#mediaPreview').waitFor({ state: 'visible' });
    const t = await timeSend(page);
    sendMs.push(t.handed);
    withSocketMs.push(t.returned);
    for (let i = 0; arrived.length <= round; i++) {
      if (i > 3000) throw new Error('the partner received no frame');
      await new Promise((r) => setTimeout(r, 10));
    }
    const frame = JSON.parse(arrived[round]) as { payload: string };
    const sealed = Buffer.from(frame.payload, 'base64');
    const plain = new TextDecoder().decode(
      await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(0, 12) }, roomKey, sealed.subarray(12)),
    );
    const got = JSON.parse(plain) as { mediaName?: string; mediaData?: string };
    if (got.mediaName !== `bild-${round}.jpg` || got.mediaData !== dataUrl)
      throw new Error('the partner received another medium');
    encryptMs.push(await timeEncrypt(page, plain));
    partsMs.push({ ...(await timeParts(page, plain)), socket: t.returned - t.handed });
  }
  partner.close();
  await context.close();
  const s = median(sendMs);
  const w = median(withSocketMs);
  const e = median(encryptMs);
  const part = (k: keyof SendParts) => median(partsMs.map((p) => p[k])).toFixed(1);
  return [
    {
      name: 'encrypting and sending a 5 MB medium (its bytes made when it was attached), up to the hand-over to the socket, against crypto.subtle.encrypt of the same payload bytes',
      value: `${s.toFixed(1)} ms`,
      baseline: `${e.toFixed(1)} ms`,
      ratio: s / e,
      goal: 1.5,
    },
    {
      name:
        "the same, including the socket's own send; its parts, each alone on the same bytes: " +
        `encryption ${part('encrypt')} ms, base64 ${part('base64')} ms, the frame's JSON text ${part('json')} ms, ` +
        `the socket's send ${part('socket')} ms`,
      value: `${w.toFixed(1)} ms`,
      baseline: `${e.toFixed(1)} ms`,
      ratio: w / e,
      goal: 1.5,
    },
  ];
}

interface SendParts {
  encrypt: number;
  base64: number;
  json: number;
  socket: number;
}

/**
 * The parts of a send, each timed alone on the payload the partner received: the encryption,
 * base64 of the sealed bytes (as the page makes it), and the frame's text around it made flat.
 * The socket's own send is taken from the real send.
 */
async function timeParts(page: Page, payload: string): Promise<Omit<SendParts, 'socket'>> {
  return page.evaluate(async (payload) => {
    const plain = new TextEncoder().encode(payload);
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
      'encrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let t = performance.now();
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    const encrypt = performance.now() - t;
    t = performance.now();
    const native = (sealed as Uint8Array & { toBase64?: () => string }).toBase64;
    let b64: string;
    if (native) b64 = native.call(sealed);
    else {
      const parts: string[] = [];
      for (let i = 0; i < sealed.length; i += 0x8000)
        parts.push(String.fromCharCode.apply(null, sealed.subarray(i, i + 0x8000) as unknown as number[]));
      b64 = btoa(parts.join(''));
    }
    const base64 = performance.now() - t;
    t = performance.now();
    const frame = '{"type":"relay:mesh-broadcast","payload":"' + b64 + '"}';
    // A joined text is flattened when it is first read; here, as in the send.
    if (frame.charCodeAt(frame.length >> 1) < 0) throw new Error('unreachable');
    const json = performance.now() - t;
    return { encrypt, base64, json };
  }, payload);
}

// 4. Also: the start-up script as the server sends it to a browser that asks for brotli or gzip:
// /config.js and app.js with whatever it imports statically, everything the page runs before it
// shows the chat list. The chunks it fetches later are summed beside it.
async function servedFigure(base: string, files: string[], lazy: string[]): Promise<Figure & { wire: number }> {
  const startup = ['config.js', ...files];
  const lazyWire: Array<{ file: string; bytes: number }> = [];
  for (const file of lazy)
    lazyWire.push({ file, bytes: (await fetchRaw(`${base}/${file}`, 'br, gzip, deflate')).bytes });
  let wire = 0;
  let raw = 0;
  const encodings = new Set<string>();
  const each: string[] = [];
  for (const file of startup) {
    const served = await fetchRaw(`${base}/${file}`, 'br, gzip, deflate');
    wire += served.bytes;
    encodings.add(served.encoding || 'none');
    each.push(`${file} ${served.bytes} B`);
    raw += (await fetchRaw(`${base}/${file}`, 'identity')).bytes;
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const goal = 30 * 1024;
  const lazyTotal = lazyWire.reduce((n, l) => n + l.bytes, 0);
  console.log(
    `start-up script as served (${startup.length} files: ${each.join(', ')}; Content-Encoding ${[...encodings].join(', ')}): ` +
      `${kb(wire)} on the wire, ${kb(raw)} uncompressed; goal ≤ 30 KB: ${wire <= goal ? 'met' : 'NOT met'} (ratio to 30 KB ${(wire / goal).toFixed(2)})`,
  );
  console.log(
    `  loaded on demand, beside it: ${lazyWire.length} chunks, ${kb(lazyTotal)} on the wire in all ` +
      `(${lazyWire
        .sort((a, b) => b.bytes - a.bytes)
        .map((l) => `${l.file.replace(/^chunks\//, '')} ${kb(l.bytes)}`)
        .join(', ')})`,
  );
  return {
    name: `start-up script on the wire as served with compression (/config.js and app.js with its static imports), against the same uncompressed; goal: ${kb(wire)} ≤ 30 KB`,
    value: kb(wire),
    baseline: kb(raw),
    ratio: wire / raw,
    goal: goal / raw,
    wire,
  };
}

// 5. Visits as a browser makes them, bytes counted as they came over the wire (headers and
// bodies, the worker's own requests included, answers the worker gave from its cache not).
const REPEAT_GOAL = 10 * 1024;
const QUIET_MS = 1500;
// The page fetches the chunks start does not need once start has settled.
const SETTLED_MS = 6000;
const IDLE_MS = 2500;

interface Moved {
  url: string;
  script: boolean;
  body: number;
  headers: number;
}

async function visitFigures(browser: Browser, serverBase: string, startupWire: number): Promise<Figure[]> {
  // Everything the browser and the server exchange passes a counting relay, the browser's own
  // check of the worker script too, which the page's events do not show.
  const wire = await countingProxy(new URL(serverBase).port);
  const base = `http://localhost:${wire.port}`;
  try {
    return await visits(browser, base, startupWire, wire);
  } finally {
    await wire.close();
  }
}

async function visits(
  browser: Browser,
  base: string,
  startupWire: number,
  wire: { bytes(): number },
): Promise<Figure[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const moved: Moved[] = [];
  let last = Date.now();
  context.on('request', () => (last = Date.now()));
  context.on('requestfinished', (r) => {
    last = Date.now();
    void (async () => {
      const res = await r.response();
      if (!res || res.fromServiceWorker() || !r.url().startsWith('http')) return;
      const sizes = await r.sizes();
      const path = new URL(r.url()).pathname;
      moved.push({
        url: path,
        script: r.resourceType() === 'script' || /\.m?js$/.test(path),
        body: sizes.responseBodySize,
        headers: sizes.responseHeadersSize + sizes.requestHeadersSize,
      });
    })();
  });
  const quiet = async () => {
    while (Date.now() - last < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
  };
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const sum = (list: Moved[], f: (m: Moved) => number) => list.reduce((n, m) => n + f(m), 0);

  const page = await context.newPage();
  const started = Date.now();
  await page.goto(base + '/');
  await page.locator('#nameInput').fill('Bench');
  await page.locator('#nameBtn').click();
  await page.locator('#mainScreen').waitFor();
  await quiet();
  const first = moved.splice(0);
  const firstAll = wire.bytes();
  if (Date.now() - started >= SETTLED_MS) throw new Error('the first visit did not settle before the idle fetches');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  // The chunks that come in idle moments, so that the repeat visit finds everything kept.
  await context.waitForEvent('request', { predicate: (r) => r.url().includes('/chunks/calls-'), timeout: 60_000 });
  await quiet();
  const idle = moved.splice(0);
  await page.close();
  const beforeRepeat = wire.bytes();

  // The repeat visit until it has settled too: then the page asks whether the worker changed.
  const again = await context.newPage();
  const back = Date.now();
  await again.goto(base + '/');
  await again.locator('#mainScreen').waitFor();
  while (Date.now() - back < SETTLED_MS + IDLE_MS) await new Promise((r) => setTimeout(r, 100));
  await quiet();
  const repeat = moved.splice(0);
  const repeatAll = wire.bytes() - beforeRepeat;
  await context.close();

  const firstScript = sum(
    first.filter((m) => m.script),
    (m) => m.body,
  );
  const list = (ms: Moved[]) => ms.map((m) => `${m.url} ${m.body + m.headers} B`).join(', ');
  console.log(
    `first visit: ${first.length} answers, ${kb(firstAll)} on the wire, of it ${kb(firstScript)} of script ` +
      `(${list(first.filter((m) => m.script))}); later in idle moments ${idle.length} answers, ` +
      `${kb(sum(idle, (m) => m.body + m.headers))}`,
  );
  console.log(`repeat visit: ${repeat.length} answers (${list(repeat)})`);
  return [
    {
      name: `the first visit's script (page and worker, until it settled), against the start-up script as served; goal ≤ 1.2 ×`,
      value: kb(firstScript),
      baseline: kb(startupWire),
      ratio: firstScript / startupWire,
      goal: 1.2,
    },
    {
      name: `a repeat visit, everything on the wire, against the first visit; goal: ${kb(repeatAll)} ≤ 10 KB`,
      value: kb(repeatAll),
      baseline: kb(firstAll),
      ratio: repeatAll / firstAll,
      goal: REPEAT_GOAL / firstAll,
    },
  ];
}

/** A TCP relay to the server on loopback that counts the bytes passing it both ways. */
function countingProxy(serverPort: string): Promise<{ port: number; bytes(): number; close(): Promise<void> }> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = connect(Number(serverPort), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('data', (d: Buffer) => (bytes += d.length));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () =>
      resolve({
        port: (proxy.address() as { port: number }).port,
        bytes: () => bytes,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            proxy.close(() => done());
          }),
      }),
    );
  });
}

/** The bytes of the body as they come over the wire, not decoded. */
function fetchRaw(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`${url}: HTTP ${res.statusCode}`));
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? '') }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * From the tap on send until the encrypted frame is handed to the socket, and until the
 * socket's own send returned (the browser copying 9 MB of text into its network buffers).
 */
async function timeSend(page: Page): Promise<{ handed: number; returned: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __bigSends: Array<[number, number]> };
    const before = w.__bigSends.length;
    const t0 = performance.now();
    document.getElementById('sendBtn')!.click();
    while (w.__bigSends.length === before) {
      if (performance.now() - t0 > 60_000) throw new Error('no frame above 1 MB was handed to the socket within 60 s');
      await new Promise((r) => setTimeout(r, 1));
    }
    const [handed, returned] = w.__bigSends[before];
    return { handed: handed - t0, returned: returned - t0 };
  });
}

/** The baseline: the very payload the partner received, as UTF-8 bytes, encrypted once. */
async function timeEncrypt(page: Page, payload: string): Promise<number> {
  return page.evaluate(async (payload) => {
    const plain = new TextEncoder().encode(payload);
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
      'encrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const t0 = performance.now();
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    return performance.now() - t0;
  }, payload);
}

// 3. The gallery. Its media come from the summaries the store keeps beside each history, so
// opening it must cost far less than reading the histories it gathers from.
const GALLERY_MEDIA_PER_ROOM = 10;

async function galleryFigure(browser: Browser, base: string): Promise<Figure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // The rooms are not on the server; their connections are refused at once.
  await context.routeWebSocket(
    () => true,
    (ws) => ws.close({ code: 1000 }),
  );
  await context.addInitScript(seedGalleryProfile, { rooms: ROOMS, perRoom: GALLERY_MEDIA_PER_ROOM });
  const page = await context.newPage();
  await page.goto(base + '/');
  await page
    .locator('#chatList .chat-item')
    .nth(ROOMS - 1)
    .waitFor({ timeout: 120_000 });
  const hasGallery = await page.evaluate(
    () => typeof (window as unknown as { openMediaGallery?: unknown }).openMediaGallery === 'function',
  );
  if (!hasGallery) throw new Error('window.openMediaGallery is missing: the page must expose it');
  // The gallery is a chunk of its own: fetched and opened once before it is timed.
  await page.evaluate(() => (window as unknown as { openMediaGallery(): void }).openMediaGallery());
  await page.locator('#mediaGalleryDialog.active').waitFor();

  const baseline: number[] = [];
  const open: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(
      await page.evaluate(() => {
        const bridge = (window as unknown as { VirelBridge: { getData(k: string): string } }).VirelBridge;
        const rooms = JSON.parse(bridge.getData('divudavev-rooms')) as Array<{ id: string }>;
        const t0 = performance.now();
        let n = 0;
        for (const r of rooms) n += (JSON.parse(bridge.getData('divudavev-msg-' + r.id)) as unknown[]).length;
        const t = performance.now() - t0;
        if (n === 0) throw new Error('empty histories');
        return t;
      }),
    );
    open.push(
      await page.evaluate(() => {
        const w = window as unknown as { openMediaGallery(): void };
        const dialog = document.getElementById('mediaGalleryDialog')!;
        const times = 10;
        let total = 0;
        for (let i = 0; i < times; i++) {
          dialog.classList.remove('active');
          const t0 = performance.now();
          w.openMediaGallery();
          // The grid laid out, as the user sees it.
          void document.getElementById('galleryGrid')!.getBoundingClientRect().height;
          total += performance.now() - t0;
        }
        return total / times;
      }),
    );
  }
  // Tiles are drawn as the grid scrolls: every medium must be reachable.
  const all = ROOMS * GALLERY_MEDIA_PER_ROOM;
  let tiles = 0;
  for (let i = 0; i < 100 && tiles < all; i++) {
    await page.locator('#galleryGrid .gallery-tile').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(20);
    tiles = await page.locator('#galleryGrid .gallery-tile').count();
  }
  if (tiles !== all) throw new Error(`gallery shows ${tiles} of ${all} media`);
  await context.close();
  const b = median(baseline);
  const r = median(open);
  return {
    name: `opening the gallery of ${ROOMS} rooms holding ${tiles} media, against parsing the ${ROOMS} stored lists once`,
    value: `${r.toFixed(2)} ms`,
    baseline: `${b.toFixed(1)} ms`,
    ratio: r / b,
    goal: 0.5,
  };
}

/** Runs in the page before its script: a host bridge with rooms of pictures, files and talk. */
function seedGalleryProfile(arg: { rooms: number; perRoom: number }): void {
  const now = Date.now();
  // Sizes as sent: a picture shrunk to 1200 pixels at JPEG quality 0.65 is about 150 KB.
  const picture = 'data:image/jpeg;base64,' + '/9j/'.repeat(38 * 1024);
  const file = 'data:application/pdf;base64,' + 'JVBE'.repeat(25 * 1024);
  const host = new Map<string, string>();
  const rooms = Array.from({ length: arg.rooms }, (_, i) => ({
    id: 'gal' + String(i).padStart(3, '0'),
    roomCode: 'code' + i,
    authToken: 'token' + i,
    keyB64: '',
    name: 'Kontakt ' + i,
    createdAt: now - 86_400_000,
    lastActivity: now - i * 60_000,
  }));
  host.set('divudavev-name', 'Bench');
  host.set('divudavev-rooms', JSON.stringify(rooms));
  for (const [i, r] of rooms.entries()) {
    const list: unknown[] = [];
    for (let k = 0; k < arg.perRoom * 10; k++) {
      const base = { id: `g${i}-${k}`, from: 'Kontakt ' + i, fromSelf: k % 3 === 0, timestamp: now - i * 7 - k * 1000 };
      if (k % 10 !== 0) list.push({ ...base, text: 'Nachricht ' + k + ' im Raum ' + i });
      else if (k % 20 === 0)
        list.push({ ...base, text: '', mediaType: 'image', mediaData: picture, mediaName: 'b.jpg' });
      else list.push({ ...base, text: '', mediaType: 'file', mediaData: file, mediaName: 'plan-' + k + '.pdf' });
    }
    host.set('divudavev-msg-' + r.id, JSON.stringify(list));
  }
  host.set('divudavev-starred', JSON.stringify({ 'g3-40': true, 'g7-10': true }));
  (window as unknown as { VirelBridge: unknown }).VirelBridge = {
    saveData: (k: string, v: string) => void host.set(k, v),
    getData: (k: string) => host.get(k) ?? '',
    getLaunchUrl: () => '',
    getPendingCall: () => '',
    getFcmToken: () => '',
  };
}

// 5. Opening a chat: from the tap on its entry until the frame after it, a history of 10,000
// against one of 100, taken in turns.
const LONG_CHAT = 10_000;
const SHORT_CHAT = 100;
const OPEN_ROUNDS = 15;

async function conversationFigure(browser: Browser, base: string): Promise<Figure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.routeWebSocket(
    () => true,
    (ws) => ws.close({ code: 1000 }),
  );
  await context.addInitScript(seedChats, { long: LONG_CHAT, short: SHORT_CHAT });
  const page = await context.newPage();
  await page.goto(base + '/');
  await page.locator('#chatList .chat-item').nth(1).waitFor({ timeout: 60_000 });
  const open = (name: string) =>
    page.evaluate(async (name) => {
      const item = [...document.querySelectorAll<HTMLElement>('#chatList .chat-item')].find((e) =>
        e.textContent?.includes(name),
      );
      if (!item) throw new Error('no chat ' + name);
      const t0 = performance.now();
      item.click();
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          // After the frame's own work: the next task runs once it is drawn.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(0);
        }),
      );
      return performance.now() - t0;
    }, name);
  const leave = async () => {
    await page.locator('#chatBackBtn').click();
    await page.locator('#mainScreen').waitFor();
  };
  const times = { long: [] as number[], short: [] as number[] };
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    for (const [kind, count] of [
      ['short', SHORT_CHAT],
      ['long', LONG_CHAT],
    ] as const) {
      times[kind].push(await open(`Verlauf ${count}`));
      // The latest message is the one on screen.
      await page
        .locator('#messagesContainer .msg-text', { hasText: `Nachricht ${count - 1} ` })
        .waitFor({ state: 'visible' });
      await leave();
    }
  }
  await context.close();
  const l = median(times.long);
  const s = median(times.short);
  return {
    name: `opening a conversation of ${LONG_CHAT} stored messages until the next frame, against one of ${SHORT_CHAT} (medians of ${OPEN_ROUNDS}, in turns)`,
    value: `${l.toFixed(1)} ms`,
    baseline: `${s.toFixed(1)} ms`,
    ratio: l / s,
    goal: 1.2,
  };
}

/** Runs in the page before its script: two chats, of 100 and of 10,000 messages. */
function seedChats(arg: { long: number; short: number }): void {
  if (localStorage.getItem('divudavev-rooms')) return;
  const now = Date.now();
  const rooms = [arg.short, arg.long].map((count, i) => ({
    id: 'chat' + count,
    roomCode: 'code' + i,
    authToken: 'token' + i,
    keyB64: '',
    name: 'Verlauf ' + count,
    createdAt: now - 86_400_000,
    lastActivity: now - i * 60_000,
  }));
  localStorage.setItem('divudavev-name', 'Bench');
  localStorage.setItem('divudavev-push-asked', '1');
  localStorage.setItem('divudavev-rooms', JSON.stringify(rooms));
  for (const r of rooms) {
    const count = Number(r.id.slice(4));
    const list = [];
    for (let k = 0; k < count; k++) {
      const self = k % 3 === 0;
      list.push({
        id: `${r.id}-${k}`,
        text: `Nachricht ${k} ` + 'bla '.repeat(k % 17),
        from: self ? 'Bench' : 'Kontakt',
        fromSelf: self,
        timestamp: now - (count - k) * 60_000,
        ...(self && k % 2 === 0 ? { readAt: now } : {}),
      });
    }
    localStorage.setItem('divudavev-msg-' + r.id, JSON.stringify(list));
  }
}

// 4. Size: app.js and the chunks it imports statically; chunks reached only by import() are lazy.
function scriptSize(): { app: number; eager: number; lazy: Array<{ file: string; gz: number }>; files: string[] } {
  const gz = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
  const eager = new Set<string>();
  const visit = (file: string) => {
    const text = readFileSync(join(DIST, file), 'utf8');
    for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+|\.\.\/[^"']+)["']/g)) {
      const dep = join(file, '..', m[1]).replace(/^\.\//, '');
      if (!eager.has(dep)) {
        eager.add(dep);
        visit(dep);
      }
    }
  };
  visit('app.js');
  const chunks = readdirSync(join(DIST, 'chunks'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => 'chunks/' + f);
  return {
    app: gz('app.js'),
    eager: [...eager].reduce((n, f) => n + gz(f), 0),
    lazy: chunks.filter((c) => !eager.has(c)).map((file) => ({ file, gz: gz(file) })),
    files: ['app.js', ...eager],
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
