import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  pair,
  invite,
  openContact,
  expectMembers,
  frames,
  joinRaw,
  encryptFor,
  openRouted,
  roomNamed,
  storedRooms,
  type Person,
} from './fixtures';
import {
  btn,
  callStartedBy,
  expectCallLogsIn,
  expectConnected,
  expectNothingLeft,
  installCallProbe,
  logLines,
  overlay,
  probed,
  status,
  type PersonFn,
} from './callProbe';

/** Call frames of one type that reached the page, counted per copy (sealed ones opened as the page does). */
async function arrived(page: Page, type: string): Promise<number> {
  const keys = (await storedRooms(page)).map((r) => r.keyB64);
  let n = 0;
  for (const f of await frames(page)) {
    if (f.dir !== 'in' || f.json?.type !== 'call:routed') continue;
    if ((await openRouted(keys, f.json.payload))?.type === type) n++;
  }
  return n;
}

/**
 * Holds back the partner's answer until one of its candidates has been passed on, so the page
 * gets a candidate before it has the answer. Routed signals are sealed: they are opened with
 * the page's room keys to tell which is which, one after another so that nothing overtakes.
 */
async function delayAnswers(context: BrowserContext): Promise<void> {
  const keys = async () => (await storedRooms(context.pages()[0])).map((r) => r.keyB64);
  await context.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    let held: string | Buffer | null = null;
    let candidateSent = false;
    let order: Promise<void> = Promise.resolve();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      order = order.then(async () => {
        const text = String(m);
        const type = text.includes('"call:routed"')
          ? (await openRouted(await keys(), (JSON.parse(text) as { payload: unknown }).payload))?.type
          : null;
        if (type === 'call:accepted' && !candidateSent) {
          held = m;
          return;
        }
        ws.send(m);
        if (type === 'call:ice') {
          candidateSent = true;
          if (held !== null) ws.send(held);
          held = null;
        }
      });
      order = order.catch(() => {});
    });
  });
}

test.describe('call signals on the wire', () => {
  test('signals delivered on two room connections act once; a stray hangup after the end changes nothing', async ({
    person,
    baseURL,
  }) => {
    const withProbe = probed(person);
    const { a, b } = await pair(withProbe);
    // A second room between the same two people: every routed signal reaches Bob twice.
    await a.page.locator('#chatBackBtn').click();
    const link2 = await invite(a.page, 'Bob zwei');
    await b.page.goto(link2);
    await expect(b.page.locator('#chatScreen')).toBeVisible();
    // A plain start connects every room in the background.
    await b.page.goto('/');
    await expect(b.page.locator('#mainScreen')).toBeVisible();
    await openContact(a.page, 'Bob');
    await expectMembers(a.page, 'Bob');

    await callStartedBy(a.page, b.page);
    await expect.poll(() => arrived(b.page, 'call:ringing')).toBe(2);
    expect(await logLines(b.page, '[ChatCall] Signal: ringing')).toHaveLength(1);
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);

    await btn(a.page, 'Auflegen').click();
    await expect(status(b.page)).toHaveText('Aufgelegt');
    await expect.poll(() => arrived(b.page, 'call:hangup')).toBe(2);
    expect(await logLines(b.page, '[ChatCall] Signal: hangup')).toHaveLength(1);
    expect(await logLines(b.page, '[ChatCall] Beendet:')).toHaveLength(1);
    await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);

    // A hangup of nobody's call, routed to Bob while idle: the overlay stays down.
    const bobPeerId = await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
    const raw = await joinRaw(baseURL, await roomNamed(a.page, 'Bob'), 'Fremd');
    raw.send({
      type: 'call:route',
      targetPeerId: bobPeerId,
      payload: {
        type: 'call:hangup',
        senderPeerId: 'ab'.repeat(12),
        from: 'Fremd',
        reason: 'Aufgelegt',
        _sig: 'stray001',
      },
    });
    await expect.poll(() => arrived(b.page, 'call:hangup')).toBe(4);
    await expect.poll(() => logLines(b.page, '[ChatCall] Signal: hangup von Fremd sig=stray001')).toHaveLength(1);
    await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);
    expect(await logLines(b.page, '[ChatCall] Beendet:')).toHaveLength(1);
    raw.close();
    await expectNothingLeft(a);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
  });

  test('a third member of the room cannot end the call: routed or inside the room, whatever sender it names', async ({
    person,
    baseURL,
  }) => {
    const { a, b } = await pair(probed(person));
    const ignored: string[] = [];
    b.page.on('console', (m) => {
      if (m.text().includes('nicht vom Gesprächspartner')) ignored.push(m.text());
    });
    const room = await roomNamed(a.page, 'Bob');
    const [annaPeerId, bobPeerId] = await Promise.all(
      [a, b].map((p) => p.page.evaluate(() => localStorage.getItem('divudavev-peer-id'))),
    );
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);
    // She joins once the call runs (a third member makes calling ask whom).
    const eve = await joinRaw(baseURL, room, 'Eve', { peerId: 'ee'.repeat(12), secret: 'ef'.repeat(32) });

    const eveSig = { senderPeerId: 'ee'.repeat(12), from: 'Eve' };
    // Only the relay says a device cannot be reached: hers is refused there and reaches nobody.
    for (const type of ['call:unreachable', 'call:hangup', 'call:busy']) {
      eve.send({ type: 'call:route', targetPeerId: bobPeerId, payload: { type, ...eveSig, _sig: 'eve-' + type } });
    }
    // Inside the room, naming Anna as its sender.
    const forged = {
      type: 'call:hangup',
      senderPeerId: annaPeerId,
      from: 'Anna',
      reason: 'Aufgelegt',
      _sig: 'eve-room',
    };
    eve.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(room.keyB64, JSON.stringify(forged)) });
    await expect.poll(() => ignored.length).toBe(3);
    expect(await arrived(b.page, 'call:unreachable')).toBe(0);
    await expectConnected(a.page, b.page);
    expect(await logLines(b.page, '[ChatCall] Beendet:')).toHaveLength(0);

    // Anna's own hangup still ends it on both sides.
    await btn(a.page, 'Auflegen').click();
    await expect(status(b.page)).toHaveText('Aufgelegt');
    eve.close();
    await expectNothingLeft(a);
    await expectNothingLeft(b);
  });

  test('candidates that arrive before the answer are applied after it', async ({ person }) => {
    const slowAnswers: PersonFn = (name, opts = {}) =>
      person(name, {
        ...opts,
        setup: async (ctx) => {
          await installCallProbe(ctx);
          if (name === 'Anna') await delayAnswers(ctx);
        },
      });
    const { a, b } = await pair(slowAnswers);
    await callStartedBy(a.page, b.page);
    await btn(b.page, 'Annehmen').click();
    await expectConnected(a.page, b.page);
    const applied = await logLines(a.page, '[ChatCall] ');
    const line = applied.find((l) => / gepufferte ICE-Candidates angewendet$/.test(l));
    expect(line, 'the caller buffered the early candidates').toBeTruthy();
    expect(Number(line!.split(' ')[1])).toBeGreaterThan(0);
    await btn(a.page, 'Auflegen').click();
    await expectNothingLeft(a as Person);
    await expectCallLogsIn(b, 1);
    await expectNothingLeft(b);
  });
});
