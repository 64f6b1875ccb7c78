// The relay backend on Redis, for several relay nodes: rooms, known members, presence, kept
// payloads, push registrations and address limits live in Redis (one instance or a cluster);
// what happens in a room and frames routed to a device reach the other nodes by sharded
// publish/subscribe, a room's on the room's own shard. Each node announces itself with an expiry
// that it keeps moving; connections of a node that stopped doing so count as gone once it has
// passed, and the first node to notice tells their rooms.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Member, ServerFrame } from '../../protocol';
import { CALL_SESSION_BOUNDS, newSessionId, type CallSession } from '../calls/sessions';
import type { Settings } from '../config';
import type { WebPushSubscription } from '../push/registry';
import { RecentUse, useRecordedEvery } from '../store/recentUse';
import { hashToken } from '../store/rooms';
import type {
  GaveWay,
  LocalDelivery,
  PresenceEntry,
  RelayBackend,
  RemoteRoomEvent,
  UnconfirmedPlaces,
} from './backend';
import type { KeptPayload } from './queue';
import { holdWrites, isClustered, redisClient, slotOf } from './redisClient';
import { scriptSource, SCRIPTS, type ScriptName } from './redisScripts';

export interface RedisBackend extends RelayBackend {
  readonly nodeId: string;
  /** Takes this node's connections out and lets go of Redis. */
  close(): Promise<void>;
}

/** A step run on the slot of its key. */
type Run = (key: string, ...args: (string | number | Buffer)[]) => Promise<unknown>;

/**
 * While a slot moves between shards, its keys are on both for a moment, and a step that meets
 * one already gone is refused: it is tried again shortly, as a command is.
 */
async function whileSlotMoves<T>(step: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await step();
    } catch (err) {
      if (tries >= 300 || !/non local key|^TRYAGAIN/.test((err as Error)?.message ?? '')) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface RedisBackendOptions {
  /** Default: the setting's prefix. Tests give each server a prefix of its own. */
  prefix?: string;
  onError?: (err: unknown) => void;
}

function withHead(head: string, payload: string | Buffer): string | Buffer {
  return typeof payload === 'string' ? head + payload : Buffer.concat([Buffer.from(head), payload]);
}

type Message = readonly [fromId: string, payload: string | Buffer];

/** Messages of one room side by side: sender, byte length, payload; written into one buffer. */
function pack(messages: readonly Message[]): Buffer {
  let total = 0;
  for (const [fromId, payload] of messages) {
    const n = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    total += Buffer.byteLength(fromId) + String(n).length + 2 + n;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const [fromId, payload] of messages) {
    at += out.write(fromId, at);
    out[at++] = NL;
    const n = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    at += out.write(String(n), at, 'latin1');
    out[at++] = NL;
    at += typeof payload === 'string' ? out.write(payload, at) : payload.copy(out, at);
  }
  return out;
}

const NL = 0x0a;

function unpack(packed: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (let pos = 0; pos < packed.length;) {
    const fromEnd = packed.indexOf(NL, pos);
    let at = fromEnd + 1;
    let len = 0;
    // The length's digits, read in place: a string of them for every message showed in profiles.
    for (let d = packed[at]; fromEnd >= 0 && d >= 0x30 && d <= 0x39 && len <= 0xffffffff; d = packed[++at])
      len = len * 10 + d - 0x30;
    if (fromEnd < 0 || at === fromEnd + 1 || packed[at] !== NL || at + 1 + len > packed.length)
      throw new Error('relay: a batch of messages from another node is cut short');
    out.push([packed.toString('utf8', pos, fromEnd), packed.subarray(at + 1, at + 1 + len)]);
    pos = at + 1 + len;
  }
  return out;
}

/**
 * Whether log place a comes before b. A place is an entry id ("ms-seq"), or one of the messages
 * packed in it ("ms-seq/index").
 */
function logBefore(a: string, b: string): boolean {
  const [am, as, ai = 0] = a.split(/[-/]/).map(Number);
  const [bm, bs, bi = 0] = b.split(/[-/]/).map(Number);
  return am < bm || (am === bm && (as < bs || (as === bs && ai < bi)));
}

/** The first place after every message of entry `id`. */
function afterEntry(id: string): string {
  const dash = id.indexOf('-');
  return `${id.slice(0, dash)}-${Number(id.slice(dash + 1)) + 1}`;
}

export async function createRedisBackend(
  settings: Settings,
  now: () => number,
  options: RedisBackendOptions = {},
): Promise<RedisBackend> {
  const P = options.prefix ?? settings.redisKeyPrefix;
  const nodeId = randomBytes(9).toString('base64url');
  const onError = options.onError ?? (() => {});
  const clustered = isClustered(settings);
  const cmd = redisClient(settings);
  const sub = redisClient(settings, true);
  cmd.on('error', onError);
  sub.on('error', onError);
  await Promise.all([cmd.connect(), sub.connect()]);

  const scripts = {} as Record<ScriptName, Run>;
  /** Script calls not answered yet: a stop lets them finish, and what their answers lead to. */
  const asked = new Set<Promise<unknown>>();
  for (const name of Object.keys(SCRIPTS) as ScriptName[]) {
    cmd.defineCommand(`dv_${name}`, { lua: scriptSource(name), numberOfKeys: 1 });
    const fn = (cmd as unknown as Record<string, Run>)[`dv_${name}`].bind(cmd);
    scripts[name] = (key, ...args) => {
      const call = whileSlotMoves(() => fn(key, P, ...args));
      asked.add(call);
      const done = () => asked.delete(call);
      call.then(done, done);
      return call;
    };
  }

  const presenceTtl = settings.presenceTtlMs;
  const memberCutoff = () => now() - settings.keptPayloadTtlMs;
  const roomChannel = (code: string) => `${P}room:{${code}}`;
  const nodeChannel = (node: string) => `${P}node:{${node}}`;
  // Keys of a room, a node or an address carry it in braces, so that each lives in one cluster
  // slot with everything a step touches together; a key used alone needs no braces.
  const key = {
    room: (code: string) => `${P}room:{${code}}`,
    members: (code: string) => `${P}members:{${code}}`,
    here: (code: string) => `${P}here:{${code}}`,
    log: (code: string) => `${P}log:{${code}}`,
    queue: (code: string, peer: string) => `${P}kq:{${code}}:${peer}`,
    keptAt: (code: string) => `${P}kp-at:{${code}}`,
    reports: (code: string, fromPeer: string) => `${P}kreports:{${code}}:${fromPeer}`,
    roomSubs: (code: string) => `${P}room-subs:{${code}}`,
    nodes: `${P}{nodes}`,
    nodeConns: (node: string) => `${P}node-conns:{${node}}`,
    nodeAddrs: (node: string) => `${P}node-addrs:{${node}}`,
    nodeFrom: (node: string) => `${P}node-from:{${node}}`,
    nodeKept: (node: string) => `${P}node-kept:{${node}}`,
    nodeLive: (node: string) => `${P}node-live:{${node}}`,
    seq: `${P}seq`,
    peerConns: (peer: string) => `${P}peer-conns:${peer}`,
    roomsOf: (peer: string) => `${P}rooms-of:${peer}`,
    joins: `${P}joins`,
    keptRooms: `${P}kept-rooms`,
    addr: (address: string) => `${P}addr:{${address}}`,
    device: (peer: string) => `${P}device:${peer}`,
    fcm: (peer: string) => `${P}fcm:${peer}`,
    fcmAt: `${P}fcm:at`,
    sub: (endpoint: string) => `${P}sub:${endpoint}`,
    subAt: `${P}sub:at`,
    subsOf: (peer: string) => `${P}subs-of:${peer}`,
    subRooms: (endpoint: string) => `${P}sub-rooms:${endpoint}`,
  };
  /**
   * The nodes as the last beat read them, id and expiry in pairs, handed to the steps that tell
   * live connections apart; and whether every live one reads packed broadcasts.
   */
  let nodeArgs: string[] = [];
  let allPack = true;

  // This node's own connections: the very entries the relay entered, for delivery.
  const local = new Map<string, PresenceEntry>();
  const localByPeer = new Map<string, PresenceEntry[]>();
  const localRooms = new Map<string, number>();
  /** Per room this node holds, the place in its log of the last message heard from another node. */
  const heardUpTo = new Map<string, string>();
  /** Rooms where something was heard since their places were last told, and in the round before. */
  let heardIn = new Set<string>();
  let heardInBefore = new Set<string>();
  let placesSoon = () => {};
  const heardAt = (roomCode: string, id: string) => {
    heardUpTo.set(roomCode, id);
    heardIn.add(roomCode);
    placesSoon();
  };
  /** The tokens each counted connection of an address was counted with; any one of them ends one. */
  const countedWith = new Map<string, string[]>();
  let countTokens = 0;
  let deliver: LocalDelivery = () => {};
  let onRemote: (event: RemoteRoomEvent) => void = () => {};
  let unconfirmedIn: UnconfirmedPlaces = () => {};

  const connText = (e: PresenceEntry) => JSON.stringify([nodeId, e.roomCode, e.memberId, e.name, e.peerId ?? '']);
  const entryOf = (text: string): PresenceEntry & { node: string } => {
    const [node, roomCode, memberId, name, peerId] = JSON.parse(text) as string[];
    return { node, roomCode, memberId, name, ...(peerId ? { peerId } : {}) };
  };
  const memberOf = (e: PresenceEntry): Member => ({
    memberId: e.memberId,
    name: e.name,
    ...(e.peerId ? { peerId: e.peerId } : {}),
  });

  // Asked on every broadcast: the answer is kept per room until someone comes or goes there on
  // any node (each node tells the room), for a beat at most, and never past the expiry of a node
  // it counted on.
  const absentAnswers = new Map<
    string,
    { until: number; answer: Promise<readonly string[]>; list?: readonly string[] }
  >();
  const forget = (roomCode: string) => absentAnswers.delete(roomCode);

  /** True when one of the device's connections here took the frame. */
  const deliverToPeer = (peerId: string, frame: ServerFrame): boolean => {
    let taken = false;
    for (const e of localByPeer.get(peerId) ?? []) if (deliver(e, frame) !== false) taken = true;
    return taken;
  };

  /** Per room, the part of its log (after `from`, up to `to`) that the last read-back handed over. */
  const readBack = new Map<string, { from: string; to: string }>();
  /** False for a message the read-back already handed over: heard live as well, it comes once. */
  const heardLive = (roomCode: string, id: string): boolean => {
    const r = readBack.get(roomCode);
    if (r && logBefore(r.from, id) && !logBefore(r.to, id)) return false;
    if (localRooms.has(roomCode)) heardAt(roomCode, id);
    for (const first of heardAgain) if (!first.has(roomCode)) first.set(roomCode, id);
    return true;
  };

  // Messages: a kind letter, the sending node, then the rest; the payload travels as it came.
  // This node's own broadcasts come back in the same order as everyone's: heard, the log up to
  // them needs no replay for this node's members.
  const heardOwn = (kind: string, message: Buffer, nodeEnd: number) => {
    if (kind !== 'B' && kind !== 'b') return;
    const codeEnd = message.indexOf(NL, nodeEnd + 1);
    const roomCode = message.toString('utf8', nodeEnd + 1, codeEnd);
    if (localRooms.has(roomCode))
      heardAt(roomCode, message.toString('latin1', codeEnd + 1, message.indexOf(NL, codeEnd + 1)));
  };
  sub.on('smessageBuffer', (_channel: Buffer, message: Buffer) => {
    try {
      const kind = String.fromCharCode(message[0]);
      if (kind === 'z') return heard.get(message.toString('latin1', 2))?.();
      const nodeEnd = message.indexOf(NL, 2);
      if (message.toString('latin1', 2, nodeEnd) === nodeId) return heardOwn(kind, message, nodeEnd);
      const rest = message.subarray(nodeEnd + 1);
      if (kind !== 'p' && kind !== 'b' && kind !== 'B' && kind !== 's')
        forget(rest.toString('utf8', 0, rest.indexOf(NL)));
      if (kind === 'p') {
        const { peerId, frame } = JSON.parse(rest.toString()) as { peerId: string; frame: ServerFrame };
        deliverToPeer(peerId, frame);
        return;
      }
      const codeEnd = rest.indexOf(NL);
      const roomCode = rest.toString('utf8', 0, codeEnd);
      const body = rest.subarray(codeEnd + 1);
      if (kind === 'B') {
        const idEnd = body.indexOf(NL);
        const id = body.toString('latin1', 0, idEnd);
        if (!heardLive(roomCode, id)) return;
        unpack(body.subarray(idEnd + 1)).forEach(([fromId, payload], i) =>
          onRemote({ type: 'message', roomCode, fromId, payload, logAt: i === 0 ? id : `${id}/${i}` }),
        );
      } else if (kind === 'b') {
        const idEnd = body.indexOf(NL);
        const fromEnd = body.indexOf(NL, idEnd + 1);
        const id = body.toString('latin1', 0, idEnd);
        if (!heardLive(roomCode, id)) return;
        onRemote({
          type: 'message',
          roomCode,
          fromId: body.toString('utf8', idEnd + 1, fromEnd),
          payload: body.subarray(fromEnd + 1),
          logAt: id,
        });
      } else if (kind === 's') {
        const targetEnd = body.indexOf(NL);
        const fromEnd = body.indexOf(NL, targetEnd + 1);
        onRemote({
          type: 'direct',
          roomCode,
          targetId: body.toString('utf8', 0, targetEnd),
          fromId: body.toString('utf8', targetEnd + 1, fromEnd),
          payload: body.subarray(fromEnd + 1),
        });
      } else if (kind === 'j') onRemote({ type: 'joined', roomCode, member: JSON.parse(body.toString()) as Member });
      else if (kind === 'l') onRemote({ type: 'left', roomCode, memberId: body.toString() });
      else if (kind === 'k') onRemote({ type: 'kept', roomCode, peerIds: JSON.parse(body.toString()) as string[] });
    } catch (err) {
      onError(err);
    }
  });
  const publish = (kind: string, from: string, roomCode: string, body: string | Buffer) => {
    const head = `${kind}\n${from}\n${roomCode}\n`;
    const message = typeof body === 'string' ? head + body : Buffer.concat([Buffer.from(head), body]);
    cmd.spublish(roomChannel(roomCode), message).catch(onError);
  };

  // What the rooms said while this node was not listening is read back from their logs; some of
  // it may come twice.
  let deafSince = 0;
  /** From a lost subscription until what it missed was read back. */
  let catchingUp = false;
  const heard = new Map<string, () => void>();
  // Where each room stood when the connection went: live messages heard again after it do not
  // move that.
  let heardBefore = new Map<string, string>();
  // Per read-back under way, the first message heard per room since its subscriptions were
  // renewed: from there on the subscription has it all, and the read-back stops short of it.
  const heardAgain = new Set<Map<string, string>>();
  /** Read-backs go one after another, each skipping what one before handed over. */
  let readingBack = Promise.resolve();
  // The node's expiry moves on well within its lifetime; nodes found dead leave their rooms,
  // and their members get what was said meanwhile once they are back.
  const interval = Math.max(50, Math.floor(presenceTtl / 3));
  /**
   * Per room held here, where a replay for its members would start should this node die now:
   * the oldest payload they have not confirmed, else just after the last message heard (what
   * comes later is not confirmed yet). A room where that is not known is left out: a replay
   * there goes back a fixed while.
   */
  const replayPlaces = (rooms: Iterable<string> = localRooms.keys()): Map<string, string> => {
    const places = new Map<string, string>();
    for (const roomCode of rooms) {
      if (!localRooms.has(roomCode)) continue;
      // Behind a gap in what was heard, the gap is not handed over yet.
      const heard = catchingUp ? heardBefore.get(roomCode) : heardUpTo.get(roomCode);
      if (!heard) continue;
      let from: string | null = afterEntry(heard);
      unconfirmedIn(roomCode, (at) => {
        if (from !== null && (at === undefined || logBefore(at, from))) from = at ?? null;
      });
      if (from !== null) places.set(roomCode, from);
    }
    return places;
  };
  /** The places Redis holds for this node: a beat tells only what changed, so idle rooms cost nothing. */
  const told = new Map<string, string>();
  /** Of all rooms, or of these: rooms left ('') only when all are looked at. */
  const changedPlaces = (rooms?: Iterable<string>): string[] => {
    const places = replayPlaces(rooms);
    const out: string[] = [];
    for (const [roomCode, place] of places) if (told.get(roomCode) !== place) out.push(roomCode, place);
    if (!rooms) for (const roomCode of told.keys()) if (!places.has(roomCode)) out.push(roomCode, '');
    return out;
  };
  const toldNow = (changes: string[], known: number) => {
    // Gone from Redis (lost, or this node was thought dead): all are told again next time.
    if (known === 0) told.clear();
    for (let i = 0; i < changes.length; i += 2)
      if (changes[i + 1]) told.set(changes[i], changes[i + 1]);
      else told.delete(changes[i]);
  };
  /** Tells Redis of a connection here: its node first, so that whoever reaps the node finds it. */
  const announce = async (e: PresenceEntry): Promise<string[]> => {
    const conn = connText(e);
    const seq = await cmd.incr(key.seq);
    await cmd.sadd(key.nodeConns(nodeId), conn);
    const [conns] = await Promise.all([
      scripts.enter(key.here(e.roomCode), conn, seq, ...nodeArgs) as Promise<string[]>,
      e.peerId ? cmd.zadd(key.peerConns(e.peerId), seq, conn) : null,
    ]);
    return conns;
  };
  /** Takes connections of a node out of their rooms and devices; the node's own list goes last. */
  const withdraw = async (node: string, conns: string[]) => {
    await Promise.all(
      conns.flatMap((c) => {
        const e = entryOf(c);
        return e.peerId
          ? [cmd.zrem(key.here(e.roomCode), c), cmd.zrem(key.peerConns(e.peerId), c)]
          : [cmd.zrem(key.here(e.roomCode), c)];
      }),
    );
    if (conns.length > 0) await cmd.srem(key.nodeConns(node), ...conns);
  };
  /**
   * What a node leaves behind once its connections are out: its address counts, its keys, its
   * listing; a dead one's listing only while it has not beaten since `until`, as one that was
   * only slow tells its connections again.
   */
  const forgetNode = async (node: string, until = Infinity) => {
    const addrs = await cmd.smembers(key.nodeAddrs(node));
    await Promise.all(addrs.map((a) => scripts.disconnect(key.addr(a), a, node, '')));
    await cmd.del(key.nodeConns(node), key.nodeAddrs(node), key.nodeFrom(node), key.nodeKept(node), key.nodeLive(node));
    if (until === Infinity) await cmd.zrem(key.nodes, node);
    else if ((await scripts.dropOlder(key.nodes, node, until + 1)) !== 1) return;
    await cmd.hdel(`${key.nodes}:packs`, node);
  };
  /** The room keeps payloads now: the sweep's list of rooms names it, from a time no later than its oldest. */
  const keepsIn = (roomCode: string, since: number) => cmd.zadd(key.keptRooms, 'LT', since, roomCode);
  /**
   * Walks every shard's keys of a pattern some pages at a time, on from where the last walk
   * stopped: round and round, or `once` only.
   */
  const cursors = new Map<string, string>();
  const walkKeys = async (pattern: string, pages: number, once: boolean, visit: (key: string) => Promise<unknown>) => {
    const shards = 'nodes' in cmd ? cmd.nodes('master') : [cmd];
    await Promise.all(
      shards.map(async (shard) => {
        const at = `${pattern} ${shard.options.host}:${shard.options.port}`;
        let cursor = cursors.get(at) ?? '0';
        for (let page = 0; page < pages && cursor !== 'done'; page++) {
          const [next, found] = await shard.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
          for (const k of found) await visit(k);
          cursor = once && next === '0' ? 'done' : next;
        }
        cursors.set(at, cursor);
      }),
    );
  };
  /**
   * A node that died between keeping a room's first payload and naming the room for the sweep
   * left it unnamed: each sweep looks through a part of the keys, on every shard, for such rooms.
   */
  const nameUnnamedRooms = () =>
    walkKeys(`${P}kp-at:{*}`, 1, false, async (k) => {
      const [, first] = await cmd.zrange(k, 0, 0, 'WITHSCORES');
      if (first !== undefined) await keepsIn(k.slice(`${P}kp-at:{`.length, -1), Number(first));
    });
  /**
   * Takes the connections of a dead node out, room by room, and keeps for their devices what
   * their rooms said from the place that node gave last (or since shortly before its last beat);
   * each step takes out only what is still there, so a node that repeats the work after another
   * did it, or after a crash half-way, tells and keeps nothing twice. The node stays listed
   * until all is done, so that a reaping cut short is taken up again.
   */
  const reap = async (gone: string, until: number) => {
    const [conns, places, keptSince] = await Promise.all([
      cmd.smembers(key.nodeConns(gone)),
      cmd.hgetall(key.nodeFrom(gone)),
      cmd.get(key.nodeKept(gone)),
    ]);
    const byRoom = new Map<string, string[]>();
    for (const c of conns) {
      const roomCode = entryOf(c).roomCode;
      byRoom.set(roomCode, (byRoom.get(roomCode) ?? []).concat(c));
    }
    // From a lifetime before its last beat: a node that was behind may not have handed over what it had.
    const since = until - 2 * presenceTtl;
    await Promise.all(
      [...byRoom].map(async ([roomCode, inRoom]) => {
        const [left, peers, keptNothing] = (await scripts.reapRoom(
          key.here(roomCode),
          roomCode,
          since,
          places[roomCode] ?? '',
          keptSince ?? '',
          settings.keptPayloadsPerMember,
          settings.keptBytesPerMember,
          ...inRoom,
        )) as [string[], string[], number];
        if (peers.length > 0 && keptNothing === 1) await keepsIn(roomCode, since);
        for (const memberId of left) publish('l', '-', roomCode, memberId);
        if (peers.length > 0) publish('k', '-', roomCode, JSON.stringify(peers));
      }),
    );
    await withdraw(gone, conns);
    await forgetNode(gone, until);
  };
  /** Takes in the nodes as Redis listed them at `t`; answers those whose expiry had passed. */
  const readNodes = (nodes: (string | number)[], t: string): [string, number][] => {
    const dead: [string, number][] = [];
    const args: string[] = [];
    let packs = true;
    for (let i = 0; i < nodes.length; i += 3) {
      const [node, until] = [String(nodes[i]), Number(nodes[i + 1])];
      args.push(node, String(until));
      if (until <= Number(t)) dead.push([node, until]);
      else if (Number(nodes[i + 2]) !== 1) packs = false;
    }
    nodeArgs = args;
    allPack = packs;
    return dead;
  };
  // A node that started since the last beat is not named in what the steps are handed, and an
  // answer counting on it holds only briefly: until the next beat, every broadcast in its rooms
  // would ask Redis again. The list is read again at once instead, at most every so often.
  const NODES_AGAIN_MS = 100;
  let nodesReadAt = 0;
  const readNodesSoon = () => {
    const t = Date.now();
    if (t - nodesReadAt < NODES_AGAIN_MS || stopped) return;
    nodesReadAt = t;
    (scripts.listNodes(key.nodes) as Promise<[(string | number)[], string]>)
      .then(([nodes, at]) => void readNodes(nodes, at))
      .catch(onError);
  };
  let reaping = false;
  const beat = async () => {
    const changes = changedPlaces();
    const [listed, mayReap, nodes, t] = (await scripts.beatNodes(key.nodes, nodeId, presenceTtl, interval)) as [
      number,
      number,
      (string | number)[],
      string,
    ];
    const [known, live] = (await scripts.beatNode(key.nodeFrom(nodeId), nodeId, presenceTtl, ...changes)) as [
      number,
      number,
    ];
    toldNow(changes, known);
    const dead = readNodes(nodes, t);
    // Listed no more (Redis lost it, or the node was thought dead): its connections are told again.
    if ((listed === 0 || live === 0) && local.size > 0) await Promise.all([...local.values()].map(announce));
    if (mayReap !== 1 || dead.length === 0 || reaping) return;
    reaping = true;
    try {
      for (const [gone, until] of dead) if (gone !== nodeId) await reap(gone, until);
    } finally {
      reaping = false;
    }
  };
  // Between beats, the places of rooms where something was heard are told a tenth of a second
  // later, and once more a round after: what their members confirmed meanwhile is then not
  // handed to them again should this node die. Rooms left are told by the beat.
  const PLACES_EVERY_MS = 100;
  let placesTimer: NodeJS.Timeout | null = null;
  let stopped = false;
  const tellPlaces = async () => {
    const rooms = new Set([...heardInBefore, ...heardIn]);
    heardInBefore = heardIn;
    heardIn = new Set();
    const changes = changedPlaces(rooms);
    if (changes.length === 0) return;
    // -1: this node is not listed (expired, or not yet back); the beat tells it all then.
    const known = Number(await scripts.places(key.nodeFrom(nodeId), nodeId, presenceTtl, ...changes));
    if (known >= 0) toldNow(changes, known);
  };
  placesSoon = () => {
    if (placesTimer || stopped) return;
    placesTimer = setTimeout(() => {
      void tellPlaces()
        .catch(onError)
        .finally(() => {
          placesTimer = null;
          if (heardIn.size > 0 || heardInBefore.size > 0) placesSoon();
        });
    }, PLACES_EVERY_MS);
    placesTimer.unref();
  };
  // Payloads kept by the version before, on one instance, move into their rooms' keys.
  for (let moved = clustered ? 0 : 500; moved === 500;) moved = Number(await scripts.moveKept(`${P}kp:at`));
  await beat();
  await sub.ssubscribe(nodeChannel(nodeId));
  const deaf = () => {
    if (deafSince !== 0) return;
    deafSince = Date.now();
    catchingUp = true;
    heardBefore = new Map(heardUpTo);
  };
  /** Settles once a word said on each channel came back: from then on they are heard. */
  const echoed = (channels: string[]) =>
    Promise.all(
      channels.map(
        (channel) =>
          new Promise<void>((resolve) => {
            const token = randomBytes(9).toString('base64url');
            // Said again until it comes back: one said before the subscription took hold is not heard.
            const say = () => void cmd.spublish(channel, `z\n${token}`).catch(onError);
            const again = setInterval(say, 50);
            heard.set(token, () => {
              clearInterval(again);
              heard.delete(token);
              resolve();
            });
            say();
          }),
      ),
    );
  /**
   * The channels to hear a word on before reading back: on a cluster, one room of each slot, as a
   * slot's channels are subscribed again together, and the node's own.
   */
  const echoChannels = (): string[] => {
    if (!clustered) return [nodeChannel(nodeId)];
    const bySlot = new Map<number, string>();
    for (const roomCode of localRooms.keys()) bySlot.set(slotOf(roomChannel(roomCode)), roomChannel(roomCode));
    return [nodeChannel(nodeId), ...bySlot.values()];
  };
  const listening = () => {
    // On a cluster a moved slot has its channels subscribed again with no connection lost: what
    // its rooms said meanwhile is read back all the same.
    if (clustered && deafSince === 0) deaf();
    // A room with nothing heard yet: from a lifetime before it noticed, as a node under load notices late.
    const since = deafSince - presenceTtl;
    // Where each room stands now: on a cluster the rooms of shards that stayed heard on, while
    // one whose subscriber went heard nothing since.
    const from = new Map(heardUpTo);
    deafSince = 0;
    if (since <= 0) return void (catchingUp = false);
    const liveFrom = new Map<string, string>();
    heardAgain.add(liveFrom);
    // Its channels are subscribed again first: once a word comes back they are heard, and what
    // came before is in the rooms' logs.
    echoed(echoChannels())
      .then(() => {
        const reading = readingBack.then(() => readBackAll(from, since, liveFrom));
        // One that failed (and was told) does not hold up those after it.
        readingBack = reading.then(
          () => {},
          () => {},
        );
        return reading;
      })
      .then(() => {
        catchingUp = deafSince !== 0;
      })
      .catch(onError)
      .finally(() => heardAgain.delete(liveFrom));
  };
  const readBackAll = (from: Map<string, string>, since: number, liveFrom: Map<string, string>) =>
    Promise.all(
      [...localRooms.keys()].map(async (roomCode) => {
        const after = from.get(roomCode);
        const until = liveFrom.get(roomCode);
        const log = key.log(roomCode);
        const range = await cmd.xrangeBuffer(log, after ? `(${after}` : String(since), until ? `(${until}` : '+');
        // What came live while the read was on its way: from the first such on, the
        // subscription has handed it over.
        const cut = liveFrom.get(roomCode);
        let to = '';
        const before = readBack.get(roomCode);
        for (const [id, fields] of range) {
          const at = id.toString();
          if (cut && !logBefore(at, cut)) break;
          to = at;
          if (before && logBefore(before.from, at) && !logBefore(before.to, at)) continue;
          const f = new Map<string, Buffer>();
          for (let i = 0; i < fields.length; i += 2) f.set(fields[i].toString(), fields[i + 1]);
          if (f.get('n')?.toString() === nodeId) continue;
          const last = heardUpTo.get(roomCode);
          if (localRooms.has(roomCode) && (!last || logBefore(last, at))) heardAt(roomCode, at);
          const packed = f.get('m');
          const messages = packed ? unpack(packed) : [[f.get('f')!.toString(), f.get('p')!] as const];
          messages.forEach(([fromId, payload], i) =>
            onRemote({ type: 'message', roomCode, fromId, payload, logAt: i === 0 ? at : `${at}/${i}` }),
          );
        }
        if (!to) return;
        const start = after ?? `${since - 1}-0`;
        readBack.set(roomCode, {
          from: before && logBefore(before.from, start) ? before.from : start,
          to: before && logBefore(to, before.to) ? before.to : to,
        });
      }),
    );
  if (clustered) {
    // A shard's subscriber lost, or its slots moved: ioredis subscribes again, then says so.
    sub.on('-node', deaf);
    sub.on('subscribersReady', listening);
  } else {
    sub.on('close', deaf);
    sub.on('ready', listening);
  }
  const heartbeat = setInterval(() => void beat().catch(onError), interval);
  heartbeat.unref();

  // Rooms and bindings expire a retention after their last use, so no sweep has to span slots.
  const roomUse = new RecentUse(
    now,
    (code) => void cmd.pexpire(key.room(code), settings.roomRetentionMs).catch(onError),
    useRecordedEvery(settings.roomRetentionMs),
  );
  const deviceUse = new RecentUse(
    now,
    (peerId) => void cmd.pexpire(key.device(peerId), settings.deviceRetentionMs).catch(onError),
    useRecordedEvery(settings.deviceRetentionMs),
  );

  /**
   * Rooms and bindings written by a version before they expired have no expiry: sweeps look
   * through every shard's keys once and give those a full retention from now.
   */
  const expireUnstamped = async (pattern: string, ms: number) => {
    let given = 0;
    await walkKeys(pattern, 50, true, async (k) => (given += await cmd.pexpire(k, ms, 'NX')));
    return given;
  };

  // A session's contents sit under its id's hash tag; the ledger that bounds them all under {calls}.
  const callKey = (id: string) => `${P}call:{${id}}`;
  /** The ledger of all call sessions, one slot: the steps on it run there. */
  const CALLS = `${P}{calls}:all`;
  const callPair = (callerPeerId: string, targetPeerId: string) => JSON.stringify([callerPeerId, targetPeerId]);
  const callTtl = settings.callSessionTtlMs;
  const forgetCallContents = (ids: readonly string[]) =>
    Promise.all(ids.map((id) => cmd.del(callKey(id), `${callKey(id)}:signals`)));
  const callSession = async (id: string): Promise<CallSession | null> => {
    const [s, signals] = await Promise.all([cmd.hgetall(callKey(id)), cmd.lrange(`${callKey(id)}:signals`, 0, -1)]);
    if (!s.at || now() - Number(s.at) >= callTtl) return null;
    return {
      id,
      callerPeerId: s.caller,
      callerName: s.name,
      targetPeerId: s.target,
      ringing: s.ringing,
      signals,
      cancelled: s.cancelled === '1',
      createdAt: Number(s.at),
    };
  };

  // Broadcasts of one event-loop turn go out together: per room one log entry and one publish,
  // all in one script call. A sender's messages keep their order within and across turns, since
  // the calls run in the order they were made.
  // One answer for all messages of a room in the turn: they are logged and told in one step.
  interface Batch {
    messages: Message[];
    told: Promise<void>;
    resolve(): void;
    reject(err: unknown): void;
  }
  const newBatch = (): Batch => {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const told = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { messages: [], told, resolve, reject };
  };
  let turn = new Map<string, Batch>();
  let turnAt = 0;
  // With two calls under way (one being written to disk, one waiting for it), what comes
  // meanwhile waits for an answer and goes in the next: under load the calls grow instead of
  // queueing up, each waiting for a write to disk of its own. Small calls are held only from
  // four on: a few messages now and then would only wait longer.
  const MOST_UNDER_WAY = 2;
  const MOST_SMALL_UNDER_WAY = 4;
  const SMALL = 32;
  let underWay = 0;
  let underWayMessages = 0;
  let turnMessages = 0;
  // Trimming a room's log costs a tenth of Redis' time on each call: once a second per room and
  // node is enough, for a log that keeps several lifetimes of a node.
  const TRIM_EVERY_MS = 1000;
  /** Per room this node holds, when it last had the room's log trimmed. */
  const trimmedAt = new Map<string, number>();
  const mayGo = () =>
    underWay < MOST_UNDER_WAY || (underWay < MOST_SMALL_UNDER_WAY && underWayMessages + turnMessages <= SMALL);
  const endTurn = () => {
    if (turn.size === 0) return;
    const batches = turn;
    const count = turnMessages;
    turn = new Map();
    turnMessages = 0;
    const t = Date.now();
    // One call per slot: on one instance all rooms of the turn go in one.
    const calls = new Map<
      number,
      { first: string; trim: (string | Buffer)[]; rest: (string | Buffer)[]; of: Batch[] }
    >();
    for (const [roomCode, batch] of batches) {
      const slot = clustered ? slotOf(key.log(roomCode)) : 0;
      let call = calls.get(slot);
      if (!call) calls.set(slot, (call = { first: roomCode, trim: [], rest: [], of: [] }));
      call.of.push(batch);
      if (t - (trimmedAt.get(roomCode) ?? 0) < TRIM_EVERY_MS) call.rest.push(roomCode, pack(batch.messages));
      else {
        trimmedAt.set(roomCode, t);
        call.trim.push(roomCode, pack(batch.messages));
      }
    }
    underWay++;
    underWayMessages += count;
    const release = holdWrites(cmd);
    const sent = Promise.all(
      [...calls.values()].map(({ first, trim, rest, of }) =>
        scripts
          .broadcast(
            key.log(first),
            nodeId,
            turnAt,
            presenceTtl * 3,
            trim.length / 2,
            allPack ? 1 : 0,
            ...trim,
            ...rest,
          )
          .then(
            () => {
              for (const b of of) b.resolve();
            },
            (err: unknown) => {
              for (const b of of) b.reject(err);
            },
          ),
      ),
    );
    release();
    void sent.then(() => {
      underWay--;
      underWayMessages -= count;
      if (mayGo()) endTurn();
    });
  };

  /** The rooms the device is a known member of, with the members of each (including itself). */
  const roomsSharedBy = async (peerId: string, cutoff: number) => {
    const codes = await cmd.smembers(key.roomsOf(peerId));
    return Promise.all(
      codes.map(async (code) => {
        const mine = await cmd.zscore(key.members(code), peerId);
        return mine !== null && Number(mine) >= cutoff
          ? cmd.zrangebyscore(key.members(code), cutoff, '+inf')
          : ([] as string[]);
      }),
    );
  };
  /** Lets go of an address the node no longer counts, unless a connection counted it again meanwhile. */
  const uncountAddress = async (address: string) => {
    await cmd.srem(key.nodeAddrs(nodeId), address);
    if ((await cmd.hexists(key.addr(address), nodeId)) === 1) await cmd.sadd(key.nodeAddrs(nodeId), address);
  };
  /** Forgets an endpoint: the listing by time goes last, so that a sweep cut short is taken up again. */
  const dropSubscription = async (endpoint: string): Promise<number> => {
    const [peer, rooms] = await Promise.all([
      cmd.hget(key.sub(endpoint), 'peer'),
      cmd.smembers(key.subRooms(endpoint)),
    ]);
    await Promise.all([
      peer ? cmd.zrem(key.subsOf(peer), endpoint) : null,
      ...rooms.map((code) => cmd.srem(key.roomSubs(code), endpoint)),
    ]);
    await cmd.del(key.subRooms(endpoint));
    await cmd.del(key.sub(endpoint));
    return cmd.zrem(key.subAt, endpoint);
  };

  const backend: RedisBackend = {
    nodeId,
    rooms: {
      async createRoom(code, token, isGroup) {
        await cmd.hset(key.room(code), 'token', hashToken(token), 'group', isGroup ? '1' : '0', 'at', now());
        await cmd.pexpire(key.room(code), settings.roomRetentionMs);
      },
      async tokenMatches(code, token) {
        const stored = await cmd.hgetBuffer(key.room(code), 'token');
        const given = hashToken(token);
        return stored !== null && stored.length === given.length && timingSafeEqual(stored, given);
      },
      async addMember(code, peerId) {
        forget(code);
        const t = now();
        // Listed for the sweep first: a member recorded is always one the sweep finds.
        await cmd.zadd(key.joins, t, `${code}\n${peerId}`);
        if ((await scripts.addMember(key.members(code), peerId, t, memberCutoff(), settings.maxMembersPerRoom)) !== 1)
          return false;
        await cmd.sadd(key.roomsOf(peerId), code);
        // Only a proven device is added: its join is a use of its binding.
        deviceUse.used(peerId);
        roomUse.used(code);
        return true;
      },
      sweepUnused: () => expireUnstamped(`${P}room:{*}`, settings.roomRetentionMs),
      async sweepMembers() {
        absentAnswers.clear();
        let total = 0;
        for (;;) {
          const cutoff = memberCutoff();
          const gone = await cmd.zrangebyscore(key.joins, '-inf', `(${cutoff}`, 'LIMIT', 0, 1000);
          // Each step only forgets what has not joined again meanwhile.
          const dropped = await Promise.all(
            gone.map(async (joined) => {
              const sep = joined.indexOf('\n');
              const [code, peer] = [joined.slice(0, sep), joined.slice(sep + 1)];
              const went = (await scripts.dropOlder(key.members(code), peer, cutoff)) === 1;
              if (went) await cmd.srem(key.roomsOf(peer), code);
              await scripts.dropOlder(key.joins, joined, cutoff);
              return Number(went);
            }),
          );
          total += dropped.reduce((a, b) => a + b, 0);
          if (gone.length < 1000) return total;
        }
      },
      async knownMembers(code) {
        return cmd.zrangebyscore(key.members(code), memberCutoff(), '+inf');
      },
      async shareRoom(a, b) {
        return (await roomsSharedBy(a, memberCutoff())).some((members) => members.includes(b));
      },
      async peersSharingRoom(peerId) {
        const out = new Set<string>();
        for (const members of await roomsSharedBy(peerId, memberCutoff()))
          for (const p of members) if (p !== peerId) out.add(p);
        return [...out];
      },
    },
    presence: {
      async enter(entry) {
        local.set(entry.memberId, entry);
        if (entry.peerId) localByPeer.set(entry.peerId, (localByPeer.get(entry.peerId) ?? []).concat(entry));
        const n = localRooms.get(entry.roomCode) ?? 0;
        localRooms.set(entry.roomCode, n + 1);
        forget(entry.roomCode);
        // Listening before the answer, so that nothing said in the room after it is missed.
        if (n === 0) await sub.ssubscribe(roomChannel(entry.roomCode));
        return (await announce(entry)).map((c) => memberOf(entryOf(c)));
      },
      async leave(entry) {
        if (local.get(entry.memberId) === entry) local.delete(entry.memberId);
        if (entry.peerId) {
          const rest = (localByPeer.get(entry.peerId) ?? []).filter((e) => e.memberId !== entry.memberId);
          if (rest.length > 0) localByPeer.set(entry.peerId, rest);
          else localByPeer.delete(entry.peerId);
        }
        const n = (localRooms.get(entry.roomCode) ?? 1) - 1;
        forget(entry.roomCode);
        if (n > 0) localRooms.set(entry.roomCode, n);
        else {
          localRooms.delete(entry.roomCode);
          heardUpTo.delete(entry.roomCode);
          trimmedAt.delete(entry.roomCode);
          readBack.delete(entry.roomCode);
          sub.sunsubscribe(roomChannel(entry.roomCode)).catch(onError);
        }
        await withdraw(nodeId, [connText(entry)]);
      },
      absent(roomCode) {
        const kept = absentAnswers.get(roomCode);
        const t = Date.now();
        if (kept && t < kept.until) return kept.answer;
        const asked = scripts.absent(key.here(roomCode), roomCode, memberCutoff(), interval, ...nodeArgs) as Promise<
          [number, string[], number]
        >;
        const answer = asked.then(([firmMs, away, unnamed]) => {
          if (unnamed === 1) readNodesSoon();
          const entry = absentAnswers.get(roomCode);
          // Short of the nodes' expiry by a beat, for clocks that differ between machines.
          if (entry?.answer === answer) {
            entry.until = t + Math.min(firmMs - interval, interval);
            entry.list = away;
          }
          return away;
        });
        absentAnswers.set(roomCode, { until: Infinity, answer });
        answer.catch(() => forget(roomCode));
        return answer;
      },
      absentNow(roomCode) {
        const kept = absentAnswers.get(roomCode);
        return kept?.list && Date.now() < kept.until ? kept.list : undefined;
      },
      async connectionsOf(peerId) {
        const conns = (await scripts.connectionsOf(key.peerConns(peerId), ...nodeArgs)) as string[];
        return conns.map((c) => {
          const { node: _node, ...entry } = entryOf(c);
          return entry;
        });
      },
    },
    routing: {
      attach(d) {
        deliver = d;
      },
      async toPeer(peerId, frame) {
        const conns = ((await scripts.connectionsOf(key.peerConns(peerId), ...nodeArgs)) as string[]).map(entryOf);
        if (conns.length === 0) return false;
        const nodes = new Set(conns.map((c) => c.node));
        const taken = nodes.delete(nodeId) && deliverToPeer(peerId, frame);
        const body = JSON.stringify({ peerId, frame });
        for (const node of nodes) cmd.spublish(nodeChannel(node), `p\n${nodeId}\n${body}`).catch(onError);
        // Whether another node's connection takes it is not heard back: held there counts as reached.
        return taken || nodes.size > 0;
      },
    },
    queue: {
      async keep(roomCode, peerIds, fromId, payload, origin = {}, cameAt) {
        if (peerIds.length === 0) return [];
        const fromPeer = origin.fromPeer ?? '';
        const at = cameAt ?? now();
        const [keptNothing, gave] = (await scripts.keep(
          key.keptAt(roomCode),
          roomCode,
          fromId,
          payload,
          at,
          settings.keptPayloadsPerMember,
          settings.keptBytesPerMember,
          fromPeer,
          fromPeer && origin.ref ? origin.ref : '',
          ...new Set(peerIds),
        )) as [number, string[]];
        // Not waited for: the keep is done, and a name lost here is found by a later sweep.
        if (keptNothing === 1) keepsIn(roomCode, at).catch(onError);
        const out: GaveWay[] = [];
        for (let i = 0; i < gave.length; i += 2) out.push({ roomCode, fromPeer: gave[i], peerId: gave[i + 1] });
        return out;
      },
      async reportLater(report) {
        await cmd.sadd(key.reports(report.roomCode, report.fromPeer), report.peerId);
      },
      async takeReports(roomCode, fromPeer) {
        const reports = key.reports(roomCode, fromPeer);
        const [[, members]] = (await cmd.multi().smembers(reports).del(reports).exec()) as [
          [unknown, string[]],
          unknown,
        ];
        return members;
      },
      async pending(roomCode, peerId, afterId = 0, limit = Infinity, maxBytes = Infinity) {
        const flat = (await scripts.pending(
          key.queue(roomCode, peerId),
          roomCode,
          peerId,
          afterId,
          limit === Infinity ? -1 : limit,
          maxBytes === Infinity ? -1 : maxBytes,
          now() - settings.keptPayloadTtlMs,
        )) as string[];
        const out: KeptPayload[] = [];
        for (let i = 0; i < flat.length; i += 3)
          out.push({ id: Number(flat[i]), fromId: flat[i + 1], payload: flat[i + 2] });
        return out;
      },
      async delivered(roomCode, peerId, upToId) {
        await scripts.release(key.queue(roomCode, peerId), roomCode, peerId, upToId);
      },
      async clear(roomCode, peerId) {
        await scripts.release(key.queue(roomCode, peerId), roomCode, peerId, '+inf');
      },
      async sweep() {
        const cutoff = now() - settings.keptPayloadTtlMs;
        await nameUnnamedRooms();
        let total = 0;
        for (;;) {
          const rooms = await cmd.zrangebyscore(key.keptRooms, '-inf', cutoff, 'LIMIT', 0, 100);
          for (const roomCode of rooms) {
            let oldest: string;
            for (;;) {
              const [n, left] = (await scripts.sweepKept(key.keptAt(roomCode), roomCode, cutoff)) as [number, string];
              total += n;
              oldest = left;
              if (n < 1000) break;
            }
            if (oldest !== '') await cmd.zadd(key.keptRooms, oldest, roomCode);
            else {
              await cmd.zrem(key.keptRooms, roomCode);
              // Kept in it meanwhile, by a keep that found it keeping something and so told nobody.
              const [, first] = await cmd.zrange(key.keptAt(roomCode), 0, 0, 'WITHSCORES');
              if (first !== undefined) await keepsIn(roomCode, Number(first));
            }
          }
          if (rooms.length < 100) return total;
        }
      },
    },
    push: {
      async saveFcmToken(peerId, token, name, app) {
        const t = now();
        // Listed for the sweep first: what a crash half-way leaves is swept in its time.
        await cmd.zadd(key.fcmAt, t, peerId);
        await cmd.hset(key.fcm(peerId), 'token', token, 'name', name, 'app', app, 'at', t);
      },
      async hasFcmToken(peerId) {
        return (await cmd.exists(key.fcm(peerId))) === 1;
      },
      async saveSubscription(peerId, name, subscription, roomCode) {
        const clean = {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        };
        const endpoint = clean.endpoint;
        const peer = peerId ?? '';
        const t = now();
        const had = await cmd.hget(key.sub(endpoint), 'peer');
        if (had !== null && had !== peer) {
          // An endpoint now named by another device loses the rooms the former one had proven.
          const rooms = await cmd.smembers(key.subRooms(endpoint));
          await Promise.all(rooms.map((code) => cmd.srem(key.roomSubs(code), endpoint)));
          await cmd.del(key.subRooms(endpoint));
        }
        const owner = peer === '' && had !== null ? had : peer;
        if (had && had !== owner) await cmd.zrem(key.subsOf(had), endpoint);
        await cmd.zadd(key.subAt, t, endpoint);
        await cmd.hset(key.sub(endpoint), 'peer', owner, 'name', name, 'sub', JSON.stringify(clean), 'at', t);
        if (owner !== '') await cmd.zadd(key.subsOf(owner), t, endpoint);
        if (peer === '') return;
        const rooms = roomCode
          ? (await cmd.sismember(key.roomsOf(peer), roomCode)) === 1
            ? [roomCode]
            : []
          : await cmd.smembers(key.roomsOf(peer));
        for (const code of rooms) {
          await cmd.sadd(key.subRooms(endpoint), code);
          await cmd.sadd(key.roomSubs(code), endpoint);
        }
        const beyond = await cmd.zrevrange(key.subsOf(peer), settings.pushSubscriptionsPerDevice, -1);
        for (const old of beyond) await dropSubscription(old);
      },
      async subscriptionsIn(roomCode, peerIds) {
        if (peerIds.length === 0) return [];
        const wanted = new Set(peerIds);
        const endpoints = await cmd.smembers(key.roomSubs(roomCode));
        const known = new Set(await backend.rooms.knownMembers(roomCode));
        const rows = await Promise.all(endpoints.map((ep) => cmd.hmget(key.sub(ep), 'peer', 'sub')));
        return rows
          .filter(([peer, sub]) => peer && sub && wanted.has(peer) && known.has(peer))
          .map(([peer, sub]) => ({ peerId: peer!, subscription: JSON.parse(sub!) }));
      },
      async wakeTargets(peerId) {
        const [[fcmToken, fcmName], endpoints] = await Promise.all([
          cmd.hmget(key.fcm(peerId), 'token', 'name'),
          cmd.zrevrange(key.subsOf(peerId), 0, -1),
        ]);
        // Only what a room learned of the device wakes it.
        const rows = await Promise.all(
          endpoints.map(async (ep) =>
            (await cmd.scard(key.subRooms(ep))) > 0 ? cmd.hmget(key.sub(ep), 'sub', 'name') : null,
          ),
        );
        const subs = rows.filter((r): r is [string, string] => !!r?.[0]);
        return {
          name: fcmName ?? subs[0]?.[1] ?? '',
          fcmToken: fcmToken ?? null,
          subscriptions: subs.map(([sub]) => JSON.parse(sub) as WebPushSubscription),
        };
      },
      async hasSubscription(endpoint) {
        return (await cmd.exists(key.sub(endpoint))) === 1;
      },
      async seen(peerId) {
        const t = now();
        if ((await cmd.exists(key.fcm(peerId))) === 1) {
          await cmd.hset(key.fcm(peerId), 'at', t);
          await cmd.zadd(key.fcmAt, t, peerId);
        }
        for (const ep of await cmd.zrange(key.subsOf(peerId), 0, -1)) {
          await cmd.hset(key.sub(ep), 'at', t);
          await cmd.zadd(key.subAt, t, ep);
          await cmd.zadd(key.subsOf(peerId), t, ep);
        }
      },
      async gone(target) {
        if ('endpoint' in target) await dropSubscription(target.endpoint);
        else if ((await scripts.dropFcm(key.fcm(target.peerId), target.fcmToken)) === 1)
          await cmd.zrem(key.fcmAt, target.peerId);
      },
      async sweep() {
        const cutoff = `(${now() - settings.pushRegistrationTtlMs}`;
        let n = 0;
        for (const peer of await cmd.zrangebyscore(key.fcmAt, '-inf', cutoff)) {
          await cmd.del(key.fcm(peer));
          n += await cmd.zrem(key.fcmAt, peer);
        }
        for (const ep of await cmd.zrangebyscore(key.subAt, '-inf', cutoff)) n += await dropSubscription(ep);
        return n;
      },
    },
    devices: {
      async keyOf(peerId) {
        return cmd.getBuffer(key.device(peerId));
      },
      async bind(peerId, stored) {
        await cmd.set(key.device(peerId), stored, 'PX', settings.deviceRetentionMs, 'NX');
        const bound = await cmd.getBuffer(key.device(peerId));
        return bound !== null && bound.length === stored.length && timingSafeEqual(bound, stored);
      },
      async replace(peerId, old, next) {
        return Number(await scripts.replaceDevice(key.device(peerId), old, next, settings.deviceRetentionMs)) === 1;
      },
      sweepUnused: () => expireUnstamped(`${P}device:*`, settings.deviceRetentionMs),
    },
    calls: {
      async open(callerPeerId, callerName, targetPeerId, ringing) {
        const bytes = Buffer.byteLength(ringing);
        if (bytes > CALL_SESSION_BOUNDS.bytesPerSession) return null;
        const id = newSessionId();
        const createdAt = now();
        // Written before the ledger admits it: a session ended to make room while it was being
        // written would otherwise be written after its end, held outside every bound.
        await scripts.storeCall(callKey(id), id, callerPeerId, callerName, targetPeerId, ringing, createdAt, callTtl);
        const [admitted, ...gone] = (await scripts.admitCall(
          CALLS,
          id,
          callerPeerId,
          callPair(callerPeerId, targetPeerId),
          bytes,
          createdAt,
          callTtl,
          settings.maxCallSessions,
          CALL_SESSION_BOUNDS.perCaller,
          CALL_SESSION_BOUNDS.bytesPerSession,
          settings.callSessionBytesTotal,
        )) as [number, ...string[]];
        await forgetCallContents(admitted === 1 ? gone : [id, ...gone]);
        if (admitted !== 1) return null;
        return { id, callerPeerId, callerName, targetPeerId, ringing, signals: [], cancelled: false, createdAt };
      },
      get: (id) => callSession(id),
      async ofPair(callerPeerId, targetPeerId) {
        const id = await cmd.hget(`${P}{calls}:pairs`, callPair(callerPeerId, targetPeerId));
        const s = id ? await callSession(id) : null;
        return s && s.callerPeerId === callerPeerId && s.targetPeerId === targetPeerId ? s : null;
      },
      async addSignal(id, signal) {
        // The ledger takes the bytes first, so the bound holds while signals of many sessions arrive at once.
        const bytes = Buffer.byteLength(signal);
        const reserved = await scripts.reserveCallBytes(
          CALLS,
          id,
          bytes,
          now(),
          callTtl,
          CALL_SESSION_BOUNDS.bytesPerSession,
          settings.callSessionBytesTotal,
        );
        if (reserved !== 1) return false;
        if ((await scripts.addCallSignal(callKey(id), id, signal, now(), callTtl)) === 1) return true;
        await scripts.releaseCallBytes(CALLS, id, bytes);
        return false;
      },
      async cancel(id) {
        return (await scripts.cancelCall(callKey(id), id, now(), callTtl)) === 1;
      },
      async end(id) {
        await forgetCallContents([id]);
        await scripts.forgetCall(CALLS, id);
      },
    },
    fanout: {
      attach(handler, unconfirmed) {
        onRemote = handler;
        if (unconfirmed) unconfirmedIn = unconfirmed;
      },
      logAt: (roomCode) => heardUpTo.get(roomCode),
      broadcast(roomCode, fromId, payload) {
        roomUse.used(roomCode);
        let batch = turn.get(roomCode);
        if (!batch) turn.set(roomCode, (batch = newBatch()));
        batch.messages.push([fromId, payload]);
        turnMessages++;
        if (turn.size === 1 && batch.messages.length === 1) {
          turnAt = now();
          if (mayGo()) setImmediate(endTurn);
        }
        return batch.told;
      },
      async toMember(roomCode, targetId, fromId, payload) {
        endTurn();
        const message = withHead(`s\n${nodeId}\n${roomCode}\n${targetId}\n${fromId}\n`, payload);
        return (await scripts.direct(key.here(roomCode), targetId, roomChannel(roomCode), message, ...nodeArgs)) === 1;
      },
      joined(roomCode, member) {
        roomUse.used(roomCode);
        endTurn();
        publish('j', nodeId, roomCode, JSON.stringify(member));
      },
      left(roomCode, memberId) {
        roomUse.used(roomCode);
        endTurn();
        publish('l', nodeId, roomCode, memberId);
      },
    },
    limits: {
      async connect(address, max) {
        const token = String(++countTokens);
        // Listed for the node first, so that its counts go with it should it die; an address it
        // counts already is listed, and a refused flood from it costs one step each.
        const listed = countedWith.has(address);
        if (!listed) await cmd.sadd(key.nodeAddrs(nodeId), address);
        if ((await scripts.connect(key.addr(address), address, nodeId, max, token)) !== 1) {
          if (!listed) await uncountAddress(address);
          return false;
        }
        const held = countedWith.get(address);
        if (held) held.push(token);
        else countedWith.set(address, [token]);
        return true;
      },
      async disconnect(address) {
        const held = countedWith.get(address);
        const token = held?.pop();
        if (held?.length === 0) countedWith.delete(address);
        if (token && (await scripts.disconnect(key.addr(address), address, nodeId, token)) === 1)
          await uncountAddress(address);
      },
      async take(kind, address, max, windowMs) {
        const window = `${P}win:${kind}:${address}:${Math.floor(now() / windowMs)}`;
        return (await scripts.take(window, max, windowMs)) === 1;
      },
    },
    async close() {
      clearInterval(heartbeat);
      stopped = true;
      if (placesTimer) clearTimeout(placesTimer);
      // A keep follows the answer about who is away: it is made in the same turn as that answer.
      for (let turns = 0; turns < 100 && (asked.size > 0 || turn.size > 0); turns++) {
        endTurn();
        await Promise.allSettled([...asked]);
        await new Promise((r) => setImmediate(r));
      }
      try {
        // A node that stops takes its presence with it.
        await withdraw(nodeId, await cmd.smembers(key.nodeConns(nodeId)));
        await forgetNode(nodeId);
      } finally {
        sub.disconnect();
        await cmd.quit().catch(() => cmd.disconnect());
      }
    },
  };
  return backend;
}
