/*
 * Starts real servers, over https and over plain http, to check what clients receive, then checks
 * which pairs of TLS files loadSettings accepts or refuses. One temporary directory with two
 * self-signed pairs, a and b, is made before the tests and serves both groups. The server tests
 * put their server into a shared variable, so the hook after each test can dispose of it even when
 * an expectation failed. The settings tests start no server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config';
import { RelayClient, selfSignedCert, startTestServer, type TestServer } from './testkit';

let dir = '';
let ca: Buffer;
/**
 * Reads dir when called. The it.each tables are built while tests are collected, before beforeAll
 * has set dir, so their rows wrap file() in a function; called directly there, it would not point
 * into the temporary directory.
 */
const file = (name: string) => join(dir, name);

// A certificate for 127.0.0.1 made here, and trusted by the clients as their only CA: a test
// that passes proves the server presents exactly this certificate.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'divudavev-tls-'));
  // Pair b exists for the mismatch case: its key is valid but does not fit certificate a.
  for (const name of ['a', 'b']) selfSignedCert(dir, name);
  ca = readFileSync(file('a.crt'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  // Cleared so that a following test without a server does not dispose of this one a second time.
  server = undefined;
});

/**
 * Built on node:https because its request takes the ca directly. It resolves for whatever status
 * arrives, which the caller must check, and rejects when the request fails, for instance on a
 * certificate the ca does not cover.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  body?: object,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        ca,
        method: body ? 'POST' : 'GET',
        headers: body ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('https and wss served directly', () => {
  it('answers /version.json and a relay join from the page of its own https origin', async () => {
    server = await startTestServer({ tlsCertFile: file('a.crt'), tlsKeyFile: file('a.key') });
    expect(server.url).toMatch(/^https:/);
    const version = await get(`${server.url}/version.json`);
    expect(version.status).toBe(200);
    expect(JSON.parse(version.body)).toHaveProperty('chatVersion');
    expect(version.headers['strict-transport-security']).toMatch(/max-age=\d+/);

    const created = await get(`${server.url}/api/create-chat-room`, {}, { name: 'Annas Chat' });
    expect(created.status).toBe(200);
    const room = JSON.parse(created.body);
    // The origin is the one a browser would send from a page this server delivered over https.
    const c = await RelayClient.open(server, { ca, origin: `https://127.0.0.1:${server.port}` });
    const answer = await c.join(room, 'Anna', 'pa');
    expect(answer.type).toBe('relay:mesh-created');
    await c.close();
  });

  // Columns: label, trustProxy, request headers, whether HSTS is expected. The server speaks plain
  // http in all rows; rows two and three send the same header and differ only in trustProxy.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['plain http', false, {}, false],
    ['plain http that claims to be forwarded https, not trusted', false, { 'x-forwarded-proto': 'https' }, false],
    ['behind a trusted proxy that terminated https', true, { 'x-forwarded-proto': 'https' }, true],
  ])('sends HSTS only over https: %s', async (_label, trustProxy, headers, hsts) => {
    server = await startTestServer({ trustProxy });
    const res = await fetch(`${server.url}/version.json`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.has('strict-transport-security')).toBe(hsts);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('the TLS settings', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a certificate without a key', () => ({ TLS_CERT_FILE: file('a.crt') }), /TLS_KEY_FILE is missing/],
    ['a key without a certificate', () => ({ TLS_KEY_FILE: file('a.key') }), /TLS_CERT_FILE is missing/],
    [
      'a certificate file that does not exist',
      () => ({ TLS_CERT_FILE: file('none.crt'), TLS_KEY_FILE: file('a.key') }),
      /TLS_CERT_FILE cannot be read/,
    ],
    [
      'a key file that does not exist',
      () => ({ TLS_CERT_FILE: file('a.crt'), TLS_KEY_FILE: file('none.key') }),
      /TLS_KEY_FILE cannot be read/,
    ],
    [
      'a key where the certificate belongs',
      () => ({ TLS_CERT_FILE: file('a.key'), TLS_KEY_FILE: file('a.key') }),
      /TLS_CERT_FILE must hold a PEM certificate/,
    ],
    [
      'a certificate where the key belongs',
      () => ({ TLS_CERT_FILE: file('a.crt'), TLS_KEY_FILE: file('a.crt') }),
      /TLS_KEY_FILE must hold/,
    ],
    [
      'the key of another certificate',
      () => ({ TLS_CERT_FILE: file('a.crt'), TLS_KEY_FILE: file('b.key') }),
      /TLS_KEY_FILE does not belong to the certificate in TLS_CERT_FILE/,
    ],
  ])('stops at %s with a message naming the variable', (_label, env, message) => {
    // Two calls, as toThrow checks one thing at a time. The class matters because main.ts prints
    // the "invalid setting" message only for a SettingsError.
    expect(() => loadSettings(env())).toThrow(SettingsError);
    expect(() => loadSettings(env())).toThrow(message);
  });

  it('accepts a matching pair and keeps plain http without one', () => {
    expect(loadSettings({ TLS_CERT_FILE: file('a.crt'), TLS_KEY_FILE: file('a.key') }).tlsCertFile).toBe(file('a.crt'));
    expect(loadSettings({}).tlsCertFile).toBe('');
  });
});
