/*
 * Runs one call in which the called page has a bridge to a host app. The bridge's ringing and
 * audio operations are replaced by recorders before the page's own scripts run, and the test
 * compares the recorded order with the stages of the call: ringing, answered, ended. The call
 * probe supplies the other half, showing that the page itself neither plays nor vibrates.
 */
import type { Page } from '@playwright/test';
import { test, expect, pair } from './fixtures';
import {
  btn,
  callLeftovers,
  callStartedBy,
  expectCallLogsIn,
  expectConnected,
  expectNothingLeft,
  installCallProbe,
  logLines,
  type PersonFn,
} from './callProbe';

/** The host's ringing and call-audio operations, recorded. */
function hostCallOps(): void {
  const w = window as unknown as { VirelBridge: Record<string, unknown>; __hostOps: string[] };
  w.__hostOps = [];
  // The list is created before this check, so `hostOps` gets an array even on a page without a
  // bridge.
  if (!w.VirelBridge) return;
  for (const op of ['playRingtone', 'stopRingtone', 'enableReceiverCallAudio', 'disableReceiverCallAudio']) {
    w.VirelBridge[op] = () => void w.__hostOps.push(op);
  }
  try {
    localStorage.setItem('virel-call-vibration', 'false');
  } catch {
    // a frame without storage
  }
}

const hostOps = (page: Page) => page.evaluate(() => (window as unknown as { __hostOps: string[] }).__hostOps);

test('inside the wrapper app the host rings and plays the call audio; vibration can be off', async ({ person }) => {
  // Both people get the call probe, but only Bob gets the bridge and its recorders, so Anna's side
  // stays an ordinary browser.
  const hostForBob: PersonFn = (name, opts = {}) =>
    person(name, {
      ...opts,
      ...(name === 'Bob' ? { bridge: {} } : {}),
      setup: async (ctx) => {
        await installCallProbe(ctx);
        if (name === 'Bob') await ctx.addInitScript(hostCallOps);
      },
    });
  const { a: bob, b: anna } = await pair(hostForBob, 'Bob', 'Anna');

  await callStartedBy(anna.page, bob.page);
  await expect.poll(() => hostOps(bob.page)).toContain('playRingtone');
  expect(await logLines(bob.page, '[ChatCall] Klingelton gestartet (nativ)')).toHaveLength(1);
  expect((await callLeftovers(bob.page)).playing).toEqual([]);
  const vibrations = await bob.page.evaluate(
    () => (window as unknown as { __call: { vibrations: unknown[] } }).__call.vibrations,
  );
  // A recorded 0 is a request to stop; any other value would be a real vibration.
  expect(vibrations.filter((v) => v !== 0)).toEqual([]);

  // A second start while one is shown is refused.
  await anna.page.evaluate(() =>
    (window as unknown as { _callStartFromChat: (t: string) => void })._callStartFromChat('audio'),
  );
  await expect(anna.page.locator('#toast')).toHaveText('⚠️ Bereits im Call (ringing-out)');

  await btn(bob.page, 'Annehmen').click();
  await expectConnected(anna.page, bob.page);
  // The exact list matters: a stop precedes the ringing, and on answering the ringtone stops
  // before call audio is enabled.
  expect(await hostOps(bob.page)).toEqual(['stopRingtone', 'playRingtone', 'stopRingtone', 'enableReceiverCallAudio']);
  await btn(anna.page, 'Auflegen').click();
  await expectCallLogsIn(bob, 1);
  await expectNothingLeft(bob);
  await expectNothingLeft(anna);
  expect((await hostOps(bob.page)).slice(-2)).toEqual(['stopRingtone', 'disableReceiverCallAudio']);
});
