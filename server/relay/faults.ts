// What the relay drops, counted by reason, and what fails while it handles an event.
import type { FastifyBaseLogger } from 'fastify';
import type { Conn } from './conn';

const REASONS = [
  'not-json',
  'unknown-type',
  'invalid',
  'binary',
  'too-large',
  'memory-bound',
  'slow-message',
  'protocol',
  'before-join',
  'already-joined',
  'refused-join',
  'unproven',
  'rate-limited',
  'output-bound',
  'unknown-target',
  'route-refused',
] as const;

export type DropCounter = (typeof REASONS)[number];

export type Drop = (conn: Conn, reason: DropCounter) => void;
export type Failed = (err: unknown) => void;

export class Faults {
  readonly dropped = Object.fromEntries(REASONS.map((k) => [k, 0])) as Record<DropCounter, number>;

  constructor(private readonly log: FastifyBaseLogger) {}

  readonly drop: Drop = (conn, reason) => {
    this.dropped[reason]++;
    this.log.debug({ reason, memberId: conn.memberId || undefined }, 'relay frame dropped');
  };

  readonly failed: Failed = (err) => {
    this.log.error({ err: errorSummary(err) }, 'relay event handling failed');
  };

  /** A fault in handling one event must not take the process or the connection down. */
  readonly guard = (run: () => void): void => {
    try {
      run();
    } catch (err) {
      this.failed(err);
    }
  };
}

/** One short line: no stack, and nothing of a frame's content can ride along in a long message. */
function errorSummary(err: unknown): { message: string } {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return { message: text.slice(0, 120) };
}
