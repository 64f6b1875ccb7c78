// Shared pieces of the browser scenarios: one Chromium context per person, a recorder of what
// each page's WebSocket sends and receives, a fake host bridge for native mode, and a raw relay
// client that joins a room like any other member.
import type { Room } from '../core/state';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { createHash, createHmac, createPrivateKey, createPublicKey, sign, webcrypto } from 'node:crypto';
import NodeWebSocket from 'ws';

export { expect };

export interface BridgeOptions {
  /** Values the host already keeps (a device that ran before). */
  store?: Record<string, string>;
  launchUrl?: string;
  fcmToken?: string;
}

export interface PersonOptions {
  /** Where the page is opened; `/` when absent. */
  url?: string;
  /** Native mode with a fake `VirelBridge`. */
  bridge?: BridgeOptions;
  /** Stop at the welcome screen instead of giving the name. */
  stayOnWelcome?: boolean;
  /** Runs on the fresh context before its page opens (init scripts, routes). */
  setup?: (context: BrowserContext) => Promise<void>;
  /** Keep the page's one question about notifications; other scenarios count as asked before. */
  notificationQuestion?: boolean;
}

export interface Person {
  page: Page;
  context: BrowserContext;
  name: string;
  /** The host's storage of a native person, as the test holds it. */
  host: Map<string, string>;
}

export interface RecordedFrame {
  dir: 'out' | 'in';
  url: string;
  /** The frame's text; frames above 256 KB keep only their head. */
  text: string;
  length: number;
}

/**
 * Wraps the page's WebSocket so every frame is recorded in `window.__relay`. Runs before the
 * page's own script.
 */
function recorderScript(): void {
  const w = window as unknown as {
    __relay: { frames: RecordedFrame[] };
    __splashSeen: boolean;
  };
  const NativeWS = window.WebSocket;
  const rec = { frames: [] as RecordedFrame[] };
  w.__relay = rec;
  const keep = (data: unknown): { text: string; length: number } => {
    const text = typeof data === 'string' ? data : '';
    return { text: text.length > 262144 ? text.slice(0, 2048) : text, length: text.length };
  };
  class RecordedWebSocket extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const u = String(url);
      this.addEventListener('message', (e) => rec.frames.push({ dir: 'in', url: u, ...keep(e.data) }));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      rec.frames.push({ dir: 'out', url: this.url, ...keep(data) });
      super.send(data);
    }
  }
  window.WebSocket = RecordedWebSocket as unknown as typeof WebSocket;
  w.__splashSeen = false;
  const toasts: string[] = [];
  (w as unknown as { __toasts: string[] }).__toasts = toasts;
  document.addEventListener('DOMContentLoaded', () => {
    w.__splashSeen = !!document.getElementById('virelSplash');
    const toast = document.getElementById('toast');
    if (!toast) return;
    // Toasts replace each other within milliseconds; keep every text that was shown.
    new MutationObserver((records) => {
      const t = toast.textContent ?? '';
      if (t && records.some((r) => r.type !== 'attributes')) toasts.push(t);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * A small host bridge of our own. The host's storage starts from `window.__hostSeed` (set by an
 * init script the test registers) and every save is also reported to the test, which keeps the
 * durable copy, so a wiped page store can come back from it after a reload.
 */
function bridgeScript(opts: { launchUrl: string; fcmToken: string }): void {
  const w = window as unknown as {
    __hostSeed?: Record<string, string>;
    __hostSaved?: (key: string, value: string) => void;
    __bridgeCalls: Array<[string, string?]>;
    VirelBridge: unknown;
  };
  let mem: Map<string, string> | null = null;
  const store = () => (mem ??= new Map(Object.entries(w.__hostSeed ?? {})));
  w.__bridgeCalls = [];
  w.VirelBridge = {
    saveData(key: string, value: string) {
      store().set(key, value);
      w.__bridgeCalls.push(['saveData', key]);
      w.__hostSaved?.(key, value);
    },
    getData(key: string) {
      w.__bridgeCalls.push(['getData', key]);
      return store().get(key) ?? '';
    },
    getLaunchUrl() {
      w.__bridgeCalls.push(['getLaunchUrl']);
      return opts.launchUrl;
    },
    getPendingCall() {
      return '';
    },
    clearPendingCall() {},
    getFcmToken() {
      w.__bridgeCalls.push(['getFcmToken']);
      return opts.fcmToken;
    },
  };
}

function baseUrlOf(baseURL: string | undefined): URL {
  const url = baseURL ?? process.env.DIVUDAVEV_E2E_BASE_URL;
  if (!url) throw new Error("no chat server to open: the suite's global setup did not run");
  return new URL(url);
}

/**
 * Inside the wrapper app the client always speaks TLS to the public host. The test server is
 * plain HTTP, so the context's secure requests and relay sockets are passed through to it
 * unchanged, in the way a TLS front would.
 */
/** Answers the matching requests of the context with what the server gives for `to(url)`. */
export async function forwardRequests(
  context: BrowserContext,
  matches: (u: URL) => boolean,
  to: (u: URL) => string,
): Promise<void> {
  await context.route(matches, async (route) => {
    try {
      const response = await route.fetch({ url: to(new URL(route.request().url())) });
      await route.fulfill({ response });
    } catch {
      // A chunk still on its way when the test ends and its context goes; during a test the
      // page would show the failed load.
      await route.abort().catch(() => {});
    }
  });
}

async function passSecureToServer(context: BrowserContext, server: URL): Promise<void> {
  const secureOrigin = 'https://' + server.host;
  await forwardRequests(
    context,
    (u) => u.origin === secureOrigin,
    (u) => u.href.replace(/^https:/, 'http:'),
  );
  await context.routeWebSocket(
    (u) => u.protocol === 'wss:' && u.host === server.host,
    (route) => {
      const upstream = new NodeWebSocket(route.url().replace(/^wss:/, 'ws:'), { origin: server.origin });
      const early: string[] = [];
      upstream.on('open', () => {
        for (const m of early.splice(0)) upstream.send(m);
      });
      upstream.on('message', (data) => route.send(data.toString()));
      upstream.on('close', () => void route.close().catch(() => {}));
      upstream.on('error', () => void route.close().catch(() => {}));
      route.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString();
        if (upstream.readyState === NodeWebSocket.OPEN) upstream.send(text);
        else early.push(text);
      });
      route.onClose(() => upstream.close());
    },
  );
}

export const test = base.extend<{
  person: (name: string, opts?: PersonOptions) => Promise<Person>;
}>({
  person: async ({ browser, baseURL }, use) => {
    const made: BrowserContext[] = [];
    const errors: string[] = [];
    const server = baseUrlOf(baseURL);
    await use(async (name, opts = {}) => {
      const context = await browser.newContext({
        baseURL: server.origin,
        viewport: { width: 390, height: 780 },
        locale: 'de-DE',
        timezoneId: 'Europe/Berlin',
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      made.push(context);
      await context.addInitScript(recorderScript);
      const host = new Map<string, string>(Object.entries(opts.bridge?.store ?? {}));
      if (opts.bridge) {
        await context.exposeFunction('__hostSaved', (k: string, v: string) => void host.set(k, v));
        await context.addInitScript(bridgeScript, {
          launchUrl: opts.bridge.launchUrl ?? '',
          fcmToken: opts.bridge.fcmToken ?? '',
        });
        await seedHost(context, host);
        await passSecureToServer(context, server);
      }
      if (!opts.notificationQuestion) {
        await context.addInitScript(() => {
          try {
            if (!localStorage.getItem('divudavev-push-asked')) localStorage.setItem('divudavev-push-asked', '1');
          } catch {
            // a frame without storage of its own
          }
        });
      }
      if (opts.setup) await opts.setup(context);
      context.on('page', (p) => p.on('pageerror', (e) => errors.push(`${name}: ${e.message}`)));
      const page = await context.newPage();
      await page.goto(opts.url ?? '/');
      if (!opts.stayOnWelcome) await giveName(page, name);
      return { page, context, name, host };
    });
    for (const c of made) await c.close().catch(() => {});
    // Nothing a test does may throw inside a page.
    expect(errors, 'uncaught errors in the pages').toEqual([]);
  },
});

/** Makes the host's current storage what the bridge starts from on the next page load. */
export async function seedHost(context: BrowserContext, host: Map<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    (window as unknown as { __hostSeed: Record<string, string> }).__hostSeed = seed;
  }, Object.fromEntries(host));
}

/** Passes the welcome screen and waits for the main screen or the invited chat. */
export async function giveName(page: Page, name: string): Promise<void> {
  await expect(page.locator('#welcomeScreen')).toBeVisible();
  await page.locator('#nameInput').fill(name);
  await page.locator('#nameBtn').click();
  await expect(page.locator('#mainScreen, #chatScreen').locator('visible=true')).toHaveCount(1);
  await expect(page.locator('#welcomeScreen')).toBeHidden();
}

/** Every toast text the page showed since it loaded. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The toast showed this text at some point (a later toast may already have replaced it). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { message: `toast "${text}"` }).toContain(text);
}

/** Answers the next modal question or prompt; `answer` false dismisses it. */
export function answerNextDialog(page: Page, answer: string | boolean = true): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', async (d) => {
      const message = d.message();
      if (answer === false) await d.dismiss();
      else await d.accept(typeof answer === 'string' ? answer : undefined);
      resolve(message);
    });
  });
}

/** "💬 Jemanden einladen" for a contact; returns the invitation link and closes the dialog. */
export async function invite(page: Page, contact: string): Promise<string> {
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  const asked = answerNextDialog(page, contact);
  await page.locator('#settingsInviteBtn').click();
  expect(await asked).toBe('Name des Kontakts:');
  await expect(page.locator('#inviteDialog')).toHaveClass(/\bactive\b/);
  const link = (await page.locator('#inviteLinkText').textContent())?.trim() ?? '';
  expect(link).toContain('/?room=');
  await page.locator('#closeInviteBtn').click();
  await expect(page.locator('#inviteDialog')).not.toHaveClass(/\bactive\b/);
  return link;
}

/** Opens a room from the contacts view by its shown name. */
export async function openContact(page: Page, name: string): Promise<void> {
  await page.locator('#navContactsBtn').click();
  await page.locator('#contactsList .contact-item', { hasText: name }).first().click();
  await expect(page.locator('#chatScreen')).toBeVisible();
  await expect(page.locator('#chatRoomName')).toHaveText(name);
}

/** Leaves the open chat with its back button. */
export async function leaveChat(page: Page): Promise<void> {
  await page.locator('#chatBackBtn').click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

/** Waits until the open chat's members bar shows every name. */
export async function expectMembers(page: Page, ...names: string[]): Promise<void> {
  for (const n of names) await expect(page.locator('#membersBar')).toContainText(n);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#chatInput').fill(text);
  await expect(page.locator('#sendBtn')).toBeEnabled();
  await page.locator('#sendBtn').click();
  await expect(page.locator('#chatInput')).toHaveValue('');
}

/** The message bubbles of the open chat. */
export function bubbles(page: Page, who: 'self' | 'other' | 'any' = 'any') {
  const sel = who === 'any' ? '.msg' : `.msg.${who}`;
  return page.locator(`#messagesContainer ${sel}`);
}

/** A room as the page stores it. */
export type StoredRoom = Room;

export async function storedRooms(page: Page): Promise<StoredRoom[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('divudavev-rooms') || '[]'));
}

export async function storedMessages(page: Page, roomId: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate((id) => JSON.parse(localStorage.getItem('divudavev-msg-' + id) || '[]'), roomId);
}

/** The stored room with that name. */
export async function roomNamed(page: Page, name: string): Promise<StoredRoom> {
  const rooms = await storedRooms(page);
  const r = rooms.find((x) => x.name === name);
  if (!r) throw new Error(`no stored room "${name}" among ${rooms.map((x) => x.name).join(', ')}`);
  return r;
}

/** Every frame the page's sockets sent or received so far, parsed where possible. */
export async function frames(page: Page): Promise<Array<RecordedFrame & { json: Record<string, unknown> | null }>> {
  const list = await page.evaluate(
    () => (window as unknown as { __relay: { frames: RecordedFrame[] } }).__relay.frames,
  );
  return list.map((f) => {
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(f.text);
    } catch {
      json = null;
    }
    return { ...f, json };
  });
}

/**
 * The worker holds these chunks (`dialog` for chunks/dialog-….js). The page fetches them once
 * start has settled; from then on they open without the server.
 */
export async function chunksKept(page: Page, ...names: string[]): Promise<void> {
  const missing = () =>
    page.evaluate(async (names) => {
      const kept: string[] = [];
      for (const k of await caches.keys())
        for (const r of await (await caches.open(k)).keys()) kept.push(new URL(r.url).pathname);
      return names.filter((n) => !kept.some((p) => p.startsWith('/chunks/' + n + '-')));
    }, names);
  await expect.poll(missing, { timeout: 30_000 }).toEqual([]);
}

/** Two people who share a one-to-one room, both in that chat and both shown to each other. */
export async function pair(
  person: (name: string, opts?: PersonOptions) => Promise<Person>,
  aName = 'Anna',
  bName = 'Bob',
): Promise<{ a: Person; b: Person; link: string }> {
  const a = await person(aName);
  const link = await invite(a.page, bName);
  await openContact(a.page, bName);
  const b = await person(bName, { url: link });
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expectMembers(a.page, bName);
  await expectMembers(b.page, aName);
  return { a, b, link };
}

/** Splits an invitation link into its code, token, key and inviter name. */
export function parseInvite(link: string): { room: string; auth: string; key: string; name: string } {
  const u = new URL(link);
  const frag = new URLSearchParams(u.hash.slice(1));
  return {
    room: u.searchParams.get('room') ?? '',
    auth: frag.get('auth') ?? '',
    key: frag.get('key') ?? '',
    name: u.searchParams.get('name') ?? '',
  };
}

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/** A device's signature over the parts, as the page makes it from its key's seed, and its public key. */
export function signedBy(seedHex: string, parts: readonly string[]): { signature: string; publicKey: string } {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return {
    signature: sign(null, Buffer.from(parts.join('\n')), key).toString('base64url'),
    publicKey: spki.subarray(spki.length - 32).toString('base64url'),
  };
}

/** A member of a room that speaks the relay protocol directly, from the test. */
export interface RawMember {
  frames: Array<Record<string, unknown>>;
  send(frame: unknown): void;
  waitFor(pred: (f: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * A raw relay client that joins as a device would: it signs the relay's challenge with its key
 * (`secret`, the seed) and sends the public key, which binds an unbound peer id. With another
 * device's peer id and a key of its own, the join is refused: `refused` then resolves to the
 * reason, and the join answer is not awaited.
 */
export async function joinRaw(
  baseURL: string | undefined,
  room: { roomCode: string; authToken: string },
  name: string,
  device: { peerId?: string; secret?: string; refused?: boolean; legacy?: boolean } = {},
): Promise<RawMember & { refused: Promise<string> }> {
  const peerId = device.peerId ?? 'ab'.repeat(12);
  const seed = device.secret ?? 'cd'.repeat(32);
  // A page of before: an HMAC under the hash of its secret, the hash itself bound when asked.
  const oldKey = createHash('sha256').update(Buffer.from(seed, 'hex')).digest();
  const proven = (nonce: string, bind: boolean) =>
    device.legacy
      ? {
          proof: createHmac('sha256', oldKey).update(`join\n${peerId}\n${nonce}`).digest('base64url'),
          ...(bind ? { deviceKey: oldKey.toString('base64url') } : {}),
        }
      : signedBy(seed, ['join', peerId, nonce]);
  const server = baseUrlOf(baseURL);
  const ws = new NodeWebSocket(`ws://${server.host}/ws`, { origin: server.origin });
  const got: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    try {
      got.push(JSON.parse(d.toString()));
    } catch {
      return;
    }
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const join = (nonce: string, bind = false) =>
    ws.send(
      JSON.stringify({
        type: 'relay:create-mesh',
        roomCode: room.roomCode,
        authToken: room.authToken,
        name,
        peerId,
        ...proven(nonce, bind),
      }),
    );
  const member: RawMember & { refused: Promise<string> } = {
    frames: got,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    close: () => ws.close(),
    waitFor: (pred, ms = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = got.find(pred);
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('raw member: no matching frame'));
        }, ms);
        if (!check()) waiters.add(check);
      }),
    refused: Promise.resolve(''),
  };
  const challenge = await member.waitFor((f) => f.type === 'relay:challenge');
  join(String(challenge.nonce));
  const answered = (f: Record<string, unknown>) =>
    f.type === 'relay:join-refused' || f.type === 'relay:mesh-joined' || f.type === 'relay:mesh-created';
  let answer = await member.waitFor(answered);
  if (answer.reason === 'bind' && device.legacy) {
    got.splice(got.indexOf(answer), 1);
    join(String(challenge.nonce), true);
    answer = await member.waitFor(answered);
  }
  member.refused = Promise.resolve(answer.type === 'relay:join-refused' ? String(answer.reason) : '');
  if (answer.type === 'relay:join-refused' && !device.refused) throw new Error('raw member: join refused');
  return member;
}

/** Encrypts a payload text as a room member does: base64 of vector, ciphertext and tag. */
export async function encryptFor(keyB64: string, text: string): Promise<string> {
  const raw = Buffer.from(keyB64.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
  );
  return Buffer.concat([iv, ct]).toString('base64');
}

/** A fresh room key of our own, as base64url without padding. */
export function otherKey(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(32))).toString('base64url');
}

/**
 * A routed call signal as its receiver reads it: a sealed one opened with whichever of the
 * room keys opens it (null when none does), a plain one as it came.
 */
export async function openRouted(keys: readonly string[], payload: unknown): Promise<Record<string, unknown> | null> {
  const p = payload as Record<string, unknown>;
  if (p?.type !== 'call:sealed') return p;
  for (const keyB64 of keys) {
    try {
      const key = await webcrypto.subtle.importKey('raw', Buffer.from(keyB64, 'base64url'), 'AES-GCM', false, [
        'decrypt',
      ]);
      const bytes = Buffer.from(String(p.data), 'base64');
      const plain = await webcrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12) },
        key,
        bytes.subarray(12),
      );
      return JSON.parse(Buffer.from(plain).toString('utf8')) as Record<string, unknown>;
    } catch {
      // another room's key
    }
  }
  return null;
}
