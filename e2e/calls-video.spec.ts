import type { Page } from '@playwright/test';
import { test, expect, leaveChat, pair } from './fixtures';
import {
  btn,
  callLeftovers,
  callStartedBy,
  expectCallLogsIn,
  expectConnected,
  expectNothingLeft,
  probed,
  status,
} from './callProbe';

/** The partner's video element is there and plays real frames. */
async function expectRemoteVideoPlaying(page: Page): Promise<void> {
  // Reading the element gives one snapshot and the stream arrives later, so the check is repeated
  // until it holds; a missing element counts as not playing yet.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.getElementById('callRemoteVideo') as HTMLVideoElement | null;
        // A readyState of 2 means the current frame is available. With sound alone videoWidth
        // stays 0, so a stream without a picture does not pass.
        return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
      }),
    )
    .toBe(true);
  await expect(page.locator('#callVideoContainer')).toBeVisible();
}

/** The own camera plays small in the top right corner, muted and mirrored, over the partner's video. */
async function expectOwnCorner(page: Page): Promise<void> {
  const own = page.locator('#callLocalVideo');
  await expect(own).toBeVisible();
  await expect(own).toHaveClass(/\bmirrored\b/);
  await expect
    .poll(() => own.evaluate((v: HTMLVideoElement) => v.muted && !v.paused && v.readyState >= 2 && v.videoWidth > 0))
    .toBe(true);
  const box = (await own.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.width).toBeLessThan(view.width / 2.5);
  expect(box.x + box.width).toBeGreaterThan(view.width - 40);
  expect(box.y).toBeLessThan(60);
  expect(await own.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
}

const prompt = (page: Page) => page.locator('#callVideoPrompt');
const toast = (page: Page) => page.locator('#toast');

test.describe('video', () => {
  test("an audio call upgraded to video: prompt, accept, the partner's video on both sides", async ({ person }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);

    await btn(a.page, 'Video hinzufügen').click();
    await expect(toast(a.page)).toHaveText('🎥 Video angefragt…');
    await expect(prompt(b.page)).toContainText('Anna möchte Video');
    await prompt(b.page).getByRole('button', { name: 'Video annehmen' }).click();
    await expect(prompt(b.page)).toHaveCount(0);
    await expect(toast(b.page)).toHaveText('🎥 Video aktiv');
    await expect(toast(a.page)).toHaveText('🎥 Video aktiv');
    for (const p of [a.page, b.page]) {
      await expectRemoteVideoPlaying(p);
      // The side that accepted sends its camera too, and both see themselves in the corner.
      await expectOwnCorner(p);
      // The call is now a video call: the partner's video fills the screen, camera buttons shown.
      await expect(p.locator('#callInfoArea')).toBeHidden();
      await expect(btn(p, 'Kamera aus')).toBeVisible();
      await expect(btn(p, 'Kamera wechseln')).toBeVisible();
      await expect(btn(p, 'Video hinzufügen')).toHaveCount(0);
    }
    await btn(b.page, 'Auflegen').click();
    for (const p of [a.page, b.page]) await expect(status(p)).toHaveText('Aufgelegt');
    await expect(a.page.locator('#callRemoteVideo')).toHaveCount(0);
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
    // The log keeps the media type the call had at its end.
    await expect(a.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText(/^Videoanruf · /);
  });

  test('a declined upgrade removes the own video and the call goes on as audio', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);

    await btn(a.page, 'Video hinzufügen').click();
    await expect(prompt(b.page)).toContainText('Anna möchte Video');
    await prompt(b.page).getByRole('button', { name: 'Video ablehnen' }).click();
    await expect(toast(a.page)).toHaveText('🎥 Video abgelehnt');
    await expect(a.page.locator('#callVideoContainer')).toBeHidden();
    await expect.poll(async () => (await callLeftovers(a.page)).liveTracks).toEqual(['audio']);
    await expect(btn(a.page, 'Video hinzufügen')).toBeVisible();
    await expect(a.page.locator('#callTimerDisplay')).toBeVisible();

    // The connection is usable again: a second request is answered.
    await btn(a.page, 'Video hinzufügen').click();
    await prompt(b.page).getByRole('button', { name: 'Video annehmen' }).click();
    await expectRemoteVideoPlaying(a.page);
    await expectRemoteVideoPlaying(b.page);
    await btn(a.page, 'Auflegen').click();
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
  });

  test('a call from the "Video" tile shows the incoming video call and plays video both ways', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page, 'videoBtn');
    await expect(status(b.page)).toHaveText('Eingehender Video-Anruf');
    await expect(btn(b.page, 'Annehmen')).toHaveText('🎥');
    await btn(b.page, 'Annehmen').click();
    await expectRemoteVideoPlaying(a.page);
    await expectRemoteVideoPlaying(b.page);
    await expect(a.page.locator('#callInfoArea')).toBeHidden();

    for (const p of [a.page, b.page]) await expectOwnCorner(p);

    // With the camera off the corner goes; it comes back with the camera.
    await btn(a.page, 'Kamera aus').click();
    await expect(btn(a.page, 'Kamera an')).toHaveClass(/\bactive\b/);
    await expect(a.page.locator('#callLocalVideo')).toBeHidden();
    await btn(a.page, 'Kamera an').click();
    await expectOwnCorner(a.page);
    // The test camera has no facing sides: the switch is refused and says why.
    await btn(a.page, 'Kamera wechseln').click();
    await expect(toast(a.page)).toHaveText('⚠️ OverconstrainedError');
    await expect(btn(a.page, 'Kamera wechseln')).toBeVisible();
    await btn(b.page, 'Auflegen').click();
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
    for (const p of [a.page, b.page]) await expect(p.locator('#callLocalVideo')).toHaveCount(0);
    // The chat list names the call as what came last.
    for (const [p, line] of [
      [a.page, 'Du: 📞 Anruf'],
      [b.page, '📞 Anruf'],
    ] as const) {
      await leaveChat(p);
      await expect(p.locator('#chatList .item-sub')).toHaveText(line);
    }
  });
});
