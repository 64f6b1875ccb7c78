// Ports for the chat servers that a scenario file starts itself. Each file has a block of its
// own beside the suite's server, and each worker process its own ports in that block, so that
// files and repeats running in parallel never meet.
const FILES = ['push', 'calls-push', 'delivery', 'cluster'] as const;
const BLOCK = 400;

export function ownPorts(file: (typeof FILES)[number], count = 1): number[] {
  const base = Number(process.env.E2E_PORT || 18480) + 100 + FILES.indexOf(file) * BLOCK;
  const slot = (process.pid % Math.floor(BLOCK / count)) * count;
  return Array.from({ length: count }, (_, i) => base + slot + i);
}
