// The cost of keeping one broadcast for absent members, measured on the embedded store as the
// relay calls it, with the store empty and with many rows already kept; each figure against the
// one with an empty store, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PendingQueue } from '../server/relay/queue';
import { openDb } from '../server/store/db';

const PAYLOAD = JSON.stringify('x'.repeat(1024));
const SAMPLES = 400;

export interface KeptFigure {
  name: string;
  ratio: number;
  goal: string;
}

export function runKept(): KeptFigure[] {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-bench-kept-'));
  try {
    const db = openDb(dir);
    const queue = new PendingQueue(db, { ttlMs: 7 * 86_400_000, perMember: 1_000_000, bytesPerMember: 2 ** 40 }, () =>
      Date.now(),
    );
    const absent200 = Array.from({ length: 200 }, (_, i) => 'peer-' + i);
    let filled = 0;
    const fillTo = (rows: number) => {
      // Other rooms' members, as on a busy server.
      const fill = db.transaction((n: number) => {
        for (let i = 0; i < n; i++) queue.keep('other-' + (i % 500), ['p' + (i % 50)], 'm', PAYLOAD);
      });
      fill(rows - filled);
      filled = rows;
    };
    const cost = (room: string, peers: string[]) => {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const t = process.hrtime.bigint();
        queue.keep(room, peers, 'm', PAYLOAD);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
        // The member comes back now and then, as members do.
        if (i % 50 === 49) for (const p of peers) queue.clear(room, p);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    };
    const at0 = cost('bench-0', ['bob']);
    fillTo(10_000);
    const at10k = cost('bench-10k', ['bob']);
    fillTo(100_000);
    const at100k = cost('bench-100k', ['bob']);
    const one = cost('bench-one', ['bob']);
    const many = cost('bench-many', absent200);
    db.close();
    console.log(
      `kept broadcast, 1 absent member: ${at0.toFixed(3)} ms with an empty store, ` +
        `${at10k.toFixed(3)} ms at 10,000 rows, ${at100k.toFixed(3)} ms at 100,000 rows; ` +
        `200 absent members ${many.toFixed(3)} ms against 1 absent ${one.toFixed(3)} ms (100,000 rows)`,
    );
    return [
      { name: 'kept broadcast at 10,000 rows / 0 rows', ratio: at10k / at0, goal: '<= 2' },
      { name: 'kept broadcast at 100,000 rows / 0 rows', ratio: at100k / at0, goal: '<= 2' },
      { name: 'kept broadcast, 200 absent / 1 absent', ratio: many / one, goal: '<= 5' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
