import { describe, expect, it } from 'vitest';
import { MemoryCallSessions } from './sessions';

const KiB = 1024;

function store(limits: Partial<ConstructorParameters<typeof MemoryCallSessions>[1]> = {}) {
  const clock = { now: 1_000_000 };
  const s = new MemoryCallSessions(() => clock.now, {
    ttlMs: 60_000,
    maxSessions: 10_000,
    perCaller: 4,
    bytesPerSession: 256 * KiB,
    bytesTotal: 4 * 1024 * KiB,
    ...limits,
  });
  return { s, clock };
}

const big = (tag: string) => tag + 'x'.repeat(250 * KiB);

describe('call sessions under a flood', () => {
  it('count every ringing of a caller, also those that replaced the earlier session, until they lapse', () => {
    const { s, clock } = store();
    const opened = Array.from({ length: 300 }, () => s.open('mallory', 'M', 'bob', 'ring')).filter(Boolean);
    expect(opened).toHaveLength(4);
    // Each ringing replaced the one before: one session stands.
    expect(s.ofPair('mallory', 'bob')?.id).toBe(opened[3]!.id);
    clock.now += 60_000;
    expect(s.open('mallory', 'M', 'bob', 'ring')).not.toBeNull();
  });

  it('hold no more than the byte bound, and make room for a newcomer from the caller holding the most', () => {
    const { s } = store({ perCaller: 100 });
    // One caller fills the 4 MiB with 250 KiB ringings to many targets.
    let kept = 0;
    for (let i = 0; i < 100; i++) if (s.open('mallory', 'M', 'bob' + i, big('m'))) kept++;
    expect(s.bytesHeld).toBeLessThanOrEqual(4 * 1024 * KiB);
    // Once full, the flood is refused rather than given another caller's place.
    expect(kept).toBe(16);
    expect(s.open('mallory', 'M', 'bob-late', big('m'))).toBeNull();

    // A real call still gets through, at the cost of the flood's oldest ringing.
    const anna = s.open('anna', 'A', 'carol', big('a'));
    expect(anna).not.toBeNull();
    expect(s.bytesHeld).toBeLessThanOrEqual(4 * 1024 * KiB);
    // Signals count against the same bound.
    expect(s.addSignal(anna!.id, 'x'.repeat(4 * KiB))).toBe(true);
    const tight = store({ bytesTotal: 10 }).s;
    const one = tight.open('anna', 'A', 'bob', 'ringing!')!;
    expect([tight.addSignal(one.id, 'ab'), tight.addSignal(one.id, 'c')]).toEqual([true, false]);
    tight.end(one.id);
    expect(tight.bytesHeld).toBe(0);
  });

  it('at the cap, take the place of the oldest ringing of the caller holding the most, never of an equal', () => {
    const { s } = store({ maxSessions: 3, perCaller: 100 });
    for (const t of ['t1', 't2', 't3']) expect(s.open('mallory', 'M', t, 'r')).not.toBeNull();
    expect(s.open('anna', 'A', 'bob', 'r')).not.toBeNull();
    expect(s.open('carol', 'C', 'bob', 'r')).not.toBeNull();
    expect([s.ofPair('mallory', 't1'), s.ofPair('mallory', 't2')]).toEqual([null, null]);
    // Each holds one now: Mallory's next takes nobody's place.
    expect(s.open('mallory', 'M', 't4', 'r')).toBeNull();
    expect(s.open('dave', 'D', 'bob', 'r')).not.toBeNull();
    expect(s.ofPair('mallory', 't3')).toBeNull();
    for (const caller of ['anna', 'carol', 'dave']) expect(s.ofPair(caller, 'bob')).not.toBeNull();
  });
});
