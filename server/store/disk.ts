// Free space on the disk of the data folder, asked for at most every few seconds: a keep asks
// on every broadcast to an absent member.
import { statfsSync } from 'node:fs';

const CHECK_EVERY_MS = 5000;

export function freeDiskBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** True while the disk has at least `reserve` bytes free; a disk that cannot be asked counts as having room. */
export function diskRoom(dir: string, reserve: number, now: () => number = performance.now.bind(performance)) {
  let checkedAt = -Infinity;
  let room = true;
  return (): boolean => {
    const t = now();
    if (t - checkedAt < CHECK_EVERY_MS) return room;
    checkedAt = t;
    try {
      room = freeDiskBytes(dir) >= reserve;
    } catch {
      room = true;
    }
    return room;
  };
}
