/*
 * Plays complete audio calls between two pages and follows them from the ring to the log entry.
 * Anna starts the calls, and the tests vary how they end: hang-up, decline, no answer, cancel or
 * refused capture. Besides the visible text they read a record kept in the page under __call, with
 * log lines, tracks and peer connections, which shows what the screen cannot. When Bob's page took
 * part, the order after an end is to check the caller, wait for the entry to reach the callee, and
 * then check the callee. Counts of entries add up within a test because its calls share one room.
 */
import { test, expect, pair, roomNamed, storedMessages } from './fixtures';
import {
  btn,
  callLeftovers,
  callStartedBy,
  expectCallLogsIn,
  expectConnected,
  expectNothingLeft,
  logLines,
  overlay,
  probed,
  status,
  tapTile,
} from './callProbe';

test.describe('audio calls between two people', () => {
  test('from the "Anruf" tile: ringing, connected through ICE, mute, hang-up and one log entry each', async ({
    person,
  }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page);
    expect(await logLines(a.page, '[ChatCall] Freizeichen gestartet')).toHaveLength(1);
    await expect(a.page.locator('#callPeerName')).toHaveText('Bob');
    await expect(btn(a.page, 'Abbrechen')).toBeVisible();
    await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
    await expect(b.page.locator('#callPeerName')).toHaveText('Anna');
    await expect(b.page.locator('#callAvatar')).toHaveClass(/\bringing\b/);
    expect(await logLines(b.page, '[ChatCall] Klingelton gestartet')).toHaveLength(1);
    // Milliseconds of buzzing and pausing in turn: three buzzes of 500 with two pauses of 200,
    // 1900 in all.
    await expect.poll(async () => (await callLeftovers(b.page)).lastVibration).toEqual([500, 200, 500, 200, 500]);
    // The ring-back tone and the ringtone really sound; the ringtone was unlocked by the first tap.
    await expect.poll(async () => (await callLeftovers(a.page)).playing).toHaveLength(1);
    await expect.poll(async () => (await callLeftovers(b.page)).playing).toHaveLength(1);
    expect(await logLines(b.page, '[ChatCall] Ringtone gesegnet')).toHaveLength(1);

    // Time from the tap on "Annehmen" until the answering side counts the call as connected.
    await b.page.evaluate(() => {
      // The function runs inside the page and cannot reach variables of the test, so the two times
      // are kept on window, where the later evaluate finds them.
      const w = window as unknown as { __answerMs: number; __connectedMs: number };
      // Listening on the container in the capture phase takes the time before handlers on the
      // button itself run, so their work is part of the measurement.
      document
        .getElementById('callControls')!
        .addEventListener('click', () => (w.__answerMs = performance.now()), true);
      new MutationObserver(() => {
        // The observer reports every attribute change, so the second condition keeps the first
        // moment at which the timer was visible.
        if (!document.getElementById('callTimerDisplay')!.hidden && !w.__connectedMs)
          w.__connectedMs = performance.now();
      }).observe(document.getElementById('callTimerDisplay')!, { attributes: true });
    });
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);
    // Both times come from the same page's clock and can be subtracted: a tap at 5200.4 and a
    // visible timer at 5650.2 give 449.8, logged as 450 ms. No limit is checked, so a slow machine
    // does not fail here.
    const ms = await b.page.evaluate(() => {
      const w = window as unknown as { __answerMs: number; __connectedMs: number };
      return Math.round(w.__connectedMs - w.__answerMs);
    });
    console.log(`[measure] Annehmen → connected: ${ms} ms`);
    expect(await logLines(a.page, '[ChatCall] ICE: connected')).not.toHaveLength(0);

    // The timer runs.
    await expect(a.page.locator('#callTimerDisplay')).not.toHaveText('00:00');
    await expect(btn(a.page, 'Video hinzufügen')).toBeVisible();

    // Mute disables the own audio track and keeps it in the connection; again re-enables it.
    await btn(a.page, 'Mikrofon aus').click();
    await expect(btn(a.page, 'Mikrofon an')).toHaveClass(/\bactive\b/);
    const audioEnabled = () =>
      a.page.evaluate(() => {
        const pc = (window as unknown as { __call: { pcs: RTCPeerConnection[] } }).__call.pcs.at(-1)!;
        return pc
          .getSenders()
          .filter((s) => s.track?.kind === 'audio')
          .map((s) => s.track!.enabled);
      });
    // One false means the track is still attached and merely silent; a removed track would give an
    // empty list.
    expect(await audioEnabled()).toEqual([false]);
    await btn(a.page, 'Mikrofon an').click();
    expect(await audioEnabled()).toEqual([true]);

    await btn(a.page, 'Auflegen').click();
    for (const p of [a.page, b.page]) {
      await expect(status(p)).toHaveText('Aufgelegt');
      await expect(p.locator('#callControls button')).toHaveCount(0);
    }
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
    for (const p of [a.page, b.page]) await expect(overlay(p)).not.toHaveClass(/\bactive\b/);

    // One pill each: outgoing on the caller, incoming (turned arrow) on the callee.
    const pillA = a.page.locator('#messagesContainer .call-log-pill');
    const pillB = b.page.locator('#messagesContainer .call-log-pill');
    await expect(pillA).toHaveCount(1);
    await expect(pillB).toHaveCount(1);
    // The pattern allows a call of less than ten seconds: 7 seconds give 00:07 and match, 12
    // seconds give 00:12 and do not.
    await expect(pillA.locator('.call-label')).toHaveText(/^Anruf · 00:0\d$/);
    await expect(pillB.locator('.call-label')).toHaveText(/^Anruf · 00:0\d$/);
    await expect(pillA.locator('.call-arrow')).not.toHaveClass(/incoming/);
    await expect(pillB.locator('.call-arrow')).toHaveClass(/incoming/);
    // This is the computed form of a half turn: cosine -1 on the diagonal, sine 0 beside it.
    await expect(pillB.locator('.call-arrow')).toHaveCSS('transform', 'matrix(-1, 0, 0, -1, 0, 0)');
    const [entryB] = (await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id)).filter(
      (m) => m.mediaType === 'call_log',
    );
    // Seen from the callee: the entry came from the caller, so fromSelf is false and peerName is
    // the caller. Fields not named here are ignored by the comparison.
    expect(entryB).toMatchObject({
      fromSelf: false,
      callInfo: { direction: 'incoming', outcome: 'answered', media: 'audio', peerName: 'Anna' },
    });

    // Listed in the calls tab on both sides.
    for (const [p, name] of [
      [a.page, 'Bob'],
      [b.page, 'Anna'],
    ] as const) {
      await p.locator('#chatBackBtn').click();
      await p.locator('#navCallsBtn').click();
      const item = p.locator('#callsList .chat-item');
      await expect(item).toHaveCount(1);
      await expect(item.locator('.item-name')).toHaveText(name);
      await expect(item.locator('.call-label')).toHaveText(/^Anruf · 00:0\d$/);
    }
  });

  test('declining shows "Abgelehnt" on both sides and logs "declined"', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Ablehnen').click();
    for (const p of [a.page, b.page]) await expect(status(p)).toHaveText('Abgelehnt');
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
    await expect(a.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText('Anruf abgelehnt');
    await expect(b.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText('Anruf abgelehnt');
    const sent = await a.page.evaluate(() => (window as unknown as { __call: { logs: string[] } }).__call.logs);
    expect(sent.some((l) => l.startsWith('[ChatCall] Call-Log gesendet: outcome=declined, duration=0s'))).toBe(true);
  });

  test('a call nobody answers ends after 30 s as missed, with the badge on the callee', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    // The clocks go in before the call starts, because a ring timer created on the real clock
    // would not follow runFor.
    await a.page.clock.install();
    await b.page.clock.install();
    // The callee is on the main screen, so the entry counts for the badge.
    await b.page.locator('#chatBackBtn').click();
    await callStartedBy(a.page, b.page);
    await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
    await expect(status(a.page)).toHaveText('Anrufen…');
    // The caller's ring timer started first, so it ends the call.
    await a.page.clock.runFor(30_000);
    await expect(status(a.page)).toHaveText('Aufgelegt');
    // Only Anna's clock was moved forward, so Bob's page ends because it hears of the end, not by
    // its own timer.
    await expect(status(b.page)).toHaveText('Aufgelegt');
    await expectNothingLeft(a, true);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b, true);
    await expect(a.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText('Keine Antwort');
    await expect(b.page.locator('#navCallsBadge')).toHaveText('1');
    await b.page.locator('#navCallsBtn').click();
    await expect(b.page.locator('#navCallsBadge')).toBeHidden();
    await expect(b.page.locator('#callsList .chat-item .call-label')).toHaveText('Verpasst');
    await expect(b.page.locator('#callsList .call-arrow')).toHaveCSS('color', 'rgb(255, 107, 107)');
  });

  test('cancelling while it rings or connects, and refused capture on either side, end cleanly', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    await callStartedBy(a.page, b.page);
    await btn(a.page, 'Abbrechen').click();
    for (const p of [a.page, b.page]) await expect(status(p)).toHaveText('Aufgelegt');
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
    // The list form also fixes the number of pills: a second one for the same call would fail.
    await expect(a.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText(['Keine Antwort']);
    for (const p of [a.page, b.page]) await expect(overlay(p)).not.toHaveClass(/\bactive\b/);

    // The call ends while the callee's camera is still being opened: the late stream is stopped.
    await b.page.evaluate(() => {
      const md = navigator.mediaDevices;
      // getUserMedia must be called on its own object; without bind the saved function would fail
      // when called alone.
      const open = md.getUserMedia.bind(md);
      // The 800 ms leave a gap between accepting and getting a stream, in which the test can
      // cancel.
      md.getUserMedia = (c) => new Promise((r) => setTimeout(r, 800)).then(() => open(c));
    });
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    // This text shows that the answer was taken while the camera is still pending, the state the
    // next tap has to hit.
    await expect(status(b.page)).toHaveText('Verbinde…');
    await btn(b.page, 'Abbrechen').click();
    await expect(status(a.page)).toHaveText('Aufgelegt');
    // The camera opens after the end; only then is there a stream to be stopped.
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { __call: { tracks: unknown[] } }).__call.tracks.length))
      .toBeGreaterThan(0);
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 2);
    await expectNothingLeft(b);
    for (const p of [a.page, b.page]) await expect(overlay(p)).not.toHaveClass(/\bactive\b/);

    const refuse = (p: typeof a.page) =>
      p.evaluate(() => {
        // The replacement stays until the page is loaded again, so refusing is left to the last
        // two calls, first on Bob's page and then on Anna's. The message given here is the text
        // the status lines show.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    // The callee cannot capture: it shows the media error; the caller is not told and cancels.
    await refuse(b.page);
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    await expect(status(b.page)).toHaveText('Medien-Fehler: Permission denied');
    await expect(status(a.page)).toHaveText('Anrufen…');
    await btn(a.page, 'Abbrechen').click();
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 3);
    await expectNothingLeft(b);
    for (const p of [a.page, b.page]) await expect(overlay(p)).not.toHaveClass(/\bactive\b/);

    // The caller cannot capture: the message is the end reason, and the call is logged as missed.
    await refuse(a.page);
    // Only the tile is tapped: capture fails before the call reaches Bob, so there is no ringing
    // to wait for.
    await tapTile(a.page, 'callBtn');
    await expect(status(a.page)).toHaveText('Permission denied');
    await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);
    await expectNothingLeft(a);
    // Four attempts, four entries: cancelled while ringing, ended while connecting, capture
    // refused at the callee, capture refused at the caller.
    await expect(a.page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText(
      Array(4).fill('Keine Antwort'),
    );
  });
});
