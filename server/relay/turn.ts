// Writes to a connection wait for the end of the turn of the event loop. Each write is a system
// call, and with a ping after the payloads and an answer beside them they would be three per message.
import { WebSocket } from 'ws';
import type { Conn, Delivery } from './conn';
import { send, type EncodedFrame, type WireFrame } from './wire';

export interface TurnDeps {
  now: () => number;
  /** What goes out to a connection that holds deliveries, before its socket is written. */
  flush: (conn: Conn, d: Delivery, t: number, at: number) => void;
  /** Runs once the turn's sockets are written. */
  ended: (t: number, at: number) => void;
}

export class Turn {
  /** Whether the end of this turn is scheduled: pings and answers go out, corked sockets are written. */
  private ending = false;
  /** Sockets held back until the end of the turn, so that a payload, a ping and an answer share one write. */
  // Two lists taking turns, reused: sets filled and cleared every turn left a new table each time
  // for the collector to move. A socket on the list shows itself corked.
  private corked: Conn[] = [];
  private spare: Conn[] = [];

  constructor(private readonly o: TurnDeps) {}

  readonly cork = (conn: Conn): void => {
    // Only the relay keeps a socket corked past the write at hand.
    if (conn.socket.writableCorked > 0) return;
    conn.socket.cork();
    this.corked.push(conn);
    if (this.ending) return;
    this.ending = true;
    setImmediate(this.end);
  };

  /** Sends with the rest of the turn's writes to the connection: its ping and answers go in the same write. */
  readonly sendSoon = (conn: Conn, data: EncodedFrame): void => {
    this.cork(conn);
    send(conn, data);
  };

  readonly sendWireSoon = (conn: Conn, frame: WireFrame, tail: Buffer | null = null): void => {
    this.cork(conn);
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.socket.write(frame);
    if (tail) conn.socket.write(tail);
  };

  private readonly end = (): void => {
    this.ending = false;
    // What is corked from here on waits for the next end of a turn.
    const list = this.corked;
    this.corked = this.spare;
    this.spare = list;
    const t = this.o.now();
    const at = performance.now();
    for (const conn of list) {
      const d = conn.d;
      if (d && conn.ws.readyState === WebSocket.OPEN) this.o.flush(conn, d, t, at);
      conn.socket.uncork();
    }
    list.length = 0;
    this.o.ended(t, at);
  };
}
