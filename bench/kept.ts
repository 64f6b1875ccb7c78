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
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)], mean };
    };
    const at0 = cost('bench-0', ['bob']).median;
    fillTo(10_000);
    const at10k = cost('bench-10k', ['bob']).median;
    fillTo(100_000);
    const at100k = cost('bench-100k', ['bob']).median;
    const one = cost('bench-one', ['bob']);
    const many = cost('bench-many', absent200);
    db.close();
    // Members at their bound: every keep lets the oldest of each of them go.
    const full = new PendingQueue(
      openDb(dir),
      { ttlMs: 7 * 86_400_000, perMember: 10_000, bytesPerMember: 2 ** 40 },
      () => Date.now(),
    );
    const atBound = (room: string, peers: string[]) => {
      for (let i = 0; i < 10_000; i++) full.keep(room, peers, 'm', PAYLOAD);
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const t = process.hrtime.bigint();
        full.keep(room, peers, 'm', PAYLOAD);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)], mean };
    };
    const fullOne = atBound('full-one', ['bob']);
    const fullMany = atBound('full-many', absent200);
    console.log(
      `kept broadcast, 1 absent member: ${at0.toFixed(3)} ms with an empty store, ` +
        `${at10k.toFixed(3)} ms at 10,000 rows, ${at100k.toFixed(3)} ms at 100,000 rows; ` +
        `200 absent members ${many.median.toFixed(3)} ms against 1 absent ${one.median.toFixed(3)} ms (100,000 rows); ` +
        `mean with the members coming back every 50 broadcasts: ${many.mean.toFixed(3)} ms against ${one.mean.toFixed(3)} ms; ` +
        `at their bound of 10,000 payloads: 200 absent ${fullMany.median.toFixed(3)} ms against 1 absent ` +
        `${fullOne.median.toFixed(3)} ms (mean ${fullMany.mean.toFixed(3)} against ${fullOne.mean.toFixed(3)} ms)`,
    );
    return [
      { name: 'kept broadcast at 10,000 rows / 0 rows', ratio: at10k / at0, goal: '<= 2' },
      { name: 'kept broadcast at 100,000 rows / 0 rows', ratio: at100k / at0, goal: '<= 2' },
      { name: 'kept broadcast, 200 absent / 1 absent', ratio: many.median / one.median, goal: '<= 5' },
      // Each time members start being away, each of them costs a row: the mean shows it.
      { name: 'kept broadcast, 200 absent / 1 absent (mean)', ratio: many.mean / one.mean, goal: '<= 5' },
      {
        name: 'kept broadcast at the member bound, 200 absent / 1 absent',
        ratio: fullMany.median / fullOne.median,
        goal: '(no goal)',
      },
      {
        name: 'kept broadcast at the member bound, 200 absent / 1 absent (mean)',
        ratio: fullMany.mean / fullOne.mean,
        goal: '(no goal)',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
