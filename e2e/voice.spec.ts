// Voice notes from Chromium's fake microphone, fed a tone made here: recorded, sent, played,
// paused and sought by the partner; cancelled; ended by the two-minute limit; and the microphone
// is let go whichever way a recording ends.
import type { Page, WebSocketRoute } from '@playwright/test';
import {
  test,
  expect,
  bubbles,
  expectToast,
  invite,
  leaveChat,
  openContact,
  expectMembers,
  storedMessages,
  roomNamed,
  type Person,
  type PersonOptions,
} from './fixtures';
import { fakeMediaLaunch, liveTracks, tracksHanded, watchTracks, workerFile, writeToneWav } from './fakeMedia';

/**
 * The file is written while the module loads, ahead of any test, because the launch argument below
 * names the path that Chromium reads as its microphone input.
 */
const tone = workerFile('tone.wav');
writeToneWav(tone, 3);
test.use({ launchOptions: fakeMediaLaunch([`--use-file-for-fake-audio-capture=${tone}`]) });

/**
 * Anna invites Bob, opens the chat, and Bob joins through her link; it returns only when each page
 * shows the other as a member, so a note recorded next has someone to receive it. Only Anna's
 * context gets `watchTracks`, so `liveTracks` and `tracksHanded` are asked of her page alone. With
 * `clock` her context also gets Playwright's controllable clock, installed in the setup so that
 * the page's timers run on it; Bob's time stays real.
 */
async function twoInChat(person: (name: string, opts?: PersonOptions) => Promise<Person>, clock = false) {
  const a = await person('Anna', {
    setup: async (c) => {
      await watchTracks(c);
      if (clock) await c.clock.install();
    },
  });
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  const b = await person('Bob', { url: link });
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  return { a: a.page, b: b.page };
}

/**
 * The plus button is clicked only while the menu is hidden, since the voice button lies inside it.
 * Waiting for 0:00 ties the later waits for 0:01 or 0:02 to this recording.
 */
async function startRecording(page: Page): Promise<void> {
  if (await page.locator('#chatActionsMenu').isHidden()) await page.locator('#chatPlusBtn').click();
  await page.locator('#voiceBtn').click();
  await expect(page.locator('#voiceRecBar')).toBeVisible();
  await expect(page.locator('#voiceRecTimer')).toHaveText('0:00');
}

test.describe('voice notes', () => {
  test('recorded, sent with the text of its room, and played, paused and sought by the partner', async ({ person }) => {
    const { a, b } = await twoInChat(person);
    // Typed before recording, so that the text must end up in the same bubble as the note, leave
    // the input empty and reach Bob.
    await a.locator('#chatInput').fill('hör mal');
    await startRecording(a);
    await expect(a.locator('#voiceRecTimer')).toHaveText('0:02', { timeout: 5000 });
    // The tile does nothing while a recording runs.
    await a.locator('#voiceBtn').click();
    await a.locator('#voiceRecSend').click();
    await expect(a.locator('#voiceRecBar')).toHaveCount(0);
    // One track in total although the tile was clicked twice: the second click did not ask for the
    // microphone again.
    expect(await tracksHanded(a)).toBe(1);

    const own = bubbles(a, 'self').filter({ has: a.locator('.voice-player') });
    await expect(own).toHaveCount(1);
    await expect(own.locator('.msg-text')).toHaveText('hör mal');
    await expect(a.locator('#chatInput')).toHaveValue('');
    // Polled, because nothing awaited before this waits for the microphone's release itself.
    await expect.poll(() => liveTracks(a)).toEqual([]);
    const stored = (await storedMessages(a, (await roomNamed(a, 'Bob')).id)).find((m) => m.mediaType === 'audio')!;
    expect(stored.mediaName).toMatch(/^voice-\d+\.webm$/);
    // The part before `;base64,` may carry parameters, so `data:audio/webm;codecs=opus;base64,`
    // passes as well.
    expect(String(stored.mediaData)).toMatch(/^data:audio\/webm[^,]*;base64,/);

    const note = bubbles(b, 'other').locator('.voice-player');
    await expect(note).toHaveCount(1);
    // The player's parts share one id suffix: `voice-x1` gives `x1`, which leads to `vtime-x1` and
    // `vbar-x1`.
    const id = (await note.getAttribute('id'))!.slice('voice-'.length);
    const time = b.locator('#vtime-' + id);
    const bar = b.locator('#vbar-' + id);
    // The length is known although the recorder wrote none into the file.
    await expect(time).toHaveText(/^0:0[2-3]$/);
    await note.locator('.voice-play').click();
    await expect(note.locator('.voice-play')).toHaveText('⏸');
    // The width is a percentage, so `12.5%` is read as 12.5. Before the first progress it can be
    // unset, which parses to NaN and is counted as 0.
    await expect.poll(() => bar.evaluate((e) => parseFloat((e as HTMLElement).style.width) || 0)).toBeGreaterThan(10);
    await note.locator('.voice-play').click();
    await expect(note.locator('.voice-play')).toHaveText('▶');
    // Read before the seek moves the bar; the check below that it exceeds 10 shows that pausing
    // kept the position instead of resetting it.
    const paused = await bar.evaluate((e) => parseFloat((e as HTMLElement).style.width));

    const track = note.locator('.voice-track');
    const box = (await track.boundingBox())!;
    // The position counts from the track's top left corner: on a track 200 pixels wide the click
    // lands at 50, a quarter. With 0 digits `toBeCloseTo` accepts less than 0.5 either way, so the
    // bar must stand between 24.5 and 25.5.
    await track.click({ position: { x: box.width * 0.25, y: box.height / 2 } });
    await expect.poll(() => bar.evaluate((e) => parseFloat((e as HTMLElement).style.width))).toBeCloseTo(25, 0);
    expect(paused).toBeGreaterThan(10);
    await expect(b.locator('.msg.other .msg-text')).toHaveText('hör mal');
  });

  test('recorded while the relay is out of reach: ⏳ through a reload, ✓ once it is back, and Bob has it once', async ({
    person,
  }) => {
    // The route reads this flag at each new connection: while it is true the socket is closed
    // without reaching the server, otherwise it is connected through and kept in `lines`, so the
    // test can break it later.
    let cut = false;
    const lines: WebSocketRoute[] = [];
    const a = await person('Anna', {
      setup: (c) =>
        c.routeWebSocket(/\/ws$/, (ws) => {
          if (cut) return void ws.close();
          ws.connectToServer();
          lines.push(ws);
        }),
    });
    const link = await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    const b = await person('Bob', { url: link });
    await expectMembers(a.page, 'Bob');
    await leaveChat(b.page);
    // The flag is set before the sockets are closed; the other way round, a quick reconnect could
    // still get through. `splice(0)` also empties the list while handing over its sockets.
    cut = true;
    for (const ws of lines.splice(0)) await ws.close();

    await startRecording(a.page);
    await expect(a.page.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
    await a.page.locator('#voiceRecSend').click();
    const ticks = a.page.locator('#messagesContainer .msg.self .msg-check');
    await expect(bubbles(a.page, 'self').locator('.voice-player')).toHaveCount(1);
    // The array form also fixes the count: exactly one tick, with exactly this text.
    await expect(ticks).toHaveText(['⏳']);

    // `cut` is still true, so the reloaded page gets no connection either, and the note and its ⏳
    // can only come from what Anna's browser stored.
    await a.page.reload();
    await openContact(a.page, 'Bob');
    await expect(bubbles(a.page, 'self').locator('.voice-player')).toHaveCount(1);
    await expect(ticks).toHaveText(['⏳']);

    // From here new connections pass. The test sends nothing again, so the page has to reconnect
    // and deliver the waiting note by itself, for which the next line allows 20 seconds.
    cut = false;
    await expect(ticks).toHaveText(['✓'], { timeout: 20_000 });
    const [own] = await storedMessages(a.page, (await roomNamed(a.page, 'Bob')).id);
    expect(own).toMatchObject({ mediaType: 'audio', fromSelf: true });
    expect(own.sendState).toBeUndefined();
    await openContact(b.page, 'Anna');
    await expect(bubbles(b.page, 'other').locator('.voice-player')).toHaveCount(1);
    const got = await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id);
    // Comparing the whole list of ids proves two things: Bob's copy carries Anna's id, and a
    // repeated delivery was not stored as a second message.
    expect(got.filter((m) => !m.fromSelf).map((m) => m.id)).toEqual([own.id]);
  });

  test('a cancelled recording sends nothing and lets the microphone go', async ({ person }) => {
    const { a, b } = await twoInChat(person);
    await startRecording(a);
    await expect(a.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
    await a.locator('#voiceRecCancel').click();
    await expectToast(a, '🎤 Verworfen');
    await expect(a.locator('#voiceRecBar')).toHaveCount(0);
    await expect.poll(() => liveTracks(a)).toEqual([]);

    // A new recording right after still sends only its own pieces, once.
    await startRecording(a);
    await expect(a.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
    await a.locator('#voiceRecSend').click();
    await expect(bubbles(b, 'other').locator('.voice-player')).toHaveCount(1);
    await expect.poll(() => liveTracks(a)).toEqual([]);
    await expect(bubbles(a, 'self').locator('.voice-player')).toHaveCount(1);
    // Counts bubbles of every kind, not just players, so the cancelled recording may not have left
    // even an empty message with Bob. It comes after the second note's arrival, when anything sent
    // earlier would have had time to show.
    await expect(bubbles(b, 'other')).toHaveCount(1);
  });

  test('two minutes end the recording by themselves, into the room it was started in', async ({ person }) => {
    const { a, b } = await twoInChat(person, true);
    await startRecording(a);
    await expect(a.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
    await leaveChat(a);
    // Runs the page's timers through a minute at once, while Anna is outside the chat: the
    // recording must go on without its room being open.
    await a.clock.runFor(60_000);
    await openContact(a, 'Bob');
    // About 0:01 plus 60 seconds gives 1:01; the last digit is left open because the clock also
    // runs on between the steps.
    await expect(a.locator('#voiceRecTimer')).toHaveText(/^1:0\d$/);
    await leaveChat(a);
    // The second minute takes the recording from about 1:01 past 2:00, so the limit strikes while
    // no chat is open. The note can therefore reach Bob only if the recording remembered its room.
    await a.clock.runFor(60_000);
    await expect.poll(() => liveTracks(a)).toEqual([]);
    await expect(a.locator('#voiceRecBar')).toHaveCount(0);
    await expect(bubbles(b, 'other').locator('.voice-player')).toHaveCount(1);
    await openContact(a, 'Bob');
    await expect(bubbles(a, 'self').locator('.voice-player')).toHaveCount(1);
  });
});
