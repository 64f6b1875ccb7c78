// Messages written while the chat server is gone, or on their way when it dies, are shown as
// waiting until the server has them, and arrive once. A chat server of this file's own, so that
// it can be stopped and killed; each test takes a port and folder of its own.
import {
  test,
  invite,
  expect,
  bubbles,
  chunksKept,
  expectMembers,
  leaveChat,
  openContact,
  pair,
  send,
  storedMessages,
  roomNamed,
  toasts,
  type Person,
} from './fixtures';
import { png } from './png';
import { ServerPerTest } from './ownServer';

// How many times the crash scenario kills the server; its note ran it with 10.
const KILLS = Number(process.env.DELIVERY_KILLS || 4);

test.describe.configure({ mode: 'serial' });

const own = new ServerPerTest('divudavev-e2e-delivery-');
test.use(own.fixture);

const startServer = (env: Record<string, string> = {}) => own.start(env);
/** Ends the server as a crash would: no close frames, nothing finished. */
const killServer = () => own.stop('SIGKILL');

const ticks = (p: Person) => p.page.locator('#messagesContainer .msg.self .msg-check');

/** Every own message is accepted: a plain or a read tick, nothing waiting, nothing failed. */
async function expectAllAccepted(p: Person, n: number, timeout = 30_000): Promise<void> {
  await expect(ticks(p)).toHaveCount(n);
  await expect
    .poll(async () => (await ticks(p).allTextContents()).filter((t) => t !== '✓' && t !== '✓✓'), { timeout })
    .toEqual([]);
}

/** The references of the broadcasts the page sent, one per sending. */
function sentRefs(p: Person): Promise<string[]> {
  return p.page.evaluate(() =>
    (window as unknown as { __relay: { frames: { dir: string; text: string }[] } }).__relay.frames
      .filter((f) => f.dir === 'out' && f.text.startsWith('{"type":"relay:mesh-broadcast","ref":'))
      .map((f) => JSON.parse(f.text).ref as string),
  );
}

/** How many room payloads the page's connections have received so far. */
function messagesIn(p: Person): Promise<number> {
  return p.page.evaluate(
    () =>
      (window as unknown as { __relay: { frames: { dir: string; text: string }[] } }).__relay.frames.filter(
        (f) => f.dir === 'in' && f.text.startsWith('{"type":"relay:mesh-message"'),
      ).length,
  );
}

/** How often the page's connections have joined a room so far. */
async function joins(p: Person): Promise<number> {
  return p.page.evaluate(
    () =>
      (window as unknown as { __relay: { frames: { dir: string; text: string }[] } }).__relay.frames.filter(
        (f) => f.dir === 'in' && /^\{"type":"relay:mesh-(joined|created)"/.test(f.text),
      ).length,
  );
}

/** Bob's stored copies of Anna's messages, counted per id. */
async function receivedPerId(bob: Person): Promise<Map<string, number>> {
  const room = await roomNamed(bob.page, 'Anna');
  const counts = new Map<string, number>();
  for (const m of await storedMessages(bob.page, room.id)) {
    if (!m.fromSelf) counts.set(String(m.id), (counts.get(String(m.id)) ?? 0) + 1);
  }
  return counts;
}

test('messages written while the server is down wait as ⏳, survive a reload, turn ✓ once it is back, and arrive once', async ({
  person,
}) => {
  const { a: anna, b: bob } = await pair(person);
  await leaveChat(bob.page);
  // While the flag is set Anna's page cannot reach the relay, though the page itself loads.
  let relayAway = false;
  await anna.context.routeWebSocket(/\/ws$/, (ws) => {
    if (relayAway) return ws.close();
    const upstream = ws.connectToServer();
    upstream.onMessage((m) => ws.send(m));
    ws.onMessage((m) => upstream.send(m));
  });
  await killServer();

  for (const text of ['eins', 'zwei']) await send(anna.page, text);
  await expect(ticks(anna)).toHaveText(['⏳', '⏳']);

  relayAway = true;
  await startServer();
  await anna.page.reload();
  await openContact(anna.page, 'Bob');
  await send(anna.page, 'drei');
  await expect(bubbles(anna.page, 'self').locator('.msg-text')).toHaveText(['eins', 'zwei', 'drei']);
  await expect(ticks(anna)).toHaveText(['⏳', '⏳', '⏳']);
  await anna.page.screenshot({ path: test.info().outputPath('waiting.png') });

  relayAway = false;
  // Bob has not read them yet: the plain tick, the server has them.
  await expect(ticks(anna)).toHaveText(['✓', '✓', '✓'], { timeout: 20_000 });
  await anna.page.screenshot({ path: test.info().outputPath('accepted.png') });

  await openContact(bob.page, 'Anna');
  await expect(bubbles(bob.page, 'other').locator('.msg-text')).toHaveText(['eins', 'zwei', 'drei']);
  expect([...(await receivedPerId(bob)).values()]).toEqual([1, 1, 1]);
});

test('a picture shared while the server is down waits as ⏳ through a reload, turns ✓ once it is back, and arrives once', async ({
  person,
}) => {
  const { a: anna, b: bob } = await pair(person);
  await leaveChat(bob.page);
  await leaveChat(anna.page);
  // The settings and the gallery open without the server once the page has them.
  await chunksKept(anna.page, 'dialog', 'hub');
  let relayAway = false;
  await anna.context.routeWebSocket(/\/ws$/, (ws) => {
    if (relayAway) return ws.close();
    const upstream = ws.connectToServer();
    upstream.onMessage((m) => ws.send(m));
    ws.onMessage((m) => upstream.send(m));
  });
  await killServer();

  await anna.page.locator('#settingsBtn').click();
  await anna.page.locator('.sett-section-header[data-sett-section="media"]').click();
  await anna.page.locator('#chatMediaGalleryBtn').click();
  await anna.page
    .locator('#hubCameraInput')
    .setInputFiles({ name: 'strand.png', mimeType: 'image/png', buffer: png(60, 40) });
  await anna.page.locator('#multiShareList .share-row', { hasText: 'Bob' }).click();
  await anna.page.locator('#multiShareSendBtn').click();
  // Not accepted in time: the toast counts no chat, and the copy keeps waiting.
  await expect.poll(() => toasts(anna.page), { timeout: 20_000 }).toContain('An 0 Chats gesendet');
  await anna.page.locator('#closeGalleryBtn').click();
  await openContact(anna.page, 'Bob');
  await expect(ticks(anna)).toHaveText(['⏳']);

  relayAway = true;
  await startServer();
  await anna.page.reload();
  await openContact(anna.page, 'Bob');
  await expect(bubbles(anna.page, 'self').locator('img')).toHaveCount(1);
  await expect(ticks(anna)).toHaveText(['⏳']);
  await anna.page.screenshot({ path: test.info().outputPath('shared-waiting.png') });

  relayAway = false;
  await expect(ticks(anna)).toHaveText(['✓'], { timeout: 20_000 });
  const [own] = await storedMessages(anna.page, (await roomNamed(anna.page, 'Bob')).id);
  expect(own).toMatchObject({ mediaName: 'strand.png', fromSelf: true });
  expect(own.sendState).toBeUndefined();

  await openContact(bob.page, 'Anna');
  await expect(bubbles(bob.page, 'other').locator('img')).toHaveCount(1);
  expect([...(await receivedPerId(bob)).entries()]).toEqual([[own.id, 1]]);
});

test('a message still waiting after a minute shows ⚠️; a tap tries again at once, the next join sends it by itself, and it arrives once', async ({
  person,
}) => {
  const anna = await person('Anna', { setup: (c) => c.clock.install() });
  const link = await invite(anna.page, 'Bob');
  await openContact(anna.page, 'Bob');
  const bob = await person('Bob', { url: link });
  await expectMembers(anna.page, 'Bob');
  await killServer();

  await send(anna.page, 'später');
  await expect(ticks(anna)).toHaveText(['⏳']);
  await anna.page.clock.fastForward(61_000);
  const failed = ticks(anna);
  await expect(failed).toHaveText('⚠️ Noch nicht gesendet – wird wiederholt');
  await anna.page.screenshot({ path: test.info().outputPath('failed.png') });
  // A tap waits anew; with the server still gone it shows ⚠️ again after the same time.
  await failed.click();
  await expect(ticks(anna)).toHaveText(['⏳']);
  await anna.page.clock.fastForward(61_000);
  await expect(failed).toHaveText('⚠️ Noch nicht gesendet – wird wiederholt');

  // Back in the room, it goes by itself.
  const joined = await joins(anna);
  await startServer();
  await expect.poll(() => joins(anna), { timeout: 20_000 }).toBeGreaterThan(joined);
  await expect(ticks(anna)).toHaveText([/^✓✓?$/]);
  expect(new Set(await sentRefs(anna)).size).toBe(1);
  await expect(bubbles(bob.page, 'other').locator('.msg-text')).toHaveText(['später']);
  expect([...(await receivedPerId(bob)).values()]).toEqual([1]);
});

test('a sender whose messages for a member away too long gave way is told so in that room', async ({ person }) => {
  await killServer();
  await startServer({ KEPT_PAYLOADS_PER_MEMBER: '3' });
  const { a: anna, b: bob } = await pair(person);
  await bob.context.close();
  await expect(anna.page.locator('#membersBar')).not.toContainText('Bob');

  for (const text of ['1', '2', '3']) await send(anna.page, text);
  await expectAllAccepted(anna, 3);
  await expect(anna.page.locator('.room-notice')).toHaveCount(0);
  await send(anna.page, '4');
  const notice = anna.page.locator('#messagesContainer .room-notice');
  await expect(notice).toHaveText('⚠️ Bob war zu lange offline – ältere Nachrichten wurden nicht zugestellt');
  await send(anna.page, '5');
  await expectAllAccepted(anna, 5);
  await anna.page.screenshot({ path: test.info().outputPath('notice.png') });
  // Shown once, and again when the room is drawn anew.
  await leaveChat(anna.page);
  await openContact(anna.page, 'Bob');
  await expect(notice).toHaveCount(1);
});

test('a message sent again after its acceptance was lost shows once at the receiver', async ({ person }) => {
  const { a: anna, b: bob } = await pair(person);
  // Anna's first connection never hears that the server has her message.
  let hideAcceptance = true;
  await anna.context.routeWebSocket(/\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    const hiding = hideAcceptance;
    upstream.onMessage((m) => {
      if (hiding && String(m).includes('"relay:mesh-accepted"')) return;
      ws.send(m);
    });
    ws.onMessage((m) => upstream.send(m));
  });
  // The route holds for the connections made from now on.
  await anna.page.reload();
  await openContact(anna.page, 'Bob');
  await expectMembers(anna.page, 'Bob');

  // Bob is not in the chat: a read receipt would end Anna's waiting before the resend.
  await leaveChat(bob.page);
  await send(anna.page, 'nur einmal');
  await expect.poll(async () => [...(await receivedPerId(bob)).values()]).toEqual([1]);
  await expect(ticks(anna)).toHaveText(['⏳']);

  // The connection goes; the next one sends it again, under the same reference, and hears back.
  const before = await messagesIn(bob);
  hideAcceptance = false;
  await killServer();
  await startServer();
  await expect(ticks(anna)).toHaveText(['✓'], { timeout: 20_000 });
  const sent = await sentRefs(anna);
  expect(sent.length).toBe(2);
  expect(new Set(sent).size).toBe(1);
  // Bob's page gets it a second time: still one message.
  await expect.poll(() => messagesIn(bob), { timeout: 20_000 }).toBeGreaterThan(before);
  expect([...(await receivedPerId(bob)).values()]).toEqual([1]);
  await openContact(bob.page, 'Anna');
  await expect(bubbles(bob.page, 'other').locator('.msg-text')).toHaveText(['nur einmal']);
});

test(`a sender writing steadily while the server is killed ${KILLS} times: every message ✓, each received once`, async ({
  person,
}) => {
  test.setTimeout(60_000 + KILLS * 30_000);
  const { a: anna, b: bob } = await pair(person);
  const written: string[] = [];
  const write = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const text = `m${written.length}`;
      written.push(text);
      await send(anna.page, text);
    }
  };
  // As fast as the composer takes them, in one go in the page.
  const burst = async (n: number) => {
    const texts = Array.from({ length: n }, (_, i) => `m${written.length + i}`);
    written.push(...texts);
    await anna.page.evaluate((list) => {
      const input = document.getElementById('chatInput') as HTMLTextAreaElement;
      for (const text of list) {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.getElementById('sendBtn')!.click();
      }
    }, texts);
  };
  for (let k = 0; k < KILLS; k++) {
    const joined = await Promise.all([joins(anna), joins(bob)]);
    await burst(10);
    // Killed right after a burst: some of it is still on its way.
    await killServer();
    await write(2);
    await startServer();
    // Both are back in the room before the next round is written.
    await expect.poll(() => joins(anna), { timeout: 20_000 }).toBeGreaterThan(joined[0]);
    await expect.poll(() => joins(bob), { timeout: 20_000 }).toBeGreaterThan(joined[1]);
  }
  await write(4);
  await expectAllAccepted(anna, written.length);
  await expect(bubbles(bob.page, 'other').locator('.msg-text')).toHaveText(written, { timeout: 30_000 });
  const refs = await sentRefs(anna);
  test
    .info()
    .annotations.push({ type: 'resent', description: `${refs.length - new Set(refs).size} of ${refs.length}` });
  const perId = await receivedPerId(bob);
  expect(perId.size).toBe(written.length);
  expect([...perId.values()].every((n) => n === 1)).toBe(true);
});
