// Calls to devices without a connection, through the real server: the wrapper's FCM stand-in on
// loopback receives the pushes, the woken device reads the session and answers or ends it.
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { FcmHttpV1, readServiceAccount, type FcmSender } from '../push/fcm';
import type { WebPushSender } from '../push/sender';
import type { RelayBackend } from '../relay/backend';
import { PushedCalls } from './pushed';
import {
  createRoom,
  RelayClient,
  requestProof,
  startTestServer,
  waitFor,
  whenWoken,
  type TestServer,
} from '../testkit';

interface FcmCall {
  path: string;
  auth: string;
  body: Record<string, any>;
}

/** A stand-in for FCM and its token endpoint: checks the JWT, records the messages. */
class FakeFcm {
  readonly calls: FcmCall[] = [];
  /**
   * Raw form bodies, added before the signature is checked, so a refused request counts too. The
   * length tells how often the sender asked for a token.
   */
  readonly tokenRequests: string[] = [];
  /** Answers for messages to a device token. */
  readonly answers = new Map<string, { status: number; body?: string }>();
  server!: Server;
  origin = '';
  /**
   * Numbers the access tokens, so the auth header of a recorded message shows which token it
   * carried: the first is at-1, the next at-2.
   */
  private issued = 0;
  private waiters: (() => void)[] = [];
  /**
   * The private half goes into the account file and the public half checks the JWT, so a token is
   * issued only to a sender that signed with the key from that file.
   */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });

  /**
   * Must finish before account() is called: until then origin is empty, and the token address
   * written to the file would have no host.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void readBody(req).then((text) => {
        if (req.url === '/token') {
          this.tokenRequests.push(text);
          const assertion = new URLSearchParams(text).get('assertion') ?? '';
          const [h, c, s] = assertion.split('.');
          // The signature covers the first two parts exactly as they were sent, still encoded and
          // joined by the dot, so they are not decoded before the check.
          const ok = verify('RSA-SHA256', Buffer.from(h + '.' + c), this.keys.publicKey, Buffer.from(s, 'base64url'));
          if (!ok) return void res.writeHead(400).end('{"error":"invalid_grant"}');
          res.writeHead(200, { 'content-type': 'application/json' });
          return void res.end(JSON.stringify({ access_token: 'at-' + ++this.issued, expires_in: 3600 }));
        }
        // The message is recorded first, then the waiters are woken, then the answer goes out. A
        // waiter therefore sees the new count, but the sender may not have its result yet when
        // waitFor() returns. Taking all waiters out with splice before calling them leaves the
        // list free for new ones.
        const body = JSON.parse(text) as Record<string, any>;
        this.calls.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body });
        for (const w of this.waiters.splice(0)) w();
        // A device token without an entry is answered as a success. An entry holds for every later
        // message to that token until it is deleted.
        const a = this.answers.get(body.message?.token) ?? { status: 200, body: '{"name":"m/1"}' };
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body ?? '{}');
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  account(file: string): string {
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'divu-test',
        client_email: 'push@divu-test.example',
        private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: this.origin + '/token',
      }),
    );
    return file;
  }

  async waitFor(n: number): Promise<FcmCall[]> {
    await whenWoken(this.waiters, () => this.calls.length >= n, `${n} calls at FCM (${this.calls.length} came)`);
    return this.calls;
  }
}

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

describe('the FCM sender', () => {
  const fcm = new FakeFcm();
  let dir: string;
  beforeAll(async () => {
    await fcm.start();
    // Only the data folder of this server is used, as a place for the account files.
    dir = (await startTestServer()).dataDir;
  });
  afterAll(() => fcm.server.close());

  it('sends data messages in the v1 form under one token, renews it once on 401, and tells a gone device', async () => {
    const sender = new FcmHttpV1(readServiceAccount(fcm.account(dir + '/sa.json')), fcm.origin);
    expect(await sender.send('tok-1', { type: 'call', callId: 'c1' })).toBe('sent');
    expect(await sender.send('tok-1', { type: 'call', callId: 'c2' })).toBe('sent');
    // Two messages but one token request: the sender keeps its token between sends.
    expect(fcm.tokenRequests).toHaveLength(1);
    const claims = JSON.parse(
      Buffer.from(new URLSearchParams(fcm.tokenRequests[0]).get('assertion')!.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      iss: 'push@divu-test.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fcm.origin + '/token',
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(fcm.calls[0]).toEqual({
      path: '/v1/projects/divu-test/messages:send',
      auth: 'Bearer at-1',
      body: {
        message: { token: 'tok-1', data: { type: 'call', callId: 'c1' }, android: { priority: 'HIGH', ttl: '60s' } },
      },
    });

    // The 401 stays set, so the retry under a fresh token is refused as well and the result is
    // "failed". The token requests go from 1 to 2, which shows one renewal and not a loop.
    fcm.answers.set('tok-401', { status: 401 });
    expect(await sender.send('tok-401', {})).toBe('failed');
    expect(fcm.tokenRequests).toHaveLength(2);
    // "gone" means the token is dead, by a 404 or by UNREGISTERED in the body of a 400. A 500 says
    // nothing about the device, so it is only "failed" and the token must stay usable.
    for (const [token, answer, result] of [
      ['tok-404', { status: 404 }, 'gone'],
      ['tok-unreg', { status: 400, body: '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}' }, 'gone'],
      ['tok-500', { status: 500 }, 'failed'],
    ] as const) {
      fcm.answers.set(token, answer);
      expect(await sender.send(token, {}), token).toBe(result);
    }
  });

  // The rows fail one step later each time: parsing the file, finding the key in it, reading the
  // key. All three throw while the file is read, before any message is sent.
  it.each([
    ['not JSON', 'nope', /not readable JSON/],
    ['without a key', '{"project_id":"p","client_email":"e"}', /has no private_key/],
    ['with a broken key', '{"project_id":"p","client_email":"e","private_key":"x"}', /not a PEM key/],
  ])('refuses a service account file %s with a clear message', (_label, text, message) => {
    writeFileSync(dir + '/bad.json', text);
    expect(() => readServiceAccount(dir + '/bad.json')).toThrow(message);
  });
});

describe('pushed calls', () => {
  const fcm = new FakeFcm();
  let server: TestServer;

  beforeAll(async () => {
    await fcm.start();
    const probe = await startTestServer();
    const file = fcm.account(probe.dataDir + '/sa.json');
    server = await startTestServer({ fcmServiceAccountFile: file, fcmApiOrigin: fcm.origin });
  });
  afterAll(async () => {
    await server.dispose();
    fcm.server.close();
  });

  // Binds a proof to one purpose, one peer and the value asked for. It takes the time from the
  // server's test clock, so proofs still hold after a test has advanced it.
  const proof = (purpose: string, peerId: string, asked: string) =>
    requestProof(purpose, peerId, server.clock.now, undefined, [asked]);
  const getSession = (id: string, peerId = 'pb') => {
    const q = new URLSearchParams({ id, ...stringify(proof('call-session', peerId, id)) });
    return fetch(`${server.url}/api/call-session?${q}`);
  };
  // The proof is made over the callId in the body, or over an empty string when there is none. The
  // body is spread last, so its fields win over those of the proof.
  const post = (path: string, purpose: string, body: object, peerId = 'pb') =>
    fetch(`${server.url}/api/call-session/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...proof(purpose, peerId, (body as { callId?: string }).callId ?? ''), ...body }),
    });
  // The argument marks the call twice: 'r1' becomes _sig 'r1' and _cid 'cidr1', and the latter
  // comes back from the session as callerCallId.
  const ringing = (sig: string) => ({
    type: 'call:ringing',
    senderPeerId: 'pa',
    from: 'Anna',
    mediaType: 'video',
    fromName: 'Anna',
    sdp: 'v=0 offer',
    _sig: sig,
    _cid: 'cid' + sig,
  });
  const ice = (n: number) => ({ type: 'call:ice', senderPeerId: 'pa', candidate: { candidate: 'candidate:' + n } });

  // Leaves Bob and Carol as members of the room without a connection, and only Bob with an FCM
  // token. Peer ids and token are the same in each test, while the room is new.
  async function setup() {
    const room = await createRoom(server);
    const anna = await RelayClient.open(server);
    await anna.join(room, 'Anna', 'pa');
    const bob = await RelayClient.open(server);
    await bob.join(room, 'Bob', 'pb');
    const carol = await RelayClient.open(server);
    await carol.join(room, 'Carol', 'pc');
    const reg = await fetch(`${server.url}/api/fcm-register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...proof('fcm-register', 'pb', 'bob-token'), fcmToken: 'bob-token', name: 'Bob' }),
    });
    expect(reg.status).toBe(200);
    await bob.close();
    await carol.close();
    return { anna };
  }

  it('wakes a registered device: the session holds the offer and candidates, the answer reaches the caller', async () => {
    const { anna } = await setup();
    // Bob can be woken, Carol cannot.
    anna.send({ type: 'call:get-peers' });
    expect((await anna.next('call:peers-list')).peers).toEqual([{ name: 'Bob', peerId: 'pb' }]);
    anna.send({ type: 'call:route', targetPeerId: 'pc', payload: ringing('r0') });
    expect((await anna.next('call:routed')).payload).toEqual({ type: 'call:unreachable' });

    const before = fcm.calls.length;
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('r1') });
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ice(1) });
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ice(2) });
    // The session read further down must already hold both candidates, so the test waits for the
    // relay here and not only for the push.
    await anna.roundTrip();
    const pushed = (await fcm.waitFor(before + 1))[before].body.message;
    expect(pushed.token).toBe('bob-token');
    // The id is random and is checked by its form. The rest is compared exactly, so an offer that
    // slipped into the push would fail here: the device has to fetch it from the session.
    const { callId, ...data } = pushed.data;
    expect(data).toEqual({ type: 'call', callerPeerId: 'pa', callerName: 'Anna', mediaType: 'video' });
    // At least 128 random bits.
    expect(callId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Being woken, Bob is not unreachable.
    expect(anna.frames.filter((f) => f.type === 'call:routed')).toEqual([]);

    // Only Bob's own proof opens his session; Carol's looks like no session at all.
    expect((await getSession(callId, 'pc')).status).toBe(404);
    // Three refusals are told apart: 400 without a proof, 403 for a proof that does not fit the
    // request, and 404 for a valid proof of someone whose session it is not.
    expect((await fetch(`${server.url}/api/call-session?id=${callId}`)).status).toBe(400);
    // A proof for another purpose, or one caught on its way to another session, opens nothing.
    for (const [purpose, id] of [
      ['call-session-end', callId],
      ['call-session', 'another-session'],
    ]) {
      const bad = new URLSearchParams({ id: callId, ...stringify(proof(purpose, 'pb', id)) });
      expect([purpose, id, (await fetch(`${server.url}/api/call-session?${bad}`)).status]).toEqual([purpose, id, 403]);
    }
    // The refused attempts above have not used up the session, and neither does reading it: the
    // answer below still finds it.
    const res = await getSession(callId);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      cancelled: false,
      mediaType: 'video',
      callerName: 'Anna',
      callerPeerId: 'pa',
      sdp: 'v=0 offer',
      callerCallId: 'cidr1',
      iceCandidates: [{ candidate: 'candidate:1' }, { candidate: 'candidate:2' }],
    });

    // A sealed answer goes on as it came; a sealed one naming another sender does not.
    const sealed = { type: 'call:sealed', senderPeerId: 'pb', hint: 'h', data: 'd' };
    // This refusal must leave the session open, because the next request answers the same callId.
    expect(
      (await post('answer', 'call-session-answer', { callId, signal: { ...sealed, senderPeerId: 'pc' } })).status,
    ).toBe(400);
    expect(await (await post('answer', 'call-session-answer', { callId, sdp: 'x', signal: sealed })).json()).toEqual({
      ok: true,
      delivered: true,
    });
    expect((await anna.next('call:routed')).payload).toEqual(sealed);
    // Answered: the session is done.
    expect((await getSession(callId)).status).toBe(404);
    await anna.close();
  });

  it("the caller's hangup cancels the session and tells the device; declining reaches the caller as busy", async () => {
    const { anna } = await setup();
    let n = fcm.calls.length;
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('r2') });
    const first = (await fcm.waitFor(n + 1))[n].body.message.data.callId as string;
    anna.send({
      type: 'call:route',
      targetPeerId: 'pb',
      payload: { type: 'call:hangup', senderPeerId: 'pa', reason: 'Aufgelegt' },
    });
    expect((await fcm.waitFor(n + 2))[n + 1].body.message.data).toEqual({ type: 'call-cancelled', callId: first });
    // A cancelled session stays readable, so a device that wakes late learns that the caller has
    // hung up.
    expect(await (await getSession(first)).json()).toMatchObject({ cancelled: true });
    // The device ends with "cancelled": nothing goes to the caller.
    expect(await (await post('end', 'call-session-end', { callId: first, reason: 'cancelled' })).json()).toEqual({
      ok: true,
      delivered: false,
    });

    n = fcm.calls.length;
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('r3') });
    const second = (await fcm.waitFor(n + 1))[n].body.message.data.callId as string;
    expect(second).not.toBe(first);
    await post('end', 'call-session-end', { callId: second, reason: 'Abgelehnt', targetPeerId: 'pa' });
    const busy = (await anna.next('call:routed')).payload;
    expect(busy).toMatchObject({ type: 'call:busy', senderPeerId: 'pb', reason: 'Abgelehnt', rejected: true });
    expect((await getSession(second)).status).toBe(404);

    // A session left alone is gone after its minute.
    n = fcm.calls.length;
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('r4') });
    const third = (await fcm.waitFor(n + 1))[n].body.message.data.callId as string;
    // Tests both sides of the limit: at 59,000 ms the session is still there, at 60,000 ms exactly
    // it is gone.
    server.clock.advance(59_000);
    expect((await getSession(third)).status).toBe(200);
    server.clock.advance(1_000);
    expect((await getSession(third)).status).toBe(404);
    await anna.close();
  });

  it('a token that FCM no longer knows is forgotten: the device is no longer wakeable', async () => {
    const { anna } = await setup();
    fcm.answers.set('bob-token', { status: 404 });
    const n = fcm.calls.length;
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('r5') });
    await fcm.waitFor(n + 1);
    await waitFor(
      async () => {
        anna.send({ type: 'call:get-peers' });
        return (await anna.next('call:peers-list')).peers.length === 0;
      },
      'Bob no longer wakeable once FCM forgot his token',
      5000,
    );
    fcm.answers.delete('bob-token');
    await anna.close();
  });
});

function stringify(p: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]));
}

describe('pushed calls without an FCM credential', () => {
  it('a device with only a wrapper token is neither listed nor woken: its caller hears "unreachable"', async () => {
    const server = await startTestServer();
    try {
      const room = await createRoom(server);
      const anna = await RelayClient.open(server);
      await anna.join(room, 'Anna', 'pa');
      const bob = await RelayClient.open(server);
      await bob.join(room, 'Bob', 'pb');
      bob.send({ type: 'fcm:register', fcmToken: 'bob-token', name: 'Bob' });
      await bob.roundTrip();
      await bob.close();
      // Anna asks only after she has heard that Bob left. Earlier, he could still count as
      // connected, and the test would not show what happens to an absent device.
      await anna.next('relay:mesh-member-left');
      anna.send({ type: 'call:get-peers' });
      expect((await anna.next('call:peers-list')).peers).toEqual([]);
      anna.send({
        type: 'call:route',
        targetPeerId: 'pb',
        payload: { type: 'call:ringing', senderPeerId: 'pa', mediaType: 'audio', fromName: 'Anna', sdp: 'v=0' },
      });
      expect((await anna.next('call:routed')).payload).toEqual({ type: 'call:unreachable' });
      await anna.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('call pushes to the wrapper app', () => {
  it('keep only a few FCM sends in flight, and send all of them in the end', async () => {
    let inFlight = 0;
    let most = 0;
    const held: (() => void)[] = [];
    const sent: string[] = [];
    const fcm: FcmSender = {
      configured: true,
      // Each send stays open until the test releases it, so inFlight counts what the limiter lets
      // through at once and most keeps the peak.
      send: (token) => {
        most = Math.max(most, ++inFlight);
        return new Promise((resolve) =>
          held.push(() => {
            inFlight--;
            sent.push(token);
            resolve('sent');
          }),
        );
      },
    };
    // Just enough backend for ring(): a target with a token and no web push subscriptions, which
    // is why an empty object can stand for the web push sender.
    const backend = {
      push: { wakeTargets: async () => ({ name: 'B', fcmToken: 'token', subscriptions: [] }) },
      calls: { open: async () => ({ id: 'call' }) },
    } as unknown as RelayBackend;
    const quiet = { debug() {}, warn() {} } as unknown as FastifyBaseLogger;
    const calls = new PushedCalls({
      backend,
      fcm,
      webPush: {} as WebPushSender,
      log: quiet,
      ttlSeconds: 60,
      fcmConcurrency: 3,
    });
    const ringing = { type: 'call:ringing', mediaType: 'audio' };
    // 40 callers at once, as a flood from many addresses would come.
    await Promise.all(Array.from({ length: 40 }, (_, i) => calls.ring({ peerId: 'c' + i, name: 'C' }, 'b', ringing)));
    // Each round releases the oldest held send and yields a turn of the event loop, in which the
    // next queued one can start. If the queue stalled, held would run empty and the check would
    // fail at once instead of the loop spinning on.
    while (sent.length < 40) {
      expect(held.length).toBeGreaterThan(0);
      held.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    // Exactly 3: a higher peak would break the limit, a lower one would mean the allowed sends are
    // not all used.
    expect(most).toBe(3);
  });
});
