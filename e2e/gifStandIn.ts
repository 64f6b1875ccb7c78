// A small stand-in for the GIF service on loopback (https, with a certificate made here), and a
// chat server of its own configured against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import { createServer as createNet } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { selfSignedCert } from '../server/testkit';

export const GIF_KEY = 'TestKey0123456789abcdefABCDEF0123';
export const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

export interface SeenRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

export interface GifStandIn {
  origin: string;
  certFile: string;
  seen: SeenRequest[];
  /** Answers for a search text are held until released. */
  hold(q: string): void;
  release(q: string): void;
  gif(name: string): string;
  close(): Promise<void>;
}

export async function startGifStandIn(): Promise<GifStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-gif-'));
  const { certFile, cert, key } = selfSignedCert(dir);
  const seen: SeenRequest[] = [];
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  let origin = '';
  const gif = (name: string) => `${origin}/media/${name}.gif`;
  const record = (name: string, renditions: Array<'fixed_height_small' | 'fixed_height'>) => ({
    title: name,
    images: Object.fromEntries(renditions.map((r) => [r, { url: gif(`${name}-${r}`) }])),
  });
  const server: Server = createHttps({ cert, key }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x');
    if (u.pathname.startsWith('/media/')) {
      // A host that lets the picture be shown but not read by the page.
      const shared = !u.pathname.startsWith('/media/closed');
      res.writeHead(200, { 'content-type': 'image/gif', ...(shared ? { 'access-control-allow-origin': '*' } : {}) });
      res.end(PIXEL);
      return;
    }
    const query = Object.fromEntries(u.searchParams);
    seen.push({ path: u.pathname, query, headers: req.headers });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    if (query.api_key !== GIF_KEY) return json(401, { message: 'bad key' });
    if (u.pathname === '/v1/gifs/trending') {
      return json(200, {
        data: [
          record('trend-a', ['fixed_height_small', 'fixed_height']),
          record('trend-b', ['fixed_height']),
          { title: 'ohne', images: { original: { url: gif('ohne') } } },
        ],
      });
    }
    if (u.pathname !== '/v1/gifs/search') return json(404, {});
    const q = query.q ?? '';
    const answer = () => {
      if (q === 'kaputt') return json(500, { message: 'down' });
      if (q === 'nichts') return json(200, { data: [] });
      if (q === 'ohne') return json(200, { meta: {} });
      return json(200, { data: [record(q, ['fixed_height_small', 'fixed_height'])] });
    };
    if (holding.has(q)) {
      const list = held.get(q) ?? [];
      list.push(answer);
      held.set(q, list);
    } else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    certFile,
    seen,
    gif,
    hold: (q) => void holding.add(q),
    release: (q) => {
      holding.delete(q);
      for (const f of held.get(q) ?? []) f();
      held.delete(q);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createNet();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

export interface ChatServer {
  url: string;
  close(): Promise<void>;
}

/** The real chat server from this run's build, with settings of the test's own. */
export async function startChatServer(env: Record<string, string>, caFile: string): Promise<ChatServer> {
  const buildOut = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : resolve('dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'divudavev-gifchat-'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(process.execPath, [join(buildOut, 'server.mjs')], {
      env: {
        ...process.env,
        ...env,
        PUBLIC_DIR: join(buildOut, 'public'),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        MAX_CONNECTIONS_PER_IP: '10000',
        ROOM_CREATIONS_PER_MINUTE: '10000',
        LOG_LEVEL: 'warn',
        NODE_EXTRA_CA_CERTS: caFile,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const url = `http://localhost:${port}`;
    let up = false;
    for (let i = 0; i < 200 && child.exitCode === null; i++) {
      try {
        if ((await fetch(url + '/version.json')).ok) {
          up = true;
          break;
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (up) {
      return {
        url,
        close: async () => {
          child.kill('SIGTERM');
          await exited;
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    // Another process took the port between the probe and the start.
    if (attempt >= 3) throw new Error('the chat server for the GIF tests did not start');
  }
}
