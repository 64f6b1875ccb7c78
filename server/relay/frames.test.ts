/*
 * Checks the byte-level reader from three sides. The control-byte scan runs over small buffers at
 * each word alignment, a table of hand-written frames fixes what readFrame returns, and a long
 * generated run compares readFrame with readParsed, which parses the whole text and so serves as
 * the yardstick. The generated run takes its choices from one seeded generator, so the order of
 * the draws decides which frames are made. Both results are first brought to a common form,
 * because one side may hold raw bytes where the other holds re-encoded text.
 */
import { describe, expect, it } from 'vitest';
import { hasControl, readFrame, readParsed, type ReadResult } from './frames';

describe('hasControl', () => {
  // Bytes at the edges of the test: the lowest allowed, DEL, and the bytes of multi-byte UTF-8.
  const allowed = [0x20, 0x21, 0x7f, 0x80, 0xc3, 0xbc, 0xff];

  it('finds one control byte at any place and alignment, and none in allowed bytes', () => {
    // Four successive shifts put the start of the range at each offset within a four-byte word.
    // Lengths up to 40 then reach every part of the scan: single bytes before the first whole
    // word, steps of four words, left-over words and the tail bytes.
    for (let shift = 0; shift < 4; shift++) {
      for (let len = 0; len <= 40; len++) {
        const backing = Buffer.alloc(len + 8, 0x41);
        // A view into the same memory, with two spare bytes on either side of the tested range [2,
        // 2 + len). At the largest shift, 3, it ends at len + 7, still inside the backing buffer.
        const buf = backing.subarray(shift, shift + len + 4);
        // Seven values against words of four bytes: in the longer ranges each value comes to stand
        // at each place in a word, next to different neighbours.
        for (let i = 0; i < len; i++) buf[i + 2] = allowed[i % allowed.length];
        expect(hasControl(buf, 2, 2 + len)).toBe(false);
        for (let at = 0; at < len; at++) {
          for (const control of [0x00, 0x0a, 0x1f]) {
            // Put back after the check, so that exactly one control byte is in the range at a time
            // and a hit can only come from that place.
            const kept = buf[2 + at];
            buf[2 + at] = control;
            expect(hasControl(buf, 2, 2 + len)).toBe(true);
            buf[2 + at] = kept;
          }
        }
        // A control byte just outside the range does not count.
        buf[1] = 0x0a;
        buf[2 + len] = 0x00;
        expect(hasControl(buf, 2, 2 + len)).toBe(false);
      }
    }
  });
});

/** A result with its payload texts parsed, so that the raw bytes and a re-encoding compare equal. */
function meaning(r: ReadResult): unknown {
  // A refusal keeps its `ok: false`, while an accepted frame is returned below without an `ok`;
  // the counting in the generated run tells the two apart by that.
  if (!r.ok) return r;
  const f: Record<string, unknown> = { ...r.frame };
  for (const key of ['payload', 'pushMeta'] as const) {
    const v = f[key];
    // For example `{ "a" : 1 }` as it came and `{"a":1}` written out again both become the same
    // object. A payload that is not valid JSON throws here and fails the test.
    if (typeof v === 'string' || Buffer.isBuffer(v)) f[key] = JSON.parse(v.toString());
  }
  return f;
}

describe('readFrame', () => {
  // 160 characters without quotes or escapes, so the compact broadcasts in the table can be
  // recognised by their bytes alone.
  const x = 'QUJD'.repeat(40);
  // Each row is a label, the frame's text and what is expected: the bare frame if it is accepted,
  // the whole result if it is refused.
  it.each<[string, string, unknown]>([
    [
      'a plain broadcast, its payload the very bytes with quotes',
      `{"type":"relay:mesh-broadcast","payload":"${x}"}`,
      { type: 'relay:mesh-broadcast', payload: `"${x}"` },
    ],
    [
      'a broadcast with a push preview',
      `{"type":"relay:mesh-broadcast","pushMeta":{"from":"A","preview":"hi"},"payload":"${x}"}`,
      { type: 'relay:mesh-broadcast', payload: `"${x}"`, pushMeta: '{"from":"A","preview":"hi"}' },
    ],
    [
      'a broadcast with a reference and a push preview',
      `{"type":"relay:mesh-broadcast","ref":"r-1_Z","pushMeta":{"from":"A","preview":"hi"},"payload":"${x}"}`,
      { type: 'relay:mesh-broadcast', payload: `"${x}"`, pushMeta: '{"from":"A","preview":"hi"}', ref: 'r-1_Z' },
    ],
    [
      'a typing notice, marked as not to be kept',
      `{"type":"relay:mesh-broadcast","transient":true,"payload":"${x}"}`,
      { type: 'relay:mesh-broadcast', payload: `"${x}"`, transient: true },
    ],
    [
      'a reference that is not a text',
      `{"type":"relay:mesh-broadcast","ref":7,"payload":"${x}"}`,
      { ok: false, reason: 'invalid' },
    ],
    [
      'an object payload, kept as written',
      '{"type":"relay:mesh-broadcast","payload":{ "a" : [1, "}"] }}',
      { type: 'relay:mesh-broadcast', payload: '{ "a" : [1, "}"] }' },
    ],
    [
      'a send without callSignal',
      '{"type":"relay:mesh-send","targetId":"m2","payload":"c"}',
      { type: 'relay:mesh-send', targetId: 'm2', payload: '"c"', callSignal: false },
    ],
    [
      'a ringing sent to one member',
      '{"type":"relay:mesh-send","targetId":"m2","callSignal":true,"payload":{"type":"call:ringing"}}',
      { type: 'relay:mesh-send', targetId: 'm2', payload: '{"type":"call:ringing"}', callSignal: true },
    ],
    [
      'a routed signal, read as an object',
      '{"type":"call:route","targetPeerId":"pb","payload":{"type":"call:ice","candidate":{}}}',
      { type: 'call:route', targetPeerId: 'pb', payload: { type: 'call:ice', candidate: {} } },
    ],
    [
      'a join without name and peer id',
      '{"type":"relay:create-mesh","roomCode":"r","authToken":"t"}',
      { type: 'relay:create-mesh', roomCode: 'r', authToken: 't', name: '', peerId: '' },
    ],
    ['a ping with white space', ' {\n"type" : "relay:ping" } ', { type: 'relay:ping' }],
    ['an unknown type', '{"type":"relay:shutdown","payload":"x"}', { ok: false, reason: 'unknown-type' }],
    ['a type of an inherited name', '{"type":"toString","payload":"x"}', { ok: false, reason: 'unknown-type' }],
    ['a payload that is a list', '{"type":"relay:mesh-broadcast","payload":["x"]}', { ok: false, reason: 'invalid' }],
    ...(['', ' '] as const).map((gap): [string, string, unknown] => [
      `a push preview nested thousands deep${gap ? ', off the fast path' : ''}`,
      `{"type":"relay:mesh-broadcast",${gap}"pushMeta":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"payload":"${x}"}`,
      { ok: false, reason: 'invalid' },
    ]),
    ['a text cut off', '{"type":"relay:mesh-broadcast","payload":"x', { ok: false, reason: 'not-json' }],
  ])('reads %s', (_label, text, expected) => {
    const r = readFrame(Buffer.from(text));
    if (r.ok) {
      const frame: Record<string, unknown> = { ...r.frame };
      // Turned into text but not parsed, unlike in `meaning`: the rows also fix the white space
      // and quotes of a payload that is forwarded as it came.
      for (const key of ['payload', 'pushMeta']) if (Buffer.isBuffer(frame[key])) frame[key] = String(frame[key]);
      expect(frame).toEqual(expected);
    } else expect(r).toEqual(expected);
  });

  // Frames shaped for each fast path (the plain broadcast with and without a preview, the scan of
  // plain members), near misses of them, and damaged copies: the reader must say what parsing the
  // whole frame and checking it says.
  it('agrees with parsing the whole frame on many generated frames', () => {
    // A fixed seed gives the same frames on every run, so a mismatch can be reproduced. Adding or
    // moving a draw changes all frames after it.
    const rnd = seeded(0x5eed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    // Pieces go in unescaped, so a lone quote or a raw line break often makes the frame invalid.
    // The piece that looks like the start of a payload member imitates the very bytes the fast
    // path looks for after a push preview.
    const textPieces = [
      'QUJD',
      'z/+=',
      'ü',
      '😀',
      ' ',
      '"',
      '\\',
      '\\"',
      '\\\\',
      '\\n',
      '\\u0041',
      '\\ud83d\\ude00',
      '\n',
      '\t',
      '\u0001',
      '{',
      '}',
      ',"payload":"',
      ':',
    ];
    const text = () => {
      let out = '';
      const n = Math.floor(rnd() * 12);
      // Mostly what a ciphertext is; now and then something that needs care.
      for (let i = 0; i < n; i++) out += rnd() < 0.7 ? 'QUJDRA'.repeat(1 + Math.floor(rnd() * 8)) : pick(textPieces);
      return out;
    };
    // From depth 3 on only a text is made, which ends the recursion. The bare values include some
    // that are not JSON, such as `01` and `1.`.
    const value = (depth = 0): string => {
      const r = rnd();
      if (r < 0.35 || depth > 2) return `"${text()}"`;
      if (r < 0.45) return pick(['0', '-1.5e3', 'true', 'false', 'null', '01', '1.', '"']);
      if (r < 0.55) return `[${value(depth + 1)},${value(depth + 1)}]`;
      return `{${pick(['"a"', '"type"', '"payload"', '"__proto__"', '"k\\u0065y"'])}:${value(depth + 1)}}`;
    };
    const pushMeta = () =>
      pick([
        `{"from":"${text()}","preview":"${text()}"}`,
        '{}',
        `{"from":"A"}`,
        `{"from":${value()}}`,
        `{"preview":"${text()}","n":1}`,
        '[1]',
        '"x"',
        `{"from":"A",}`,
      ]);
    // The lengths 64 and 65 lie on either side of the limit. `"a b"` and `"ü"` are valid
    // references that the byte-level match does not take: it must hand them on, not refuse them.
    const ref = () =>
      pick([
        '"Xk3-_q9Z"',
        `"${'a'.repeat(64)}"`,
        `"${'a'.repeat(65)}"`,
        '""',
        '7',
        'null',
        '"a b"',
        '"ü"',
        '"a\\"b"',
        '"r\u0031"',
        '"r",',
      ]);
    const ws = () => pick(['', '', '', ' ', '\n', ' \t ']);
    const shapes: (() => string)[] = [
      () => `{"type":"relay:mesh-broadcast","payload":"${text()}"}`,
      () => `{"type":"relay:mesh-broadcast","pushMeta":${pushMeta()},"payload":"${text()}"}`,
      () => `{"type":"relay:mesh-broadcast","ref":${ref()},"payload":"${text()}"}`,
      () => `{"type":"relay:mesh-broadcast","ref":${ref()},"pushMeta":${pushMeta()},"payload":"${text()}"}`,
      () => {
        // Members are drawn without regard to the type, so a send may lack its target and a ping
        // carries a payload it has no use for.
        const members = [
          `"type":"${pick(['relay:mesh-broadcast', 'relay:mesh-send', 'relay:ping', 'call:route', 'relay:mesh-bro\\u0061dcast', 'nope'])}"`,
          `"payload":${rnd() < 0.6 ? `"${text()}"` : value()}`,
        ];
        if (rnd() < 0.5) members.push(`"pushMeta":${pushMeta()}`);
        if (rnd() < 0.3) members.push(`"ref":${ref()}`);
        if (rnd() < 0.2) members.push(`"transient":${pick(['true', 'false', '1', '"true"'])}`);
        if (rnd() < 0.5) members.push(`"targetId":${rnd() < 0.8 ? `"${text()}"` : value()}`);
        if (rnd() < 0.3) members.push(`"callSignal":${pick(['true', 'false', '1', '"true"'])}`);
        if (rnd() < 0.3) members.push(`"targetPeerId":"pb"`);
        // An inherited member must not stand in for a missing one.
        if (rnd() < 0.1) members.push(`"__proto__":{"targetId":"m2","payload":"p"}`);
        // May repeat the payload, also under an escaped key that decodes to the same name.
        // JSON.parse lets the last one win, and the scan has to come to the same result.
        if (rnd() < 0.3) members.push(`${pick(['"payload"', '"p\\u0061yload"', '"extra"', '"__proto__"'])}:${value()}`);
        shuffle(members, rnd);
        // With a text as its pattern, `replace` changes only the first colon. No key here contains
        // one, so that is the separator, and colons inside values such as `relay:ping` stay
        // untouched.
        return `${ws()}{${ws()}${members.map((m) => m.replace(':', `${ws()}:${ws()}`)).join(`${ws()},${ws()}`)}${ws()}}${ws()}`;
      },
    ];
    const damage = (frame: string): string => {
      const at = Math.floor(rnd() * (frame.length + 1));
      // The list holds functions and only the picked one is called, so the others draw nothing
      // from the generator.
      return pick([
        () => frame.slice(0, at),
        () => frame.slice(0, at) + pick(['"', '\\', '}', ',', '\u0000', 'x']) + frame.slice(at),
        () => frame.slice(0, at) + frame.slice(at + 1),
        () => frame + pick([' {}', ',', 'x']),
      ])();
    };

    const counts = { ok: 0, dropped: 0 };
    const mismatches: string[] = [];
    for (let i = 0; i < 30_000; i++) {
      let frame = pick(shapes)();
      if (rnd() < 0.25) frame = damage(frame);
      const data = Buffer.from(frame);
      const fast = meaning(readFrame(data));
      const whole = meaning(readParsed(data.toString('utf8')));
      // Comparing as text also compares the order of members: each path must set the frame's
      // optional fields in the same order, or equal frames count as a mismatch.
      if (JSON.stringify(fast) !== JSON.stringify(whole)) mismatches.push(frame);
      else counts[(fast as { ok?: boolean }).ok === false ? 'dropped' : 'ok']++;
    }
    // At most five frames are shown, enough to reproduce a failure without flooding the output.
    expect(mismatches.slice(0, 5)).toEqual([]);
    // Both outcomes occur often enough for the comparison to mean something.
    expect(Math.min(counts.ok, counts.dropped)).toBeGreaterThan(5000);
  });
});

/**
 * Returns a generator with its own 32-bit state. The same seed gives the same sequence.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. Code that multiplies it by a length and rounds down relies on that to stay inside
    // the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shuffles in place, from the end: each place swaps with itself or an earlier one. With i = 3 and
 * a draw of 0.6, j is floor(0.6 * 4) = 2.
 */
function shuffle<T>(list: T[], rnd: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
}
