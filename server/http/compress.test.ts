/*
 * Tests what really goes over the wire, in two halves. The first builds the page once into a
 * temporary directory, serves it from a test server and compares the answers and the worker's file
 * list with the files on disk, so the build has to finish before the server starts. The second
 * puts compressAnswers on a bare Fastify app with one large and one small JSON route. Both use the
 * same raw GET and undo the encoding themselves, so header and bytes are checked separately.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit';
import { compressAnswers } from './compress';

/** One GET with the raw body as it came over the wire. */
function get(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Goes through node:http because fetch would decode the body by itself and hide both the
  // encoding and the size on the wire.
  return new Promise((done, fail) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Any other encoding, undefined included, hands the body back untouched, so an unexpected one
 * fails the comparison that follows.
 */
const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the page as the build makes it and the server sends it', () => {
  const out = mkdtempSync(join(tmpdir(), 'divudavev-build-'));
  let server: TestServer;
  beforeAll(async () => {
    // Blocks until the build ends and throws on a non-zero exit, so a failed build stops the hook
    // before a server starts on half a page.
    execFileSync(process.execPath, [resolve(__dirname, '../../scripts/build.mjs')], {
      env: { ...process.env, BUILD_OUT: out },
    });
    server = await startTestServer({ publicDir: join(out, 'public') });
  }, 60_000);
  afterAll(async () => {
    // The server is undefined when the build failed; the directory still has to go.
    await server?.dispose();
    rmSync(out, { recursive: true, force: true });
  });

  // The order in the header does not decide: /styles.css names br last and still gets it.
  it.each([
    ['/app.js', 'br, gzip', 'br'],
    ['/app.js', 'gzip', 'gzip'],
    ['/app.js', 'identity', undefined],
    ['/styles.css', 'gzip, deflate, br', 'br'],
    ['/', 'gzip', 'gzip'],
  ])('%s asked with "%s" comes as %s, the same bytes once decoded', async (path, accept, encoding) => {
    const res = await get(server.url + path, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the identity answer too, or a shared cache could hand one client's encoding to
    // another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const file = path === '/' ? 'index.html' : path.slice(1);
    expect(decode(encoding, res.body).equals(readFileSync(join(out, 'public', file)))).toBe(true);
    if (path === '/') expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['identity', 'br, gzip', 'gzip'])('never serves a source map, asked with "%s"', async (accept) => {
    const maps = readdirSync(join(out, 'public'), { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.map'),
    );
    // Without a map in the build output the 404s below would prove nothing.
    expect(maps).toContain('app.js.map');
    // The last two would slip past a check that only looks for ".map" at the end of the raw URL.
    for (const path of [...maps.map((f) => '/' + f), '/app.js.MAP', '/app.js.map?x=1']) {
      const res = await get(server.url + path, accept);
      // The path is part of the comparison so that a failure names it.
      expect([path, res.status]).toEqual([path, 404]);
      expect(res.body.toString()).not.toContain('sourcesContent');
    }
  });

  it("gives the worker every file of the page with its content's hash, and nothing else", () => {
    const pub = join(out, 'public');
    const sw = readFileSync(join(pub, 'sw.js'), 'utf8');
    // An entry looks like "/app.js":"0123456789abcdef"; a hash of another length would not match,
    // and its file would be missing from the comparison below.
    const listed = new Map([...sw.matchAll(/"(\/[^"]+)":"([0-9a-f]{16})"/g)].map((m) => [m[1], m[2]]));
    // Maps, the precompressed copies and the worker itself do not belong in the list; directories
    // come up in the recursive listing and are dropped as well.
    const files = readdirSync(pub, { recursive: true, encoding: 'utf8' })
      .filter((f) => statSync(join(pub, f)).isFile() && !/\.(map|br|gz)$/.test(f) && f !== 'sw.js')
      .map((f) => '/' + f);
    expect([...listed.keys()].sort()).toEqual(files.sort());
    expect(files).toEqual(expect.arrayContaining(['/app.js', '/index.html', '/styles.css', '/manifest.json']));
    expect(files.some((f) => f.startsWith('/chunks/'))).toBe(true);
    for (const [f, hash] of listed) {
      expect(
        createHash('sha256')
          .update(readFileSync(join(pub, f)))
          .digest('hex')
          .slice(0, 16),
        f,
      ).toBe(hash);
    }
  });

  it('puts the page script on the wire at a third of its size', async () => {
    const plain = await get(server.url + '/app.js', 'identity');
    const br = await get(server.url + '/app.js', 'br');
    // A plain script of 900 kB would have to arrive in fewer than 300 kB.
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
  });
});

describe('API answers', () => {
  const app = Fastify();
  beforeAll(async () => {
    compressAnswers(app);
    // About six kilobytes of JSON, against the eleven bytes of /small.
    app.get('/big', async () => ({ items: Array.from({ length: 200 }, (_, i) => ({ i, text: 'Eintrag ' + i })) }));
    app.get('/small', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());
  // Worked out per call: port 0 lets the system choose, and the address is known only once the app
  // listens.
  const url = (p: string) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}${p}`;

  // The row with q=0 contains the text "br" but refuses it, so searching the header for the name
  // is not enough.
  it.each([
    ['a large answer, br offered', '/big', 'br, gzip', 'br'],
    ['a large answer, gzip only', '/big', 'gzip', 'gzip'],
    ['a large answer, br refused', '/big', 'br;q=0, gzip', 'gzip'],
    ['a large answer, nothing offered', '/big', '', undefined],
    ['a small answer', '/small', 'br, gzip', undefined],
  ])('%s', async (_label, path, accept, encoding) => {
    const res = await get(url(path), accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(encoding, res.body).toString())).toBeTypeOf('object');
  });
});
