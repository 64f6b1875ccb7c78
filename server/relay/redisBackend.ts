// The relay backend on Redis, for several relay nodes: rooms, known members, presence, kept
// payloads, push registrations and address limits live in Redis; what happens in a room and
// frames routed to a device reach the other nodes by publish/subscribe. Each node announces
// itself with an expiry that it keeps moving; connections of a node that stopped doing so count
// as gone once it has passed, and the first node to notice tells their rooms.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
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
import { scriptSource, SCRIPTS, type ScriptName } from './redisScripts';

export interface RedisBackend extends RelayBackend {
  readonly nodeId: string;
  /** Takes this node's connections out and lets go of Redis. */
  close(): Promise<void>;
}

type Run = (...args: (string | number | Buffer)[]) => Promise<unknown>;

/**
 * Connection options: commands wait through a lost connection rather than fail, so nothing
 * accepted is dropped. Those sent and not answered when it went are sent again, in order. Not
 * pipelined: a pipeline answered in part when the connection goes has the rest failed, written or not.
 */
const OPTIONS: RedisOptions = {
  maxRetriesPerRequest: null,
  enableAutoPipelining: false,
  retryStrategy: (times) => Math.min(50 * times, 1000),
  lazyConnect: true,
};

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
  const cmd = new Redis(settings.redisUrl, OPTIONS);
  const sub = new Redis(settings.redisUrl, OPTIONS);
  cmd.on('error', onError);
  sub.on('error', onError);
  await Promise.all([cmd.connect(), sub.connect()]);

  const scripts = {} as Record<ScriptName, Run>;
  /** Script calls not answered yet: a stop lets them finish, and what their answers lead to. */
  const asked = new Set<Promise<unknown>>();
  for (const name of Object.keys(SCRIPTS) as ScriptName[]) {
    cmd.defineCommand(`dv_${name}`, { lua: scriptSource(name), numberOfKeys: 0 });
    const fn = (cmd as unknown as Record<string, Run>)[`dv_${name}`].bind(cmd);
    scripts[name] = (...args) => {
      const call = fn(P, ...args);
      asked.add(call);
      const done = () => asked.delete(call);
      call.then(done, done);
      return call;
    };
  }

  const presenceTtl = settings.presenceTtlMs;
  const memberCutoff = () => now() - settings.keptPayloadTtlMs;
  const roomChannel = (code: string) => `${P}room:{${code}}`;
  const nodeChannel = (node: string) => `${P}node:${node}`;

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
    if (!heardAgain.has(roomCode)) heardAgain.set(roomCode, id);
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
  sub.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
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
    cmd.publish(roomChannel(roomCode), message).catch(onError);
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
  // The first message heard per room since the connection came back: from there on the
  // subscription has it all, and the read-back stops short of it.
  let heardAgain = new Map<string, string>();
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
  const beat = async () => {
    const changes = changedPlaces();
    const [listed, left, kept, known] = (await scripts.heartbeat(
      nodeId,
      presenceTtl,
      interval,
      settings.keptPayloadsPerMember,
      settings.keptBytesPerMember,
      ...changes,
    )) as [number, string[], string[], number];
    toldNow(changes, known);
    // Listed no more (Redis lost it, or the node was thought dead): its connections are told again.
    if (listed === 0 && local.size > 0) {
      await Promise.all([...local.values()].map((e) => scripts.enter(connText(e), e.roomCode, e.peerId ?? '', nodeId)));
    }
    for (let i = 0; i < left.length; i += 2) publish('l', '-', left[i], left[i + 1]);
    const keptIn = new Map<string, string[]>();
    for (let i = 0; i < kept.length; i += 2) keptIn.set(kept[i], (keptIn.get(kept[i]) ?? []).concat(kept[i + 1]));
    for (const [roomCode, peers] of keptIn) publish('k', '-', roomCode, JSON.stringify(peers));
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
    const known = Number(await scripts.places(nodeId, presenceTtl, ...changes));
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
  await beat();
  await sub.subscribe(nodeChannel(nodeId));
  sub.on('close', () => {
    if (deafSince !== 0) return;
    deafSince = Date.now();
    catchingUp = true;
    heardBefore = new Map(heardUpTo);
  });
  sub.on('ready', () => {
    // A room with nothing heard yet: from a lifetime before it noticed, as a node under load notices late.
    const since = deafSince - presenceTtl;
    const from = heardBefore;
    const liveFrom = (heardAgain = new Map());
    deafSince = 0;
    if (since <= 0) return void (catchingUp = false);
    // Its channels are subscribed again first: once a word to itself comes back they are heard,
    // and what came before is in the rooms' logs.
    const token = randomBytes(9).toString('base64url');
    new Promise<void>((resolve) => {
      // Said again until it comes back: one said before the subscription took hold is not heard.
      const say = () => void cmd.publish(nodeChannel(nodeId), `z\n${token}`).catch(onError);
      const again = setInterval(say, 50);
      heard.set(token, () => {
        clearInterval(again);
        resolve();
      });
      say();
    })
      .then(() => {
        heard.delete(token);
        return Promise.all(
          [...localRooms.keys()].map(async (roomCode) => {
            const after = from.get(roomCode);
            const until = liveFrom.get(roomCode);
            const log = `${P}log:{${roomCode}}`;
            const range = await cmd.xrangeBuffer(log, after ? `(${after}` : String(since), until ? `(${until}` : '+');
            // What came live while the read was on its way: from the first such on, the
            // subscription has handed it over.
            const cut = liveFrom.get(roomCode);
            let to = '';
            for (const [id, fields] of range) {
              const at = id.toString();
              if (cut && !logBefore(at, cut)) break;
              to = at;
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
            if (to) readBack.set(roomCode, { from: after ?? `${since - 1}-0`, to });
          }),
        );
      })
      .then(() => {
        catchingUp = deafSince !== 0;
      })
      .catch(onError);
  });
  const heartbeat = setInterval(() => void beat().catch(onError), interval);
  heartbeat.unref();

  // Rooms and bindings expire a retention after their last use, so no sweep has to span slots.
  const roomUse = new RecentUse(
    now,
    (code) => void cmd.pexpire(`${P}room:{${code}}`, settings.roomRetentionMs).catch(onError),
    useRecordedEvery(settings.roomRetentionMs),
  );
  const deviceUse = new RecentUse(
    now,
    (peerId) => void cmd.pexpire(`${P}device:${peerId}`, settings.deviceRetentionMs).catch(onError),
    useRecordedEvery(settings.deviceRetentionMs),
  );

  // A session's contents sit under its id's hash tag; the ledger that bounds them all under {calls}.
  const callKey = (id: string) => `${P}call:{${id}}`;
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
    const trim: (string | Buffer)[] = [];
    const rest: (string | Buffer)[] = [];
    for (const [roomCode, { messages }] of batches) {
      if (t - (trimmedAt.get(roomCode) ?? 0) < TRIM_EVERY_MS) rest.push(roomCode, pack(messages));
      else {
        trimmedAt.set(roomCode, t);
        trim.push(roomCode, pack(messages));
      }
    }
    const args = [trim.length / 2, ...trim, ...rest];
    underWay++;
    underWayMessages += count;
    void scripts
      .broadcast(nodeId, turnAt, presenceTtl * 3, ...args)
      .then(
        () => {
          for (const b of batches.values()) b.resolve();
        },
        (err: unknown) => {
          for (const b of batches.values()) b.reject(err);
        },
      )
      .then(() => {
        underWay--;
        underWayMessages -= count;
        if (mayGo()) endTurn();
      });
  };

  const backend: RedisBackend = {
    nodeId,
    rooms: {
      async createRoom(code, token, isGroup) {
        await cmd.hset(`${P}room:{${code}}`, 'token', hashToken(token), 'group', isGroup ? '1' : '0', 'at', now());
        await cmd.pexpire(`${P}room:{${code}}`, settings.roomRetentionMs);
      },
      async tokenMatches(code, token) {
        const stored = await cmd.hgetBuffer(`${P}room:{${code}}`, 'token');
        const given = hashToken(token);
        return stored !== null && stored.length === given.length && timingSafeEqual(stored, given);
      },
      async addMember(code, peerId) {
        forget(code);
        if ((await scripts.addMember(code, peerId, now(), memberCutoff(), settings.maxMembersPerRoom)) !== 1)
          return false;
        // Only a proven device is added: its join is a use of its binding.
        deviceUse.used(peerId);
        roomUse.used(code);
        return true;
      },
      sweepUnused: async () => 0,
      async sweepMembers() {
        absentAnswers.clear();
        let total = 0;
        for (;;) {
          const n = Number(await scripts.sweepMembers(memberCutoff()));
          total += n;
          if (n < 1000) return total;
        }
      },
      async knownMembers(code) {
        return cmd.zrangebyscore(`${P}members:{${code}}`, memberCutoff(), '+inf');
      },
      async shareRoom(a, b) {
        return (await scripts.sharing(a, memberCutoff(), b)) === 1;
      },
      async peersSharingRoom(peerId) {
        return (await scripts.sharing(peerId, memberCutoff(), '')) as string[];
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
        if (n === 0) await sub.subscribe(roomChannel(entry.roomCode));
        const conns = (await scripts.enter(connText(entry), entry.roomCode, entry.peerId ?? '', nodeId)) as string[];
        return conns.map((c) => memberOf(entryOf(c)));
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
          sub.unsubscribe(roomChannel(entry.roomCode)).catch(onError);
        }
        await scripts.leave(connText(entry), entry.roomCode, entry.peerId ?? '', nodeId);
      },
      absent(roomCode) {
        const kept = absentAnswers.get(roomCode);
        const t = Date.now();
        if (kept && t < kept.until) return kept.answer;
        const asked = scripts.absent(roomCode, memberCutoff()) as Promise<[number, string[]]>;
        const answer = asked.then(([firmMs, away]) => {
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
        const conns = (await scripts.connectionsOf(peerId)) as string[];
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
        const conns = ((await scripts.connectionsOf(peerId)) as string[]).map(entryOf);
        if (conns.length === 0) return false;
        const nodes = new Set(conns.map((c) => c.node));
        const taken = nodes.delete(nodeId) && deliverToPeer(peerId, frame);
        const body = JSON.stringify({ peerId, frame });
        for (const node of nodes) cmd.publish(nodeChannel(node), `p\n${nodeId}\n${body}`).catch(onError);
        // Whether another node's connection takes it is not heard back: held there counts as reached.
        return taken || nodes.size > 0;
      },
    },
    queue: {
      async keep(roomCode, peerIds, fromId, payload, origin = {}, cameAt) {
        if (peerIds.length === 0) return [];
        const fromPeer = origin.fromPeer ?? '';
        const gave = (await scripts.keep(
          roomCode,
          fromId,
          payload,
          cameAt ?? now(),
          settings.keptPayloadsPerMember,
          settings.keptBytesPerMember,
          fromPeer,
          fromPeer && origin.ref ? origin.ref : '',
          ...new Set(peerIds),
        )) as string[];
        const out: GaveWay[] = [];
        for (let i = 0; i < gave.length; i += 2) out.push({ roomCode, fromPeer: gave[i], peerId: gave[i + 1] });
        return out;
      },
      async reportLater(report) {
        await cmd.sadd(`${P}kreports:{${report.roomCode}}:${report.fromPeer}`, report.peerId);
      },
      async takeReports(roomCode, fromPeer) {
        const key = `${P}kreports:{${roomCode}}:${fromPeer}`;
        const [[, members]] = (await cmd.multi().smembers(key).del(key).exec()) as [[unknown, string[]], unknown];
        return members;
      },
      async pending(roomCode, peerId, afterId = 0, limit = Infinity, maxBytes = Infinity) {
        const flat = (await scripts.pending(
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
        await scripts.release(roomCode, peerId, upToId);
      },
      async clear(roomCode, peerId) {
        await scripts.release(roomCode, peerId, '+inf');
      },
      async sweep() {
        let total = 0;
        for (;;) {
          const n = Number(await scripts.sweepKept(now() - settings.keptPayloadTtlMs));
          total += n;
          if (n < 1000) return total;
        }
      },
    },
    push: {
      async saveFcmToken(peerId, token, name, app) {
        const t = now();
        await cmd
          .multi()
          .hset(`${P}fcm:${peerId}`, 'token', token, 'name', name, 'app', app, 'at', t)
          .zadd(`${P}fcm:at`, t, peerId)
          .exec();
      },
      async hasFcmToken(peerId) {
        return (await cmd.exists(`${P}fcm:${peerId}`)) === 1;
      },
      async saveSubscription(peerId, name, subscription, roomCode) {
        const clean = {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        };
        await scripts.saveSubscription(
          peerId ?? '',
          name,
          JSON.stringify(clean),
          clean.endpoint,
          now(),
          roomCode ?? '',
          settings.pushSubscriptionsPerDevice,
        );
      },
      async subscriptionsIn(roomCode, peerIds) {
        if (peerIds.length === 0) return [];
        const wanted = new Set(peerIds);
        const endpoints = await cmd.smembers(`${P}room-subs:{${roomCode}}`);
        const known = new Set(await backend.rooms.knownMembers(roomCode));
        const rows = await Promise.all(endpoints.map((ep) => cmd.hmget(`${P}sub:${ep}`, 'peer', 'sub')));
        return rows
          .filter(([peer, sub]) => peer && sub && wanted.has(peer) && known.has(peer))
          .map(([peer, sub]) => ({ peerId: peer!, subscription: JSON.parse(sub!) }));
      },
      async wakeTargets(peerId) {
        const [[fcmToken, fcmName], endpoints] = await Promise.all([
          cmd.hmget(`${P}fcm:${peerId}`, 'token', 'name'),
          cmd.zrevrange(`${P}subs-of:${peerId}`, 0, -1),
        ]);
        // Only what a room learned of the device wakes it.
        const rows = await Promise.all(
          endpoints.map(async (ep) =>
            (await cmd.scard(`${P}sub-rooms:${ep}`)) > 0 ? cmd.hmget(`${P}sub:${ep}`, 'sub', 'name') : null,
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
        return (await cmd.exists(`${P}sub:${endpoint}`)) === 1;
      },
      async seen(peerId) {
        await scripts.seen(peerId, now());
      },
      async gone(target) {
        if ('endpoint' in target) await scripts.gone('endpoint', target.endpoint, '');
        else await scripts.gone('fcm', target.peerId, target.fcmToken);
      },
      async sweep() {
        return Number(await scripts.sweepPush(now() - settings.pushRegistrationTtlMs));
      },
    },
    devices: {
      async keyOf(peerId) {
        return cmd.getBuffer(`${P}device:${peerId}`);
      },
      async bind(peerId, key) {
        await cmd.set(`${P}device:${peerId}`, key, 'PX', settings.deviceRetentionMs, 'NX');
        const bound = await cmd.getBuffer(`${P}device:${peerId}`);
        return bound !== null && bound.length === key.length && timingSafeEqual(bound, key);
      },
      async replace(peerId, old, next) {
        return Number(await scripts.replaceDevice(peerId, old, next, settings.deviceRetentionMs)) === 1;
      },
      sweepUnused: async () => 0,
    },
    calls: {
      async open(callerPeerId, callerName, targetPeerId, ringing) {
        const bytes = Buffer.byteLength(ringing);
        if (bytes > CALL_SESSION_BOUNDS.bytesPerSession) return null;
        const id = newSessionId();
        const createdAt = now();
        // Written before the ledger admits it: a session ended to make room while it was being
        // written would otherwise be written after its end, held outside every bound.
        await scripts.storeCall(id, callerPeerId, callerName, targetPeerId, ringing, createdAt, callTtl);
        const [admitted, ...gone] = (await scripts.admitCall(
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
          id,
          bytes,
          now(),
          callTtl,
          CALL_SESSION_BOUNDS.bytesPerSession,
          settings.callSessionBytesTotal,
        );
        if (reserved !== 1) return false;
        if ((await scripts.addCallSignal(id, signal, now(), callTtl)) === 1) return true;
        await scripts.releaseCallBytes(id, bytes);
        return false;
      },
      async cancel(id) {
        return (await scripts.cancelCall(id, now(), callTtl)) === 1;
      },
      async end(id) {
        await forgetCallContents([id]);
        await scripts.forgetCall(id);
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
        return (await scripts.direct(roomCode, targetId, message)) === 1;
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
        if ((await scripts.connect(address, nodeId, max, token)) !== 1) return false;
        const held = countedWith.get(address);
        if (held) held.push(token);
        else countedWith.set(address, [token]);
        return true;
      },
      async disconnect(address) {
        const held = countedWith.get(address);
        const token = held?.pop();
        if (held?.length === 0) countedWith.delete(address);
        if (token) await scripts.disconnect(address, nodeId, token);
      },
      async take(kind, address, max, windowMs) {
        return (await scripts.take(kind, address, Math.floor(now() / windowMs), max, windowMs)) === 1;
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
        await scripts.retire(nodeId);
      } finally {
        sub.disconnect();
        await cmd.quit().catch(() => cmd.disconnect());
      }
    },
  };
  return backend;
}
