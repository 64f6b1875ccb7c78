// Messages that never finish arriving: what they hold is bounded per address.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoom, RelayClient, startTestServer, waitFor, type TestServer } from '../testkit';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.dispose();
  server = undefined;
});

/** A raw WebSocket client: the handshake, then the start of one text frame of `announced` bytes. */
async function unfinished(
  port: number,
  announced: number,
  sent: number,
  address?: string,
): Promise<{ closeCode: Promise<number> }> {
  const s = connect(port, '127.0.0.1');
  sockets.push(s);
  s.on('error', () => {});
  s.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
      (address ? `X-Forwarded-For: ${address}\r\n` : '') +
      '\r\n',
  );
  await new Promise((resolve) => s.once('data', resolve));
  // The relay's frames from here: a close frame is 0x88, its code in the two bytes after the length.
  const closeCode = new Promise<number>((resolve) => {
    let buf = Buffer.alloc(0);
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      const at = buf.indexOf(0x88);
      if (at >= 0 && buf.length >= at + 4) resolve(buf.readUInt16BE(at + 2));
    });
    s.on('close', () => resolve(-1));
  });
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(announced), 2);
  // A mask of zeros leaves the bytes as they are.
  s.write(Buffer.concat([head, Buffer.alloc(sent, 0x61)]));
  return { closeCode };
}

describe('messages that never finish', () => {
  it('hold no more than the bound per address: 150 connections, the ones beyond are closed with 1009', async () => {
    const KiB = 1024;
    const bound = 2048 * KiB;
    server = await startTestServer({ maxFrameBytes: 512 * KiB, maxPendingBytesPerIp: bound });
    const each = 100 * KiB;
    const conns = await Promise.all(Array.from({ length: 150 }, () => unfinished(server!.port, 400 * KiB, each)));
    const closed: number[] = [];
    for (const c of conns) void c.closeCode.then((code) => closed.push(code));
    // Every connection's bytes are either held for it or it has been closed.
    await waitFor(
      () => closed.length + Math.floor(server!.stats().pendingBytes / each) >= 150,
      'all bytes accounted',
      10_000,
    );
    expect(server.stats().pendingBytes).toBeLessThanOrEqual(bound);
    expect(closed.length).toBeGreaterThanOrEqual(150 - bound / each);
    expect(new Set(closed)).toEqual(new Set([1009]));
    expect(server.stats().dropped['memory-bound']).toBe(closed.length);

    // Those still open let go of what they held when they end; a normal member is served.
    for (const s of sockets.splice(0)) s.destroy();
    await waitFor(() => server!.stats().pendingBytes === 0, 'released', 5000);
    const room = await createRoom(server);
    const anna = await RelayClient.open(server);
    const bob = await RelayClient.open(server);
    await anna.join(room, 'Anna', 'pa');
    await bob.join(room, 'Bob', 'pb');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'x'.repeat(300 * KiB) });
    expect((await bob.next('relay:mesh-message')).payload).toHaveLength(300 * KiB);
    await anna.close();
    await bob.close();
  });

  it('leave a normal message room when a group of addresses holds all there is, and end those that stall', async () => {
    const MiB = 1024 * 1024;
    server = await startTestServer({
      trustProxy: true,
      maxFrameBytes: MiB,
      maxPendingBytesPerIp: 4 * MiB,
      maxPendingBytesTotal: 16 * MiB,
      messageMsPerMiB: 1500,
    });
    // Seventeen addresses, each as much unfinished as its bound allows: more than all there is.
    const attack = await Promise.all(
      Array.from({ length: 17 * 4 }, (_, i) => unfinished(server!.port, MiB, 0.95 * MiB, `10.0.${i % 17}.1`)),
    );
    const codes: number[] = [];
    for (const c of attack) void c.closeCode.then((code) => codes.push(code));
    await waitFor(
      () => codes.length + Math.round(server!.stats().pendingBytes / (0.95 * MiB)) >= attack.length,
      'the attack accounted for',
      10_000,
    );
    expect(server.stats().pendingBytes).toBeGreaterThan(15 * MiB);

    // A newcomer's message of the largest size still goes through.
    const room = await createRoom(server);
    const anna = await RelayClient.open(server);
    const bob = await RelayClient.open(server);
    await anna.join(room, 'Anna', 'pa');
    await bob.join(room, 'Bob', 'pb');
    const payload = 'x'.repeat(MiB - 200);
    anna.send({ type: 'relay:mesh-broadcast', payload });
    expect((await bob.next('relay:mesh-message', 10_000)).payload).toHaveLength(payload.length);
    expect(server.stats().pendingBytes).toBeLessThanOrEqual(16 * MiB);

    // What stays unfinished past its time is dropped with its connection, and the budget is free again.
    await waitFor(() => codes.length === attack.length, 'every stalled message ended', 10_000);
    expect(codes.filter((c) => c === 1008).length).toBeGreaterThan(0);
    expect(new Set(codes)).toEqual(new Set([1008, 1009]));
    expect(server.stats().pendingBytes).toBe(0);
    expect(server.stats().dropped['slow-message']).toBe(codes.filter((c) => c === 1008).length);
    await anna.close();
    await bob.close();
  });

  it('counts a ping as complete: pings from a client leave nothing held for it', async () => {
    server = await startTestServer();
    const c = await RelayClient.open(server);
    let answered = 0;
    c.ws.on('pong', () => answered++);
    for (let i = 0; i < 50; i++) c.ws.ping('p'.repeat(100));
    await waitFor(() => answered === 50, 'the pings answered', 5000);
    expect(server.stats().pendingBytes).toBe(0);
    await c.close();
  });
});
