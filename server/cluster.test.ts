// Three relay nodes on one Redis (and on a Redis Cluster of three masters), clients of one room
// spread over them: what one node does for a room holds across nodes.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from './config';
import { slotOf } from './relay/redisClient';
import { createRedisBackend } from './relay/redisBackend';
import { startTestRedisCluster, type TestRedisCluster } from './redisClusterTestkit';
import { startTestRedis, type TestRedis } from './redisTestkit';
import { createRoom, RelayClient, startTestServer, waitFor, type TestServer } from './testkit';

let redis: TestRedis;
let prefixes = 0;
beforeAll(async () => {
  redis = await startTestRedis();
});
let cluster: TestRedisCluster | undefined;
afterAll(() => Promise.all([redis.stop(), cluster?.stop()]));

/** The file's cluster, started when a test first needs it. */
async function onCluster(): Promise<{ redisUrl: string; redisClusterNodes: string[] }> {
  cluster ??= await startTestRedisCluster();
  return { redisUrl: `redis://${cluster.seeds.split(',')[0]}`, redisClusterNodes: cluster.seeds.split(',') };
}

const backends = [
  { name: 'one Redis', target: async () => ({ redisUrl: redis.url }) },
  { name: 'a Redis Cluster of three masters', target: onCluster },
];

describe.each(backends)('three relay nodes on $name', ({ target }) => {
  let nodes: TestServer[];
  const clients: RelayClient[] = [];

  beforeEach(async () => {
    const shared = { ...(await target()), redisKeyPrefix: `cluster${++prefixes}:` };
    nodes = await Promise.all([0, 1, 2].map(() => startTestServer(shared)));
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(nodes.map((n) => n.dispose()));
  });

  // Joins a member through the given node. The client is put on the list before the join, so
  // afterEach closes it even when the join fails.
  const on = async (node: TestServer, room: { roomCode: string; authToken: string }, name: string, peerId: string) => {
    const c = await RelayClient.open(node);
    clients.push(c);
    await c.join(room, name, peerId);
    return c;
  };
  const payloads = (frames: Record<string, any>[]) => frames.map((f) => f.payload);

  it('carries chat, direct sends and member events between members on different nodes', async () => {
    const room = await createRoom(nodes[0]);
    const anna = await on(nodes[0], room, 'Anna', 'pa');
    const bob = await on(nodes[1], room, 'Bob', 'pb');
    expect((await anna.next('relay:mesh-member-joined')).name).toBe('Bob');
    const cara = await on(nodes[2], room, 'Cara', 'pc');
    // Whoever joins learns every member present, wherever it is held.
    expect(cara.frames).toEqual([]);
    // Anna's frame about Bob was already taken above, so the next one for her, as for Bob, has to
    // be about Cara.
    for (const c of [anna, bob]) expect((await c.next('relay:mesh-member-joined')).memberId).toBe(cara.memberId);

    // Each member gets every broadcast once, in the order its sender sent them, byte for byte:
    // several go to the other nodes side by side, lines and wide characters among them.
    const said = Array.from({ length: 50 }, (_, i) => (i % 5 === 0 ? `m${i}\n7\nü€😀` : `m${i}`));
    for (const p of said) anna.send({ type: 'relay:mesh-broadcast', payload: p });
    bob.send({ type: 'relay:mesh-broadcast', payload: 'from bob' });
    // Cara is due 51 frames, Anna's 50 and Bob's one. Bob is due 50, since a sender does not get
    // its own broadcast back.
    await waitFor(() => cara.frames.length >= 51 && bob.frames.length >= 50, 'broadcasts on the other nodes');
    // Order is promised per sender only. Bob's message may arrive anywhere among Anna's, so each
    // sender's frames are picked out before comparing.
    const fromAnna = (c: RelayClient) => c.frames.filter((f) => f.fromId === anna.memberId);
    expect(payloads(fromAnna(bob))).toEqual(said);
    expect(payloads(fromAnna(cara))).toEqual(said);
    expect((await anna.next('relay:mesh-message')).payload).toBe('from bob');
    // With Bob's message taken, nothing is left: none of Anna's 50 broadcasts came back to her.
    expect(await anna.received('relay:mesh-message', [bob])).toEqual([]);

    cara.send({ type: 'relay:mesh-send', targetId: anna.memberId, payload: 'just you' });
    expect(await anna.next('relay:mesh-message')).toEqual({
      type: 'relay:mesh-message',
      fromId: cara.memberId,
      payload: 'just you',
    });
    cara.send({ type: 'relay:mesh-send', targetId: 'nobody', payload: 'lost' });
    // The drop is counted on nodes[2], the node that Cara sent through, although the missing
    // target could have been on any of the three.
    await waitFor(() => nodes[2].stats().dropped['unknown-target'] === 1, 'a direct send to nobody dropped');
    // Still Anna's 50: neither Cara's direct send to Anna nor the one to nobody reached Bob.
    expect(await bob.received('relay:mesh-message', [cara])).toHaveLength(50);

    await bob.close();
    for (const c of [anna, cara])
      expect(await c.next('relay:mesh-member-left')).toMatchObject({ memberId: bob.memberId });
  });

  it.each([
    { layout: 'alone on its node', withDave: false },
    { layout: 'beside another member on its node', withDave: true },
  ])('accepts each broadcast of a sender $layout once, with everyone present', async ({ withDave }) => {
    const room = await createRoom(nodes[0]);
    const anna = await on(nodes[0], room, 'Anna', 'pa');
    const bob = await on(nodes[1], room, 'Bob', 'pb');
    const others = withDave ? [bob, await on(nodes[0], room, 'Dave', 'pd')] : [bob];
    await waitFor(
      () => anna.frames.filter((f) => f.type === 'relay:mesh-member-joined').length === others.length,
      'everyone present',
    );
    // Who is away is known at once from the second broadcast on: nothing to keep, only to tell.
    const refs = Array.from({ length: 40 }, (_, i) => `r${i}`);
    for (const ref of refs) anna.send({ type: 'relay:mesh-broadcast', ref, payload: ref });
    const accepted: string[] = [];
    while (accepted.length < refs.length) accepted.push(...(await anna.next('relay:mesh-accepted')).refs);
    expect(accepted).toEqual(refs);
    for (const c of others) {
      await waitFor(() => c.frames.filter((f) => f.type === 'relay:mesh-message').length >= refs.length, 'all heard');
      expect(payloads(await c.received('relay:mesh-message', [anna]))).toEqual(refs);
    }
    expect(await anna.received('relay:mesh-accepted')).toEqual([]);
  });

  it('keeps payloads for an absent member until it joins on another node, then hands them out once', async () => {
    const room = await createRoom(nodes[0]);
    const anna = await on(nodes[0], room, 'Anna', 'pa');
    const dave = await on(nodes[1], room, 'Dave', 'pd');
    await dave.close();
    // Anna's node has to know that Dave left before she sends. Otherwise the payloads could still
    // be forwarded to the closing connection, which is a different case from keeping them for an
    // absent member.
    await anna.next('relay:mesh-member-left');
    for (const p of ['k1', 'k2', 'k3']) anna.send({ type: 'relay:mesh-broadcast', ref: p, payload: p });
    // Accepted once kept and told to the other nodes.
    const accepted: string[] = [];
    // One accepted frame carries a list of refs and may cover several payloads, so frames are read
    // until three refs have come, not three frames.
    while (accepted.length < 3) accepted.push(...(await anna.next('relay:mesh-accepted')).refs);
    const back = await on(nodes[2], room, 'Dave', 'pd');
    await waitFor(() => back.frames.length === 3, 'kept payloads on the third node');
    expect(payloads(back.frames)).toEqual(['k1', 'k2', 'k3']);
    // The client's pong confirmed them: a later join elsewhere gets none again.
    await waitFor(async () => (await nodes[0].stored.keptFor(room.roomCode, 'pd')) === 0, 'confirmed', 5000);
    // Closed only after the kept count has reached 0. Leaving earlier could keep the payloads
    // unconfirmed, and the join below would rightly receive them again.
    await back.close();
    const again = await on(nodes[0], room, 'Dave', 'pd');
    expect(await again.received('relay:mesh-message')).toEqual([]);
  });

  it('keeps what a silent connection did not confirm from another node, for its next join anywhere', async () => {
    await Promise.all(nodes.map((n) => n.dispose()));
    const shared = { ...(await target()), redisKeyPrefix: `cluster${++prefixes}:`, deliveryAckTimeoutMs: 400 };
    nodes = await Promise.all([0, 1, 2].map(() => startTestServer(shared)));
    const room = await createRoom(nodes[0]);
    const anna = await on(nodes[0], room, 'Anna', 'pa');
    const dead = await RelayClient.open(nodes[1], { autoPong: false });
    clients.push(dead);
    await dead.join(room, 'Dave', 'pd');
    await anna.next('relay:mesh-member-joined');
    const sent = ['d1', 'd2', 'd3'];
    for (const p of sent) anna.send({ type: 'relay:mesh-broadcast', payload: p });
    await waitFor(() => dead.frames.length === sent.length, 'forwarded to the silent member');
    // Its node gives up on the confirmation and ends it.
    nodes[1].clock.advance(1000);
    await anna.next('relay:mesh-member-left', 5000);
    const back = await on(nodes[2], room, 'Dave', 'pd');
    await waitFor(() => back.frames.length === sent.length, 'kept payloads at the next join');
    expect(payloads(back.frames)).toEqual(sent);
  });

  it('routes call signals to a device on another node and lists callable peers of every node', async () => {
    const room = await createRoom(nodes[0]);
    const other = await createRoom(nodes[0]);
    // Bob's peer id is in two rooms on two nodes. Routing goes by peer id and not by room, so both
    // connections are expected to ring.
    const anna = await on(nodes[0], room, 'Anna', 'pa');
    const bob = await on(nodes[1], room, 'Bob', 'pb');
    const bob2 = await on(nodes[2], other, 'Bob', 'pb');
    const cara = await on(nodes[2], room, 'Cara', 'pc');
    const ringing = { type: 'call:ringing', senderPeerId: 'pa', from: 'Anna', sdp: 'v=0', _cid: 'c1' };
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing });
    // Each connection of the device, on whichever node.
    for (const c of [bob, bob2]) expect(await c.next('call:routed')).toEqual({ type: 'call:routed', payload: ringing });
    expect(await cara.received('call:routed', [anna])).toEqual([]);

    anna.send({ type: 'call:get-peers' });
    const { peers } = await anna.next('call:peers-list');
    // Sorted because the order in which peers of different nodes are listed is not part of the
    // expectation. Bob appears once, with his member id in Anna's room and not the one from the
    // other room, and Anna herself is not listed.
    expect([...peers].sort((a: any, b: any) => a.peerId.localeCompare(b.peerId))).toEqual([
      { name: 'Bob', peerId: 'pb', memberId: bob.memberId },
      { name: 'Cara', peerId: 'pc', memberId: cara.memberId },
    ]);

    // Gone from every node: ringing it is answered at once.
    await Promise.all([bob.close(), bob2.close()]);
    // Anna's node must have heard of the leaving first, or the ringing could still be routed to a
    // connection that is about to vanish.
    await anna.next('relay:mesh-member-left');
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing });
    expect((await anna.next('call:routed')).payload).toEqual({ type: 'call:unreachable' });
  });

  it('counts the connections of one address over all nodes', async () => {
    await Promise.all(nodes.map((n) => n.dispose()));
    const shared = { ...(await target()), redisKeyPrefix: `cluster${++prefixes}:`, maxConnectionsPerIp: 2 };
    nodes = await Promise.all([0, 1, 2].map(() => startTestServer(shared)));
    const a = await RelayClient.open(nodes[0]);
    const b = await RelayClient.open(nodes[1]);
    clients.push(a, b);
    await expect(RelayClient.open(nodes[2])).rejects.toThrow('HTTP 429');
    await a.close();
    await waitFor(async () => (await nodes[0].stored.openConnections('127.0.0.1')) === 1, 'closed one counted');
    clients.push(await RelayClient.open(nodes[2]));
  });
});

/** Listens on a free loopback port: the Redis address through the proxy. */
async function redisUrlOf(server: Server): Promise<string> {
  // Port 0 lets the system choose a free one, which is known only once listening has begun. The
  // address is therefore read after the callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return `redis://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Passes everything between its clients and Redis; once armed, it lets the first line of the
 * next answer through and then drops that connection, as when Redis dies halfway through
 * answering a burst of commands.
 */
async function cuttingProxy(target: number): Promise<{ url: string; armed: boolean; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const proxy = {
    url: '',
    armed: false,
    // server.close calls back only when no connection is left, so the open sockets are destroyed
    // first; otherwise the returned promise could stay pending.
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server: Server = createServer((client) => {
    const upstream = createConnection(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (!proxy.armed) return void client.write(chunk);
      // Disarmed before cutting, so one arming costs exactly one connection. The client's
      // reconnect then passes through untouched and can send its commands again.
      proxy.armed = false;
      // The cut falls just after the first line end. For the chunk "+OK\r\n:1\r\n" indexOf gives
      // 3, so the first 5 bytes, "+OK\r\n", go through and the second answer is lost. The client
      // socket is destroyed only once those bytes are written out.
      client.end(chunk.subarray(0, chunk.indexOf('\r\n') + 2), () => client.destroy());
      upstream.destroy();
    });
    // A socket error without a listener would end the test process, and cutting connections makes
    // such errors likely. The close that follows takes the socket off the set.
    for (const s of [client, upstream]) s.on('error', () => {}).on('close', () => sockets.delete(s));
    client.on('close', () => upstream.destroy());
  });
  proxy.url = await redisUrlOf(server);
  return proxy;
}

describe('a connection to Redis that drops before every answer came', () => {
  it('sends the unanswered commands again: a payload kept just before is not lost', async () => {
    const proxy = await cuttingProxy(redis.port);
    const backend = await createRedisBackend({ ...loadSettings({}), redisUrl: proxy.url }, Date.now, {
      prefix: `cut${++prefixes}:`,
    });
    try {
      // Armed only after the backend has connected, so the cut hits the answers to the commands
      // below and not the connection's setup.
      proxy.armed = true;
      // Made in one turn, as a node keeps for members that fell behind: nothing waits on them.
      const keeps = ['"1"', '"2"', '"3"'].map((p) => backend.queue.keep('r', ['pa'], 'm', p));
      await Promise.all(keeps);
      // Some may have been written twice (their answer was lost, not their write).
      const kept = (await backend.queue.pending('r', 'pa')).map((k) => k.payload);
      // Compared as sets, because a command whose answer was lost may run twice. What must hold is
      // that none of the three is missing.
      expect(new Set(kept)).toEqual(new Set(['"1"', '"2"', '"3"']));
    } finally {
      await backend.close();
      await proxy.close();
    }
  });

  it('counts a connection once when its counting is sent again, and ends it once', async () => {
    const proxy = await cuttingProxy(redis.port);
    const prefix = `cut${++prefixes}:`;
    const backend = await createRedisBackend({ ...loadSettings({}), redisUrl: proxy.url }, Date.now, { prefix });
    const raw = new Redis(redis.url);
    try {
      const count = async () => Number((await raw.hget(`${prefix}addr:{1.2.3.4}`, backend.nodeId)) ?? 0);
      proxy.armed = true;
      const opened = await Promise.all([1, 2, 3].map(() => backend.limits.connect('1.2.3.4', 10)));
      expect([opened, await count()]).toEqual([[true, true, true], 3]);
      proxy.armed = true;
      await Promise.all([1, 2].map(() => backend.limits.disconnect('1.2.3.4')));
      expect(await count()).toBe(1);
    } finally {
      raw.disconnect();
      await backend.close();
      await proxy.close();
    }
  });
});

describe('a node of the version before beside newer ones', () => {
  it('is sent one message each while it is live; without it a turn goes packed by room', async () => {
    const prefix = `mixed${++prefixes}:`;
    const raw = new Redis(redis.url);
    // It announces itself as every node does, and says nothing of packs. Nodes learn who is
    // there with each beat, here every third of a second.
    await raw.zadd(`${prefix}{nodes}`, Date.now() + 60_000, 'old');
    const settings = { ...loadSettings({ PRESENCE_TTL_SECONDS: '1' }), redisUrl: redis.url };
    const backend = await createRedisBackend(settings, Date.now, { prefix });
    const listener = new Redis(redis.url);
    try {
      const heard: string[] = [];
      listener.on('smessage', (_channel: string, m: string) => heard.push(m));
      await listener.ssubscribe(`${prefix}room:{r1}`);
      const turn = () => Promise.all(['"1"', '"2"'].map(async (p) => backend.fanout.broadcast('r1', 'ma', p)));
      await turn();
      await waitFor(() => heard.length === 2, 'one message each');
      const [kinds, tails] = [heard.map((m) => m[0]), heard.map((m) => m.split('\n').slice(-2).join(' '))];
      expect([kinds, tails]).toEqual([
        ['b', 'b'],
        ['ma "1"', 'ma "2"'],
      ]);
      await raw.zrem(`${prefix}{nodes}`, 'old');
      const packed = () => heard.find((m) => m[0] === 'B');
      await waitFor(
        async () => {
          const before = heard.length;
          await turn();
          await waitFor(() => heard.length > before, 'the turn heard');
          return packed() !== undefined;
        },
        'packed once the next beat found it gone',
        5000,
      );
      expect(packed()!.startsWith(`B\n${backend.nodeId}\nr1\n`)).toBe(true);
    } finally {
      raw.disconnect();
      listener.disconnect();
      await backend.close();
    }
  });
});

describe('a batch of messages from another node', () => {
  it('is handed over message by message, and one cut short is dropped with an error, the next still heard', async () => {
    const prefix = `batch${++prefixes}:`;
    const errors: unknown[] = [];
    const backend = await createRedisBackend({ ...loadSettings({}), redisUrl: redis.url }, Date.now, {
      prefix,
      onError: (err) => errors.push(err),
    });
    const raw = new Redis(redis.url);
    try {
      const heard: string[] = [];
      backend.fanout.attach((e) => {
        if (e.type === 'message') heard.push(`${e.fromId} ${e.payload.toString()} ${e.logAt}`);
      });
      await backend.presence.enter({ roomCode: 'r1', memberId: 'mx', name: 'X', peerId: 'px' });
      const told = (batch: string) => raw.spublish(`${prefix}room:{r1}`, `B\nother\nr1\n5-0\n${batch}`);
      const wide = '"ü€😀\n"';
      const cases: [string, string][] = [
        ['no length', 'ma\n'],
        ['no digits', 'ma\n\n"1"'],
        ['longer than what came', 'ma\n9\n"1"'],
        ['digits not ended by a line', 'ma\n3x"1"'],
      ];
      for (const [, batch] of cases) await told(batch);
      await told(`ma\n${Buffer.byteLength(wide)}\n${wide}mb\n0\n`);
      await waitFor(() => heard.length === 2, 'the good batch');
      expect(heard).toEqual([`ma ${wide} 5-0`, 'mb  5-0/1']);
      expect(errors).toHaveLength(cases.length);
    } finally {
      raw.disconnect();
      await backend.close();
    }
  });
});

/**
 * Passes everything between its clients and Redis. Cut, nothing gets through, as for a dead
 * machine; told to hold a command, it keeps back from Redis the first that names it, and what
 * follows on that connection, until let go.
 */
async function controlledProxy(target: number) {
  const sockets = new Set<Socket>();
  // At most one hold is armed at a time, for all connections together: the first connection to
  // send a matching chunk takes it.
  let hold: { pattern: RegExp; held: () => void } | null = null;
  let release: (() => void) | null = null;
  let cut = false;
  const proxy = {
    url: '',
    get cut() {
      return cut;
    },
    // Turning it on destroys the open sockets, and the check at the start of each new connection
    // refuses the client's attempts to come back. Turning it off does nothing by itself; the next
    // attempt simply succeeds.
    set cut(on: boolean) {
      cut = on;
      if (on) for (const s of sockets) s.destroy();
    },
    /** Settles once such a command is held back. */
    hold: (pattern: RegExp) => new Promise<void>((held) => (hold = { pattern, held })),
    letGo: () => release?.(),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server: Server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = createConnection(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Belongs to this connection alone: null while bytes pass straight through, a list of chunks
    // in order while a command is held. Other connections keep flowing.
    let waiting: Buffer[] | null = null;
    client.on('data', (chunk: Buffer) => {
      // latin1 turns every byte into one character, so chunks with any content can be searched.
      // The match is made on the chunk and not on parsed commands, so commands that share a chunk
      // with the named one are held too.
      if (!waiting && hold?.pattern.test(chunk.toString('latin1'))) {
        const held = hold.held;
        hold = null;
        waiting = [];
        // Writes the held chunks in the order they came, then sets the list to null so that later
        // chunks go straight to Redis again.
        release = () => {
          for (const c of waiting ?? []) upstream.write(c);
          waiting = null;
        };
        // Whoever awaits the hold goes on only after this handler has finished, so the matching
        // chunk is already in the list below by then.
        held();
      }
      if (waiting) waiting.push(chunk);
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const s of [client, upstream]) s.on('error', () => {}).on('close', () => sockets.delete(s));
    client.on('close', () => upstream.destroy());
    // When Redis's side closes, the client is closed as well, so that it notices the loss and
    // reconnects instead of waiting on a dead connection.
    upstream.on('close', () => client.destroy());
  });
  proxy.url = await redisUrlOf(server);
  return proxy;
}

describe('a node that lost its subscription', () => {
  it('reads back what it missed, and what it heard live while reading is not handed over again', async () => {
    const prefix = `deaf${++prefixes}:`;
    const settings = { ...loadSettings({}), redisUrl: redis.url };
    const proxy = await controlledProxy(redis.port);
    const deaf = await createRedisBackend({ ...settings, redisUrl: proxy.url }, Date.now, { prefix });
    // Connected directly to Redis, so it can go on broadcasting while the deaf node is cut off.
    const other = await createRedisBackend(settings, Date.now, { prefix });
    try {
      const heard: string[] = [];
      deaf.fanout.attach((e) => void (e.type === 'message' && heard.push(e.payload.toString())));
      // Gives the deaf node a member in the room, so that the room's messages concern it.
      await deaf.presence.enter({ roomCode: 'r', memberId: 'md', name: 'Dave', peerId: 'pd' });
      const say = (p: string) => other.fanout.broadcast('r', 'ma', p);
      await say('"m0"');
      await waitFor(() => heard.length === 1, 'heard live');
      proxy.cut = true;
      await say('"m1"');
      // Back, it reads the room's log from where it stood; one more comes live before that read runs.
      const reading = proxy.hold(/xrange/i);
      // The hold was armed while the proxy was still cut, so the read that follows the reconnect
      // cannot slip past it.
      proxy.cut = false;
      await reading;
      // Only bytes towards Redis are held, so this message still reaches the node live. It is also
      // in the log before the held read runs, which is what puts it in danger of being handed over
      // twice.
      await say('"m2"');
      await waitFor(() => heard.length === 2, 'the live one');
      proxy.letGo();
      await waitFor(() => heard.includes('"m1"'), 'the missed one read back');
      // The order shows the path: "m1" comes last because it was read back after "m2" had been
      // heard live. Neither "m0", from before the cut, nor "m2" appears a second time.
      expect(heard).toEqual(['"m0"', '"m2"', '"m1"']);
    } finally {
      await Promise.all([deaf.close(), other.close()]);
      await proxy.close();
    }
  });
});

describe('a node that dies without a word', () => {
  it.each([
    {
      beat: 'named where its room stood',
      kept: ['"away"', '"unconfirmed"'],
    },
    // A node of the version before names nothing: its rooms go back a fixed while, as they did.
    { beat: 'named nothing', kept: ['"away"', '"confirmed"', '"unconfirmed"', '"away"'] },
  ])('has its members kept what they may have missed when its last beat $beat', async ({ beat, kept }) => {
    const prefix = `dies${++prefixes}:`;
    // A lifetime long enough that the fixed while back reaches the first message.
    const settings = { ...loadSettings({}), redisUrl: redis.url, presenceTtlMs: 3000 };
    const sender = await createRedisBackend(settings, Date.now, { prefix });
    const raw = new Redis(redis.url);
    try {
      const say = (p: string) => sender.fanout.broadcast('r', 'ma', p);
      await say('"confirmed"');
      if (beat !== 'named nothing') {
        // The place after it, and how far payloads had been kept by then.
        const [ms, seq] = (await raw.xrevrange(`${prefix}log:{r}`, '+', '-', 'COUNT', 1))[0][0].split('-');
        await raw.hset(`${prefix}node-from:{gone}`, 'r', `${ms}-${Number(seq) + 1}`);
        // Payload ids follow the clock: those kept from now on count as kept after that beat.
        await raw.set(`${prefix}node-kept:{gone}`, Date.now() * 1000);
      }
      await say('"unconfirmed"');
      // Said once the node had expired: its sender found the member away and kept it.
      await say('"away"');
      await sender.queue.keep('r', ['pd'], 'ma', '"away"');
      const conn = JSON.stringify(['gone', 'r', 'md', 'Dave', 'pd']);
      await raw.sadd(`${prefix}node-conns:{gone}`, conn);
      await raw.zadd(`${prefix}here:{r}`, 1, conn);
      await raw.zadd(`${prefix}{nodes}`, Date.now() - 1, 'gone');
      await waitFor(async () => (await raw.zscore(`${prefix}{nodes}`, 'gone')) === null, 'the dead node found', 5000);
      expect((await sender.queue.pending('r', 'pd')).map((k) => k.payload)).toEqual(kept);
    } finally {
      raw.disconnect();
      await sender.close();
    }
  });

  it('has its members handed again only what they had not confirmed, also what came after its last beat', async () => {
    const prefix = `dies${++prefixes}:`;
    const shared = { redisKeyPrefix: prefix, presenceTtlMs: 900 };
    // Only the doomed node goes through the proxy; the others and the raw connection stay in touch
    // with Redis after the cut.
    const proxy = await controlledProxy(redis.port);
    const [alive, other, doomed] = await Promise.all([
      startTestServer({ ...shared, redisUrl: redis.url }),
      startTestServer({ ...shared, redisUrl: redis.url }),
      startTestServer({ ...shared, redisUrl: proxy.url }),
    ]);
    const raw = new Redis(redis.url);
    const clients: RelayClient[] = [];
    try {
      const open = async (node: TestServer, room: { roomCode: string; authToken: string }, peerId: string) => {
        const c = await RelayClient.open(node, { autoPong: false });
        clients.push(c);
        await c.join(room, peerId, peerId);
        return c;
      };
      // Confirms only while it is told to.
      const confirming = new Set<RelayClient>();
      const member = async (room: { roomCode: string; authToken: string }, peerId: string) => {
        const c = await open(doomed, room, peerId);
        confirming.add(c);
        // The pong returns the ping's own data. Taking a client off the set leaves its connection
        // open but stops its confirmations from then on.
        c.ws.on('ping', (data) => confirming.has(c) && c.ws.pong(data));
        return c;
      };
      // Two rooms for two cases: in the quiet one everything was confirmed at the last beat and
      // one message follows it, while in the busy one a message stays unconfirmed across a beat.
      const [quiet, busy] = [await createRoom(alive), await createRoom(alive)];
      const anna = await RelayClient.open(alive);
      clients.push(anna);
      await anna.join(quiet, 'Anna', 'pa');
      const annaBusy = await RelayClient.open(alive);
      clients.push(annaBusy);
      await annaBusy.join(busy, 'Anna', 'pa');
      const [dave, erin] = [await member(quiet, 'pd'), await member(busy, 'pe')];
      const logEnd = async (room: { roomCode: string }) =>
        (await raw.xrevrange(`${prefix}log:{${room.roomCode}}`, '+', '-', 'COUNT', 1))[0][0];
      /** Where the nodes would replay the room from. */
      const places = async (room: { roomCode: string }) =>
        Promise.all((await raw.keys(`${prefix}node-from:*`)).map((k) => raw.hget(k, room.roomCode)));
      // Returns the log id of the message. This holds only because messages are said one at a
      // time: once p is accepted and forwarded, the newest entry of its room is p's.
      const say = async (from: RelayClient, to: RelayClient, p: string) => {
        from.send({ type: 'relay:mesh-broadcast', ref: p, payload: p });
        await from.next('relay:mesh-accepted');
        await waitFor(() => to.frames.some((f) => f.payload === p), `${p} forwarded`);
        return logEnd(to === dave ? quiet : busy);
      };
      for (const p of ['a1', 'a2', 'a3']) await say(anna, dave, p);
      for (const p of ['a1', 'a2', 'a3']) await say(annaBusy, erin, p);
      // Confirmed, and said so with a beat: every node holding the room names the place after its last entry.
      for (const room of [quiet, busy]) {
        const [ms, seq] = (await logEnd(room)).split('-');
        const after = `${ms}-${Number(seq) + 1}`;
        // Two nodes hold each room, the one with Anna and the doomed one. The third has no member
        // there yet and names no place.
        await waitFor(async () => (await places(room)).filter((p) => p === after).length === 2, 'confirmed, told');
      }
      // One not confirmed across a beat, and one that came after the last beat.
      confirming.clear();
      const c1 = await say(annaBusy, erin, 'c1');
      // The place named is the id of c1 itself, not the one after it: a replay has to start with
      // the oldest unconfirmed entry.
      await waitFor(async () => (await places(busy)).includes(c1), 'the unconfirmed one named');
      await say(anna, dave, 'b1');
      // Its Redis connection gone, the node beats no more; its clients go elsewhere.
      proxy.cut = true;
      await Promise.all([dave.close(), erin.close()]);
      for (const [room, client, peerId, left] of [
        [quiet, anna, 'pd', 'b1'],
        [busy, annaBusy, 'pe', 'c1'],
      ] as const) {
        const back = await open(other, room, peerId);
        back.ws.on('ping', (data) => back.ws.pong(data));
        // The wait is long because the dead node must first outlive its 900 ms and be found by a
        // live one before its members' payloads are kept.
        await waitFor(() => back.frames.some((f) => f.payload === left), `${left} again`, 10_000);
        // Exactly one payload: the confirmed a1 to a3 must not come again, and the one left over
        // must not come twice.
        expect((await back.received('relay:mesh-message', [client])).map((f) => f.payload)).toEqual([left]);
      }
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      // Back in touch, so that it can stop.
      proxy.cut = false;
      await Promise.all([alive, other, doomed].map((n) => n.dispose()));
      raw.disconnect();
      await proxy.close();
    }
  });

  it('tells where its members stand soon after they confirm, not only with its next beat', async () => {
    const prefix = `told${++prefixes}:`;
    // A beat every ten seconds: a place told within the wait below was not told by a beat.
    const shared = { redisKeyPrefix: prefix, presenceTtlMs: 30_000, redisUrl: redis.url };
    const [alive, holder] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
    const raw = new Redis(redis.url);
    const clients: RelayClient[] = [];
    try {
      const room = await createRoom(alive);
      const anna = await RelayClient.open(alive);
      const dave = await RelayClient.open(holder);
      clients.push(anna, dave);
      await anna.join(room, 'Anna', 'pa');
      await dave.join(room, 'Dave', 'pd');
      for (const p of ['m1', 'm2']) {
        anna.send({ type: 'relay:mesh-broadcast', ref: p, payload: p });
        await anna.next('relay:mesh-accepted');
        await waitFor(() => dave.frames.some((f) => f.payload === p), `${p} forwarded`);
        const [ms, seq] = (await raw.xrevrange(`${prefix}log:{${room.roomCode}}`, '+', '-', 'COUNT', 1))[0][0].split(
          '-',
        );
        const after = `${ms}-${Number(seq) + 1}`;
        const told = async () =>
          (await Promise.all((await raw.keys(`${prefix}node-from:*`)).map((k) => raw.hget(k, room.roomCode)))).filter(
            (place) => place === after,
          ).length === 2;
        await waitFor(told, `${p} confirmed, told by both nodes`, 5000);
      }
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await Promise.all([alive, holder].map((n) => n.dispose()));
      raw.disconnect();
    }
  });
});

describe('a node thought dead while it was only slow', () => {
  it('tells its connections again once it finds that another node took them out', async () => {
    const prefix = `slow${++prefixes}:`;
    const settings = { ...loadSettings({ PRESENCE_TTL_SECONDS: '1' }), redisUrl: redis.url };
    const backend = await createRedisBackend(settings, Date.now, { prefix });
    const raw = new Redis(redis.url);
    try {
      await backend.presence.enter({ roomCode: 'r', memberId: 'md', name: 'Dave', peerId: 'pd' });
      // What a node that found it dead leaves: its connections out, its keys gone, but it is
      // listed again, as its beat came in between.
      await raw.del(`${prefix}here:{r}`, `${prefix}peer-conns:pd`);
      await raw.del(`${prefix}node-conns:{${backend.nodeId}}`, `${prefix}node-live:{${backend.nodeId}}`);
      await waitFor(async () => (await raw.zcard(`${prefix}here:{r}`)) === 1, 'told again', 5000);
      expect((await backend.presence.connectionsOf('pd')).map((e) => e.memberId)).toEqual(['md']);
      expect(await raw.scard(`${prefix}node-conns:{${backend.nodeId}}`)).toBe(1);
    } finally {
      raw.disconnect();
      await backend.close();
    }
  });
});

describe('a node that started after the last beat of another', () => {
  it('is named to that one at once: who is away in its rooms is not asked of Redis for every broadcast', async () => {
    const prefix = `late${++prefixes}:`;
    // A beat every five seconds: far longer than the test waits.
    const settings = { ...loadSettings({}), redisUrl: redis.url };
    const early = await createRedisBackend(settings, Date.now, { prefix });
    const late = await createRedisBackend(settings, Date.now, { prefix });
    try {
      await early.rooms.addMember('r', 'pb');
      await late.presence.enter({ roomCode: 'r', memberId: 'mb', name: 'Bob', peerId: 'pb' });
      expect(await early.presence.absent('r')).toEqual([]);
      // Counted on a node it had not heard of, the answer is good only for a moment; once the
      // nodes are read again it holds, and is at hand without asking.
      await waitFor(async () => {
        await early.presence.absent('r');
        return early.presence.absentNow!('r') !== undefined;
      }, 'an answer that holds, before the next beat');
      expect(early.presence.absentNow!('r')).toEqual([]);
    } finally {
      await Promise.all([early.close(), late.close()]);
    }
  });
});

describe("a room's log", () => {
  it('keeps what was said for a while, not for ever, also once the room goes quiet', async () => {
    const prefix = `log${++prefixes}:`;
    // Kept for three lifetimes of a node, a second each.
    const settings = { ...loadSettings({ PRESENCE_TTL_SECONDS: '1' }), redisUrl: redis.url };
    const backend = await createRedisBackend(settings, Date.now, { prefix });
    const raw = new Redis(redis.url);
    try {
      const said = 'x'.repeat(2000);
      for (let i = 0; i < 20; i++) await backend.fanout.broadcast('r', 'ma', said);
      expect(await raw.xlen(`${prefix}log:{r}`)).toBe(20);
      await new Promise((r) => setTimeout(r, 3100));
      await backend.fanout.broadcast('r', 'ma', said);
      // Trimmed by whole blocks of entries: a few may stay beside the new one.
      expect(await raw.xlen(`${prefix}log:{r}`)).toBeLessThan(5);
      // A room that goes quiet has no later broadcast to trim it: its log expires.
      const ttl = await raw.pttl(`${prefix}log:{r}`);
      expect(ttl).toBeGreaterThan(3000);
      expect(ttl).toBeLessThanOrEqual(6000);
    } finally {
      raw.disconnect();
      await backend.close();
    }
  });
});

describe('payloads kept by the version before', () => {
  it('are handed out after an upgrade, before what is kept from then on, and by reference once', async () => {
    const prefix = `upgrade${++prefixes}:`;
    const raw = new Redis(redis.url);
    try {
      // As that version kept them: one counter and one list by time for all rooms.
      const old = [
        ['7', 'r1', 'pa', '"old 1"', 'pf', `${prefix}kref:{r1}:pf\nref1`],
        ['9', 'r1', 'pa', '"old 2"', '', ''],
        ['8', 'r2', 'pb', '"other room"', '', ''],
      ];
      const at = Date.now();
      for (const [id, room, peer, payload, fp, byRef] of old) {
        await raw.hset(`${prefix}kp:${id}`, 'room', room, 'from', 'ma', 'payload', payload, 'at', at, 'refs', 1);
        await raw.hset(`${prefix}kp:${id}`, 'for', JSON.stringify([peer]), 'fp', fp, 'byref', byRef);
        await raw.zadd(`${prefix}kp:at`, at, id);
        await raw.zadd(`${prefix}kq:{${room}}:${peer}`, id, `${id}:${payload.length}`);
        await raw.hincrby(`${prefix}ku:{${room}}:${peer}`, 'n', 1);
        await raw.hincrby(`${prefix}ku:{${room}}:${peer}`, 'bytes', payload.length);
        if (byRef) await raw.set(byRef, id);
      }
      await raw.set(`${prefix}kp:seq`, 9);
      const backend = await createRedisBackend({ ...loadSettings({}), redisUrl: redis.url }, Date.now, { prefix });
      try {
        await backend.queue.keep('r1', ['pa'], 'ma', '"new"');
        // Sent again under its reference: kept before the upgrade, not kept twice.
        await backend.queue.keep('r1', ['pa'], 'ma', '"old 1"', { fromPeer: 'pf', ref: 'ref1' });
        const payloads = async (room: string, peer: string) =>
          (await backend.queue.pending(room, peer)).map((k) => k.payload);
        expect(await payloads('r1', 'pa')).toEqual(['"old 1"', '"old 2"', '"new"']);
        expect(await payloads('r2', 'pb')).toEqual(['"other room"']);
        expect(await raw.exists(`${prefix}kp:seq`, `${prefix}kp:at`, `${prefix}kp:7`)).toBe(0);
        await backend.queue.clear('r1', 'pa');
        expect(await payloads('r1', 'pa')).toEqual([]);
      } finally {
        await backend.close();
      }
    } finally {
      raw.disconnect();
    }
  });
});

describe('a room whose slot moves to another master', () => {
  it('is heard on by the nodes holding it: what was said while it moved comes once', async () => {
    const { redisUrl, redisClusterNodes } = await onCluster();
    const settings = { ...loadSettings({}), redisUrl, redisClusterNodes };
    const prefix = `moved${++prefixes}:`;
    // A room in one of the first slots, which a reshard of the first master moves first.
    let roomCode = '';
    for (let i = 0; !roomCode; i++) if (slotOf(`r${i}`) < 50) roomCode = `r${i}`;
    const [holder, sender] = await Promise.all([0, 1].map(() => createRedisBackend(settings, Date.now, { prefix })));
    try {
      const heard: string[] = [];
      holder.fanout.attach((e) => void (e.type === 'message' && heard.push(e.payload.toString())));
      await holder.presence.enter({ roomCode, memberId: 'md', name: 'Dave', peerId: 'pd' });
      const said: string[] = [];
      // Twenty more once the move is done.
      let until = Infinity;
      const talking = (async () => {
        for (let i = 0; i < until; i++) {
          const p = `"m${i}"`;
          said.push(p);
          await sender.fanout.broadcast(roomCode, 'ma', p);
        }
      })();
      await cluster!.moveSlots(0, 1, 100);
      until = said.length + 20;
      await talking;
      await waitFor(() => heard.length >= said.length, 'all heard', 10_000);
      // What was missed while it moved is read back from the log, behind what came live since.
      expect([...heard].sort()).toEqual([...said].sort());
    } finally {
      await Promise.all([holder.close(), sender.close()]);
    }
  });
});
