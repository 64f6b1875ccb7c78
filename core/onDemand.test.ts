/*
 * Takes one handle through a failed fetch, a retry and a loaded module, each phase building on the
 * state the last one left.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./util', () => ({ showToast: vi.fn() }));

import { onDemand } from './onDemand';
import { showToast } from './util';

describe('a step that no person asked for', () => {
  it('runs every waiting step in order, says nothing when the fetch fails, and fetches again next time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue({ n: 1 });
    const feature = onDemand('Test', load);
    const ran: string[] = [];

    feature.later(() => ran.push('lost'));
    // Once this is logged, the rejected promise has already been dropped, so the next call fetches
    // anew.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[DivudAvev] Test nicht geladen:', 'Error: offline'));
    expect(showToast).not.toHaveBeenCalled();

    feature.later((m) => ran.push('a' + m.n));
    feature.later((m) => ran.push('b' + m.n));
    await vi.waitFor(() => expect(ran).toEqual(['a1', 'b1']));
    feature.later((m) => ran.push('c' + m.n));
    // No waiting here: with the module loaded, the step runs inside the call itself.
    expect(ran).toEqual(['a1', 'b1', 'c1']);
    // One failed fetch plus one shared by a and b; c needs none.
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
