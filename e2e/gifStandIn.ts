// A small stand-in for the GIF service on loopback (https, with a certificate made here), and a
// chat server of its own configured against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from '../server/testkit';
import { startOwnServer, stopOwnServer } from './ownServer';

export const GIF_KEY = 'TestKey0123456789abcdefABCDEF0123';
/**
 * The body of each media answer, whatever the name asked for, which lets a saved file be compared
 * byte for byte.
 */
export const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

export interface SeenRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

export interface GifStandIn {
  origin: string;
  certFile: string;
  /**
   * Holds API requests in order of arrival, including those refused for their key. Media requests
   * are left out.
   */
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
  // Known only once the server listens. gif() reads it at call time, so addresses built after that
  // are complete.
  let origin = '';
  const gif = (name: string) => `${origin}/media/${name}.gif`;
  const record = (name: string, renditions: Array<'fixed_height_small' | 'fixed_height'>) => ({
    title: name,
    images: Object.fromEntries(renditions.map((r) => [r, { url: gif(`${name}-${r}`) }])),
  });
  const server: Server = createHttps({ cert, key }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x');
    // Handled before the recording and the key check, since an image element sends no key.
    if (u.pathname.startsWith('/media/')) {
      // A host that lets the picture be shown but not read by the page.
      const shared = !u.pathname.startsWith('/media/closed');
      res.writeHead(200, { 'content-type': 'image/gif', ...(shared ? { 'access-control-allow-origin': '*' } : {}) });
      res.end(PIXEL);
      return;
    }
    const query = Object.fromEntries(u.searchParams);
    // Recorded before the answer is decided, so a test can wait for a request whose answer is
    // still being held.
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
    // Kept as a function so that it can run now or at release. An ordinary text such as 'katze'
    // yields one record with that title and two renditions.
    const answer = () => {
      if (q === 'kaputt') return json(500, { message: 'down' });
      if (q === 'nichts') return json(200, { data: [] });
      if (q === 'ohne') return json(200, { meta: {} });
      return json(200, { data: [record(q, ['fixed_height_small', 'fixed_height'])] });
    };
    // Several requests for one held text queue up, and each keeps its own response open.
    if (holding.has(q)) {
      const list = held.get(q) ?? [];
      list.push(answer);
      held.set(q, list);
    } else answer();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    certFile,
    seen,
    gif,
    hold: (q) => void holding.add(q),
    // The text leaves the holding set first, so later requests for it are answered at once. The
    // queued answers then go out in order of arrival; with none queued, nothing is sent.
    release: (q) => {
      holding.delete(q);
      for (const f of held.get(q) ?? []) f();
      held.delete(q);
    },
    close: async () => {
      // close() waits for open connections to end, and a kept-alive or held one would stall it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ChatServer {
  url: string;
  close(): Promise<void>;
}

/** The real chat server from this run's build, with settings of the test's own. */
export async function startChatServer(env: Record<string, string>, caFile: string): Promise<ChatServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'divudavev-gifchat-'));
  // The fixed settings come after the caller's and win over them. Node reads NODE_EXTRA_CA_CERTS
  // when a process starts, so the certificate has to be in the environment by then for the proxy's
  // https requests to succeed.
  const server = await startOwnServer(0, dataDir, {
    ...env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    NODE_EXTRA_CA_CERTS: caFile,
  });
  return {
    url: server.url,
    // The server is stopped before its folder is deleted, as it may write until the end.
    close: async () => {
      await stopOwnServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
