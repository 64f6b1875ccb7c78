// The chat server gone for longer than a message may wait: the chat says so, the message waits
// as ⚠️ and goes out by itself once the server is back, and both sides show it where it was
// written. A chat server of this file's own, so that it can be stopped and started again.
import AxeBuilder from '@axe-core/playwright';
import {
  test,
  expect,
  expectMembers,
  invite,
  openContact,
  roomNamed,
  send,
  storedMessages,
  type Person,
} from './fixtures';
import { ServerPerTest } from './ownServer';

// Short, so that the test outlasts it by waiting for what it shows, not for a clock.
const GIVE_UP = { SEND_GIVE_UP_SECONDS: '3' };
const DOWN = 'Keine Verbindung – Nachrichten werden gesendet, sobald sie steht';

const own = new ServerPerTest('divudavev-e2e-reconnect-', GIVE_UP);

test.describe.configure({ mode: 'serial' });
test.use(own.fixture);

const ticks = (p: Person) => p.page.locator('#messagesContainer .msg.self .msg-check');
const texts = (p: Person) => p.page.locator('#messagesContainer .msg .msg-text');

async function noSeriousFindings(p: Person, include: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page: p.page }).include(include).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

test('a message written while the server is gone longer than the give-up time goes out by itself, once, in its place', async ({
  person,
}) => {
  // Anna's page can be kept from the relay after the restart, so that Bob writes first.
  let annaAway = false;
  const anna = await person('Anna', {
    setup: (c) =>
      c.routeWebSocket(/\/ws$/, (ws) => {
        if (annaAway) return ws.close();
        const upstream = ws.connectToServer();
        upstream.onMessage((m) => ws.send(m));
        ws.onMessage((m) => upstream.send(m));
      }),
  });
  const link = await invite(anna.page, 'Bob');
  await openContact(anna.page, 'Bob');
  const bob = await person('Bob', { url: link });
  await expectMembers(anna.page, 'Bob');
  await expectMembers(bob.page, 'Anna');
  await send(anna.page, 'vorher');
  await expect(ticks(anna)).toHaveText(['✓✓']);
  const line = anna.page.locator('#connectionLine');
  await expect(line).toBeHidden();

  await own.stop();
  await expect(line).toHaveText(DOWN);
  await expect(anna.page.locator('#membersBar .member-pill.offline')).toHaveText('Bob');
  await send(anna.page, 'in der Pause');
  await expect(ticks(anna).last()).toHaveText('⏳');
  await expect(ticks(anna).last()).toHaveText('⚠️ Noch nicht gesendet – wird wiederholt');
  for (const width of [390, 1280]) {
    await anna.page.setViewportSize({ width, height: 780 });
    await anna.page.screenshot({ path: test.info().outputPath(`down-${width}.png`) });
  }
  await anna.page.setViewportSize({ width: 390, height: 780 });
  await noSeriousFindings(anna, '#chatScreen');

  annaAway = true;
  await own.start();
  await expect(bob.page.locator('#connectionLine')).toBeHidden({ timeout: 20_000 });
  await send(bob.page, 'danach');
  await expect(ticks(bob)).toHaveText(['✓']);

  annaAway = false;
  await expect(line).toBeHidden({ timeout: 20_000 });
  await expect(ticks(anna)).toHaveText(['✓✓', /^✓✓?$/]);
  await expect(anna.page.locator('#membersBar .member-pill.offline')).toHaveCount(0);
  const written = ['vorher', 'in der Pause', 'danach'];
  await expect(texts(anna)).toHaveText(written);
  await expect(texts(bob)).toHaveText(written);
  // Bob read it in the open chat: the read tick reaches Anna.
  await expect(ticks(anna)).toHaveText(['✓✓', '✓✓']);
  const received = await storedMessages(bob.page, (await roomNamed(bob.page, 'Anna')).id);
  expect(received.filter((m) => m.text === 'in der Pause')).toHaveLength(1);
  await anna.page.screenshot({ path: test.info().outputPath('back.png') });
  await bob.page.screenshot({ path: test.info().outputPath('back-bob.png') });
});
