// Calls that reach a closed page: the real chat server keeps a call session for the ringing and
// pushes the call, through a loopback stand-in for the platform's push service to Bob's real
// worker, or through a stand-in for FCM to the wrapper app, whose pending call the page takes
// over. The server runs apart here, since it must trust the push stand-in's certificate.
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { selfSignedCert } from '../server/testkit';
import { test, expect, expectMembers, frames, pair, seedHost, type Person } from './fixtures';
import { btn, expectConnected, installCallProbe, logLines, overlay, probed, status, tapTile } from './callProbe';
import { decryptPush, ownBaseURL, startOwnServer, stopOwnServer, workerOf, type OwnServer } from './ownServer';

test.describe.configure({ mode: 'serial' });

interface Delivery {
  path: string;
  body: Buffer;
  at: number;
}

const dir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-callpush-'));
let server: OwnServer;
let service: Server;
let fcm: HttpServer;
let servicePort = 0;
const deliveries: Delivery[] = [];
const fcmMessages: Array<Record<string, string>> = [];

/** The push and FCM stand-ins and the chat server that trusts them. */
async function startServers(): Promise<string> {
  const tls = selfSignedCert(dir);
  service = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', body: Buffer.concat(chunks), at: Date.now() });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  servicePort = (service.address() as { port: number }).port;

  // FCM and its token endpoint, on plain loopback.
  fcm = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url === '/token') return void res.end('{"access_token":"at","expires_in":3600}');
      const body = JSON.parse(Buffer.concat(chunks).toString()) as { message: { data: Record<string, string> } };
      fcmMessages.push(body.message.data);
      res.end('{}');
    });
  });
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
  const fcmOrigin = `http://127.0.0.1:${(fcm.address() as { port: number }).port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = join(dir, 'service-account.json');
  writeFileSync(
    account,
    JSON.stringify({
      project_id: 'divu-e2e',
      client_email: 'push@divu-e2e.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: fcmOrigin + '/token',
    }),
  );

  server = await startOwnServer(0, join(dir, 'data'), {
    LOG_LEVEL: 'debug',
    NODE_EXTRA_CA_CERTS: tls.certFile,
    FCM_SERVICE_ACCOUNT_FILE: account,
    FCM_API_ORIGIN: fcmOrigin,
  });
  return server.url;
}
test.use(ownBaseURL(startServers));

test.afterAll(async () => {
  await stopOwnServer(server);
  service?.close();
  fcm?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Bob with a stand-in subscription, registered with the server. */
function withStandIn(person: (name: string, opts?: object) => Promise<Person>) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const sub = {
    endpoint: `https://127.0.0.1:${servicePort}/bob-${randomBytes(4).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  const make = (name: string, opts: { url?: string } = {}) =>
    person(name, {
      ...opts,
      setup: async (c: BrowserContext) => {
        await installCallProbe(c);
        if (name !== 'Bob') return;
        await c.grantPermissions(['notifications']);
        await c.addInitScript((s) => {
          PushManager.prototype.subscribe = () => Promise.resolve({ toJSON: () => s } as unknown as PushSubscription);
        }, sub);
      },
    });
  return { make, sub, open: (d: Delivery) => decryptPush(d.body, ecdh, auth) };
}

async function pushesTo(path: string, n: number): Promise<Delivery[]> {
  await expect.poll(() => deliveries.filter((d) => d.path === path).length, { timeout: 15_000 }).toBe(n);
  return deliveries.filter((d) => d.path === path);
}

/** How often the relay told the page that a member came or left. */
async function memberFrames(page: Page, type: 'joined' | 'left'): Promise<number> {
  return (await frames(page)).filter((f) => f.dir === 'in' && f.json?.type === 'relay:mesh-member-' + type).length;
}

/** The calls tab's call-back of the newest entry. */
async function callBackFromCallsTab(page: Page): Promise<void> {
  await page.locator('#navCallsBtn').click();
  await page.locator('#callsList .chat-item').first().locator('button[title="Zurückrufen"]').click();
  await expect(overlay(page)).toHaveClass(/\bactive\b/);
  await expect(status(page)).toHaveText('Anrufen…');
}

test('a call to a closed page: the worker shows it, the tapped address takes it, and a call hung up first is missed', async ({
  person,
}) => {
  const bobSide = withStandIn(person);
  const { a, b } = await pair(bobSide.make, 'Anna', 'Bob');
  await expect.poll(() => server.log(), { timeout: 20_000 }).toMatch(/push subscription registered/);
  // One declined call gives the calls tab an entry to call back.
  await tapTile(a.page, 'callBtn');
  await btn(b.page, 'Ablehnen').click();
  await expect(status(a.page)).toHaveText('Abgelehnt');
  await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);

  // Bob's page closes; his worker stays, hosted by a blank page for the test's protocol session.
  const host = await b.context.newPage();
  await host.goto('/manifest.json');
  const bobWorker = await workerOf(b.context, host);
  await b.page.close();
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');
  await a.page.locator('#chatBackBtn').click();

  const path = new URL(bobSide.sub.endpoint).pathname;
  await callBackFromCallsTab(a.page);
  const [incoming] = await pushesTo(path, 1);
  const push = bobSide.open(incoming);
  expect(push).toMatchObject({
    title: '📞 Eingehender Anruf von Anna',
    data: { from: 'Anna', call: 'incoming' },
  });
  const callId = push.data.callId as string;
  expect(callId).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Bob is being woken: Anna keeps ringing.
  await expect(status(a.page)).toHaveText('Anrufen…');
  await bobWorker.deliver(JSON.stringify(push));
  await expect.poll(bobWorker.asked).toEqual([
    {
      title: '📞 Eingehender Anruf von Anna',
      tag: 'divudavev-call-' + callId,
      requireInteraction: true,
      data: { from: 'Anna', call: 'incoming', callId },
    },
  ]);

  // The address the tap opens takes the call over and rings; Bob answers.
  const bob = await b.context.newPage();
  await bob.goto('/?call=' + encodeURIComponent(callId));
  await expect(status(bob)).toHaveText('Eingehender Audio-Anruf');
  await expect(bob.locator('#callPeerName')).toHaveText('Anna');
  expect(new URL(bob.url()).search).toBe('');
  // Answered before its connections are up, the page's answer reaches Anna only as posted, sealed.
  const posted = bob.waitForRequest((r) => r.url().endsWith('/api/call-session/answer'));
  await btn(bob, 'Annehmen').click();
  expect((await posted).postDataJSON().signal).toMatchObject({ type: 'call:sealed' });
  await expectConnected(a.page, bob);
  const connectedAt = Date.now();
  test.info().annotations.push({ type: 'call push to connected (ms)', description: String(connectedAt - incoming.at) });
  // A hangup reaches a device through its connections; the woken page opens them a second after it starts.
  await expect.poll(() => memberFrames(a.page, 'joined')).toBe(2);
  await btn(a.page, 'Auflegen').click();
  await expect(overlay(bob)).not.toHaveClass(/\bactive\b/);
  await bob.close();
  // The session id is the device's capability: no log line carries it, at debug level either.
  expect(server.log()).not.toContain(callId);

  // Anna hangs up before Bob taps: the notification becomes the missed call, and the tap rings nothing.
  await expect.poll(() => memberFrames(a.page, 'left')).toBe(2);
  await callBackFromCallsTab(a.page);
  const second = bobSide.open((await pushesTo(path, 2))[1]);
  const secondId = second.data.callId as string;
  await btn(a.page, 'Abbrechen').click();
  const missed = bobSide.open((await pushesTo(path, 3))[2]);
  expect(missed).toEqual({
    title: 'Verpasster Anruf von Anna',
    body: '',
    data: { from: 'Anna', call: 'missed', callId: secondId },
  });
  await bobWorker.deliver(JSON.stringify(second));
  await bobWorker.deliver(JSON.stringify(missed));
  await expect
    .poll(async () => ((await bobWorker.asked()) as Array<{ title: string; tag: string }>).slice(1))
    .toEqual([
      expect.objectContaining({ title: '📞 Eingehender Anruf von Anna', tag: 'divudavev-call-' + secondId }),
      expect.objectContaining({ title: 'Verpasster Anruf von Anna', tag: 'divudavev-call-' + secondId }),
    ]);

  const late = await b.context.newPage();
  const ended = late.waitForRequest((r) => r.url().endsWith('/api/call-session/end'));
  await late.goto('/?call=' + encodeURIComponent(secondId));
  expect((await ended).postDataJSON()).toMatchObject({ callId: secondId, reason: 'cancelled', targetPeerId: '' });
  await expect.poll(() => logLines(late, '[FCM-HTTP] ★ Call bereits vom Caller abgebrochen')).toHaveLength(1);
  await expect(overlay(late)).not.toHaveClass(/\bactive\b/);
  expect(await logLines(late, '[ChatCall] Klingelton')).toEqual([]);
});

/** A video call connected through ICE on every page, the partner's frames playing. */
async function expectVideoConnected(...pages: Page[]): Promise<void> {
  for (const p of pages) {
    await expect.poll(() => logLines(p, '[ChatCall] Verbunden!')).toHaveLength(1);
    await expect(status(p)).toBeHidden();
    await expect
      .poll(() =>
        p.evaluate(() => {
          const v = document.getElementById('callRemoteVideo') as HTMLVideoElement | null;
          return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
        }),
      )
      .toBe(true);
  }
}

/** Replaces the host's pending call for the next pages, and records what the page tells the host. */
function pendingCallScript(text: string): void {
  const w = window as unknown as { VirelBridge: Record<string, unknown>; __hostCallOps: string[] };
  w.__hostCallOps = [];
  w.VirelBridge.getPendingCall = () => text;
  for (const op of ['clearPendingCall', 'stopRingtone']) w.VirelBridge[op] = () => void w.__hostCallOps.push(op);
}

const hostCallOps = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostCallOps: string[] }).__hostCallOps);

async function fcmMessage(n: number): Promise<Record<string, string>> {
  await expect.poll(() => fcmMessages.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(n);
  return fcmMessages[n - 1];
}

test('the wrapper app: a pushed video call accepted in the host screen is answered at once; a cancelled one shows nothing', async ({
  person,
}) => {
  const withProbe = probed(person);
  const { a, b } = await pair(
    (name, opts = {}) => withProbe(name, name === 'Bob' ? { ...opts, bridge: { fcmToken: 'bob-fcm-token' } } : opts),
    'Anna',
    'Bob',
  );
  await expect.poll(() => server.log(), { timeout: 20_000 }).toMatch(/push token registered/);
  await b.page.close();
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');

  // From the chat: the relay lists Bob as a device it can wake, and the call goes to his peer id.
  const n = fcmMessages.length;
  await tapTile(a.page, 'videoBtn');
  const pushed = await fcmMessage(n + 1);
  expect(pushed).toMatchObject({ type: 'call', callerName: 'Anna', mediaType: 'video' });
  expect(pushed.callId).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expect(status(a.page)).toHaveText('Anrufen…');

  // The host accepted in its own call screen: five fields, the page answers by itself.
  await seedHost(b.context, b.host);
  const text = [pushed.callId, pushed.callerPeerId, pushed.callerName, pushed.mediaType, 'accepted'].join('|');
  await b.context.addInitScript(pendingCallScript, text);
  const bob = await b.context.newPage();
  await bob.goto('/');
  await expectVideoConnected(a.page, bob);
  expect(await logLines(bob, '[FCM] ★ Pending Call: Anna accepted=true')).toHaveLength(1);
  expect(await logLines(bob, '[FCM-HTTP] ★ Auto-Accept: User hat bereits in Native-UI angenommen')).toHaveLength(1);
  expect(await hostCallOps(bob)).toContain('clearPendingCall');
  await expectMembers(a.page, 'Bob');
  await btn(a.page, 'Auflegen').click();
  await expect(overlay(bob)).not.toHaveClass(/\bactive\b/);
  await bob.close();
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');

  // Anna hangs up before Bob's page starts: the host is told, and the page shows nothing.
  const m = fcmMessages.length;
  await tapTile(a.page, 'videoBtn');
  const again = await fcmMessage(m + 1);
  await expect(status(a.page)).toHaveText('Anrufen…');
  await btn(a.page, 'Abbrechen').click();
  expect(await fcmMessage(m + 2)).toEqual({ type: 'call-cancelled', callId: again.callId });
  await b.context.addInitScript(
    pendingCallScript,
    [again.callId, again.callerPeerId, 'Anna', 'video', 'accepted'].join('|'),
  );
  const late = await b.context.newPage();
  const ended = late.waitForRequest((r) => r.url().endsWith('/api/call-session/end'));
  await late.goto('/');
  expect((await ended).postDataJSON()).toMatchObject({ callId: again.callId, reason: 'cancelled', targetPeerId: '' });
  await expect.poll(() => hostCallOps(late)).toEqual(['stopRingtone', 'clearPendingCall']);
  await expect(overlay(late)).not.toHaveClass(/\bactive\b/);
  expect(await logLines(late, '[ChatCall] Klingelton')).toEqual([]);
});
