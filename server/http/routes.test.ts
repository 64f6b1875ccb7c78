/*
 * Exercises the HTTP routes from outside: a test starts its own server through start, talks to it
 * with fetch and checks status, headers and body. The running server sits in one shared variable
 * that afterEach disposes, so a test that starts a second one has to dispose the first itself.
 * Limits and proofs go by the server's adjustable clock, which lets a minute pass without waiting.
 * Device routes need a peer id that was bound by joining a room over RelayClient.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import { createRoom, RelayClient, requestProof, startTestServer, type TestServer } from '../testkit';

let server: TestServer | undefined;

async function start(settings: Partial<Settings> = {}): Promise<TestServer> {
  server = await startTestServer(settings);
  return server;
}

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

function post(s: TestServer, path: string, body: string, contentType = 'application/json') {
  return fetch(`${s.url}${path}`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

const SECRET = 'aaaaa0123456789abcdef0123456789abcdef0123456789abcdef0123456789ab';

describe('room creation', () => {
  it('answers long random code and token, and no key; the room can be joined with them', async () => {
    const s = await start();
    const res = await post(
      s,
      '/api/create-chat-room',
      JSON.stringify({ name: 'Gruppe', creatorName: 'Anna', isGroup: true }),
    );
    expect(res.status).toBe(200);
    const body = await res.json();
    // An exact list of keys: any further field in the answer, such as a room key, fails here.
    expect(Object.keys(body).sort()).toEqual(['authToken', 'roomCode']);
    // Measured in decoded bytes, not characters: a code of 18 random bytes is 24 characters of
    // base64url, a token of 32 bytes is 43.
    expect(Buffer.from(body.roomCode, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(Buffer.from(body.authToken, 'base64url').length).toBeGreaterThanOrEqual(32);
    const other = await createRoom(s);
    expect(other.roomCode).not.toBe(body.roomCode);
    expect(other.authToken).not.toBe(body.authToken);

    const c = await RelayClient.open(s);
    expect((await c.join(body, 'Anna')).type).toBe('relay:mesh-created');
    await c.close();
  });

  // The 400 rows fail at parsing or at the schema, 413 comes from the size alone, since that name
  // is valid, and 415 from the content type. The row with the number 5 holds only while Fastify
  // does not coerce types; its default would turn 5 into the text '5'.
  it.each([
    ['a body that is not JSON', '{name:', 'application/json', 400],
    ['a name that is a number', '{"name":5}', 'application/json', 400],
    ['isGroup as a text', '{"name":"G","isGroup":"yes"}', 'application/json', 400],
    ['no name', '{}', 'application/json', 400],
    ['an array', '[]', 'application/json', 400],
    ['a name of 10000 characters', JSON.stringify({ name: 'x'.repeat(10000) }), 'application/json', 400],
    ['a body of 100 KB', JSON.stringify({ name: 'A', pad: 'x'.repeat(100_000) }), 'application/json', 413],
    ['a form body', 'name=A', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s with a JSON error and goes on serving', async (_label, body, type, status) => {
    const s = await start();
    const res = await post(s, '/api/create-chat-room', body, type);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
    await createRoom(s);
  });

  it('limits creations per address per minute', async () => {
    // With a limit of 2, the third creation in the same minute gets 429. Moving the clock by the
    // full window of 60000 ms makes room again.
    const s = await start({ roomCreationsPerMinute: 2 });
    await createRoom(s);
    await createRoom(s);
    const res = await post(s, '/api/create-chat-room', '{"name":"A"}');
    expect(res.status).toBe(429);
    expect((await res.json()).error).toBe('rate-limited');
    s.clock.advance(60_000);
    await createRoom(s);
  });
});

describe('TURN credentials', () => {
  // The username starts with the expiry in seconds: clock 1800000000 plus lifetime 86400 gives
  // 1800086400. The credential is the same in all rows with a secret, because host and port have
  // no part in it. A TURN host without a port gets 443, a STUN host 19302, and turnUrls wins over
  // turnHost.
  it.each<[string, Partial<Settings>, unknown[]]>([
    ['no secret: STUN only', { turnHost: 'turn.example.org' }, [{ urls: 'stun:stun.l.google.com:19302' }]],
    [
      'a secret and a TURN host',
      { turnSecret: SECRET, turnHost: 'turn.example.org', stunHost: 'stun.example.org' },
      [
        { urls: 'stun:stun.example.org:19302' },
        {
          urls: 'turns:turn.example.org:443',
          username: '1800086400:virelconnect',
          credential: 'nT5mOhtb6vs89oQgFJ/eJj5YcoA=',
        },
      ],
    ],
    [
      'a TURN host with its own port',
      { turnSecret: SECRET, turnHost: 'turn.example.org:5349' },
      [
        { urls: 'stun:stun.l.google.com:19302' },
        {
          urls: 'turns:turn.example.org:5349',
          username: '1800086400:virelconnect',
          credential: 'nT5mOhtb6vs89oQgFJ/eJj5YcoA=',
        },
      ],
    ],
    [
      'TURN addresses set outright',
      {
        turnSecret: SECRET,
        turnHost: 'ignored.example',
        turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      },
      [
        { urls: 'stun:stun.l.google.com:19302' },
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
          username: '1800086400:virelconnect',
          credential: 'nT5mOhtb6vs89oQgFJ/eJj5YcoA=',
        },
      ],
    ],
  ])('with %s', async (_label, settings, iceServers) => {
    // The lifetime these credentials were minted for; the default is shorter.
    const s = await start({ turnTtlSeconds: 86400, ...settings });
    const res = await fetch(await provenTurnUrl(s));
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ iceServers });
  });

  it('answers only a request that proves a bound device, within the limits per device', async () => {
    const s = await start({ turnSecret: SECRET, turnHost: 'turn.example.org', deviceRequestsPerMinute: 2 });
    const url = await provenTurnUrl(s);
    const t = s.clock.now;
    const bare = `${s.url}/api/turn-credentials`;
    const other = (q: Record<string, string | number>) => `${bare}?${new URLSearchParams(q as Record<string, string>)}`;
    // Each row must end in 403 before the device counter is touched: with a limit of 2, these
    // refusals would otherwise leave nothing for the valid requests below. They do count for the
    // address, so 2 times ADDRESS_SHARE has to admit at least nine requests.
    for (const [what, u] of [
      ['no proof', bare],
      ['a proof under another secret', other(requestProof('turn', 'p1', t, 'ee'.repeat(32)))],
      ['a proof for the push registration', other(requestProof('fcm-register', 'p1', t))],
      ['a proof of an unbound peer id', other(requestProof('turn', 'nobody', t))],
      ['a proof from long ago', other(requestProof('turn', 'p1', t - 3_600_000))],
      ['a time that is not a number', url.replace(/proofTime=\d+/, 'proofTime=1e3')],
      ['a peer id given twice', url.replace('peerId=p1', 'peerId=p1&peerId=p1')],
    ]) {
      const res = await fetch(u);
      expect([what, res.status]).toEqual([what, 403]);
      expect(JSON.stringify(await res.json())).not.toContain(SECRET);
    }
    const ok = await fetch(url);
    // No lifetime is set here, so the default of 3600 seconds applies. The TURN entry comes after
    // the STUN one, hence at(-1).
    expect((await ok.json()).iceServers.at(-1).username).toBe(`${Math.floor(t / 1000) + 3600}:virelconnect`);
    // The same address works again: a proof may be reused within its window, and only the third
    // use meets the limit of 2.
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url)).status).toBe(429);
  });
});

/** Binds device p1 by a join and answers the address of its proven TURN request. */
async function provenTurnUrl(s: TestServer): Promise<string> {
  // The binding made by the join outlasts the connection, so the client can close before the
  // request is made.
  const c = await RelayClient.open(s);
  await c.join(await createRoom(s), 'Anna', 'p1');
  await c.close();
  const q = requestProof('turn', 'p1', s.clock.now);
  return `${s.url}/api/turn-credentials?peerId=${q.peerId}&proofTime=${q.proofTime}&proof=${q.proof}`;
}

describe('client configuration', () => {
  it('serves every public value as a script that sets window.DIVUDAVEV_CONFIG, and no secret', async () => {
    // Holds what could break a script: a closing tag, a quote and the line separator U+2028. It
    // has to arrive unchanged as a value, yet its closing tag must not appear in the source.
    const hostile = 'Anna </script><script>alert(1)</script> "\u2028';
    const s = await start({
      chatBase: 'https://chat.example.org',
      connectBase: 'https://connect.example.org',
      turnHost: 'turn.example.org',
      turnSecret: SECRET,
      gifApiKey: 'gif-public-key',
      bankRecipient: hostile,
    });
    const res = await fetch(`${s.url}/config.js`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('</script>');
    const window: Record<string, any> = {};
    // The context offers no document or other browser object, so the script can rely on window
    // alone.
    runInNewContext(text, { window });
    // Compares the whole object, so a newly published setting fails this test until it is listed
    // here.
    expect(window.DIVUDAVEV_CONFIG).toEqual({
      chatBase: 'https://chat.example.org',
      connectBase: 'https://connect.example.org',
      downloadUrl: '',
      stunHost: 'stun.l.google.com:19302',
      turnHost: 'turn.example.org',
      gifApiKey: 'gif-public-key',
      gifApiOrigin: 'https://api.giphy.com',
      gifProxy: '',
      gifMediaOrigins: expect.stringMatching(/^https:\/\/media\.giphy\.com,/),
      privacyUrl: '',
      imprintUrl: '',
      companionUrl: '',
      bankAccount: '',
      bankCode: '',
      bankRecipient: hostile,
      sendGiveUpSeconds: '60',
    });
  });

  it('publishes version 30', async () => {
    const s = await start();
    expect(await (await fetch(`${s.url}/version.json?t=123`)).json()).toEqual({
      chatVersion: 30,
      chatVersionName: 'v30',
    });
  });

  it('announces the version and change notes its owner set', async () => {
    const s = await start({ publishedVersion: 31, publishedChangelog: 'Neue Profilkarte' });
    expect(await (await fetch(`${s.url}/version.json`)).json()).toEqual({
      chatVersion: 31,
      chatVersionName: 'v31',
      changelog: 'Neue Profilkarte',
    });
  });
});

describe('every response', () => {
  it.each([
    ['the page', '/'],
    ['a page with invitation parameters', '/?room=abc&name=Anna'],
    ['the configuration', '/config.js'],
    ['an API answer', '/api/turn-credentials'],
    ['an unknown address', '/nothing-here'],
  ])('carries the security headers: %s', async (_label, path) => {
    // No client folder is set, so the page rows get a 404, and the API row, lacking a proof, a
    // 403: the headers have to be on error answers too.
    const s = await start({ chatBase: 'https://chat.example.org' });
    const res = await fetch(`${s.url}${path}`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const script = csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src'));
    // Compared as a whole, so an added source such as 'unsafe-inline' fails. For connect-src only
    // the beginning is searched, since the configured origins follow it.
    expect(script).toBe("script-src 'self'");
    expect(csp).toContain("connect-src 'self' ws: wss:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the built client', () => {
  it('is served from the public folder, and its absence leaves the API working', async () => {
    const s = await start();
    expect((await fetch(`${s.url}/`)).status).toBe(404);
    await createRoom(s);
    // Disposed by hand, because the next start overwrites the shared variable and afterEach would
    // see only the second server.
    await s.dispose();

    const dir = join(s.dataDir + '-pub');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>DivudAvev</title>');
    writeFileSync(join(dir, 'app.js'), 'export {};');
    const withClient = await start({ publicDir: dir });
    const page = await fetch(`${withClient.url}/?room=x`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>DivudAvev</title>');
    expect((await fetch(`${withClient.url}/app.js`)).headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('push token registration', () => {
  // The rows are built before a server runs, so the time is written out; it has to match the test
  // server's clock to within the proof window.
  const proven = () => requestProof('fcm-register', 'p1', 1_800_000_000_000);
  it.each([
    ['a full registration', () => ({ ...proven(), fcmToken: 'tok', name: 'Anna', app: 'divudavev' }), 200],
    ['one without name and app', () => ({ ...proven(), fcmToken: 'tok' }), 200],
    ['an empty token', () => ({ ...proven(), fcmToken: '' }), 400],
    ['no peer id', () => ({ ...proven(), peerId: undefined, fcmToken: 'tok' }), 400],
    ['a token that is an object', () => ({ ...proven(), fcmToken: { a: 1 } }), 400],
  ])('answers %s with JSON', async (_label, body, status) => {
    const s = await start();
    // The device is bound by joining a room.
    const c = await RelayClient.open(s);
    await c.join(await createRoom(s), 'Anna', 'p1');
    await c.close();
    // JSON.stringify drops a key whose value is undefined, so the row without a peer id really
    // sends none.
    const res = await post(s, '/api/fcm-register', JSON.stringify(body()));
    expect(res.status).toBe(status);
    const answer = await res.json();
    if (status === 200) expect(answer).toEqual({ ok: true });
    else expect(typeof answer.error).toBe('string');
  });
});

describe('cross-origin API calls of a listed page origin', () => {
  it.each([
    ['a listed origin', 'https://app.example', true],
    ['another origin', 'https://evil.example', false],
  ])('%s', async (_label, origin, allowed) => {
    const s = await start({ allowedOrigins: ['https://app.example'] });
    const pre = await fetch(`${s.url}/api/create-chat-room`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // For an unlisted origin the preflight is not answered as one and ends in 404, without the
    // allow header.
    expect(pre.status).toBe(allowed ? 204 : 404);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The status is left unchecked: what separates the two origins is the header, without which a
    // browser keeps the answer from the page.
    const res = await fetch(`${s.url}/api/create-chat-room`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: '{"name":"A"}',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
