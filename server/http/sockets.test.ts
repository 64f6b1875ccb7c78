// Half-sent requests from one address: they cannot take the process's descriptors, another
// address is still served, and the timeouts free them.
import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { RelayClient, startTestServer, waitFor, type TestServer } from '../testkit';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.dispose();
  server = undefined;
});

const openFds = () => readdirSync('/proc/self/fd').length;

function status(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/version.json', localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

it('bounds half-sent requests per address, serves another address, and frees them after the headers timeout', async () => {
  const bound = 40;
  const attack = 2000;
  server = await startTestServer({
    maxHttpConnectionsPerIp: bound,
    httpHeadersTimeoutMs: 600,
    httpRequestTimeoutMs: 600,
  });
  const before = openFds();
  let closed = 0;
  const answers = new Map<Socket, string>();
  for (let i = 0; i < attack; i++) {
    const s = connect({ host: '127.0.0.1', port: server.port });
    sockets.push(s);
    s.on('connect', () => s.write('GET /version.json HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    s.on('data', (d: Buffer) => answers.set(s, (answers.get(s) ?? '') + d.toString()));
    s.on('error', () => {});
    s.on('close', () => closed++);
  }
  // Those past the bound are closed at once, long before any timeout.
  await waitFor(() => closed >= attack - bound, 'connections past the bound closed', 10_000);
  expect(server.httpConnections()).toBeLessThanOrEqual(bound);
  // Each held connection is two descriptors here (the test holds the other end).
  expect(openFds() - before).toBeLessThanOrEqual(2 * bound + 20);
  expect(await status(server.port, '127.0.0.2')).toBe(200);

  // The held ones get 408 once their headers are late, and go (slots they free may take in more
  // of the attack while it is still connecting).
  await waitFor(() => closed === attack, 'held connections closed by the headers timeout', 10_000);
  const firstLines = new Set([...answers.values()].map((a) => a.split('\r\n')[0]));
  expect([...firstLines]).toEqual(['HTTP/1.1 408 Request Timeout']);
  expect(answers.size).toBeGreaterThanOrEqual(bound);
  expect(server.httpConnections()).toBe(0);
  expect(await status(server.port, '127.0.0.1')).toBe(200);
});

it('does not count relay connections against the HTTP bound', async () => {
  server = await startTestServer({ maxHttpConnectionsPerIp: 2 });
  const clients = await Promise.all(Array.from({ length: 5 }, () => RelayClient.open(server!)));
  expect(server.httpConnections()).toBe(0);
  expect(await status(server.port, '127.0.0.1')).toBe(200);
  await Promise.all(clients.map((c) => c.close()));
});
