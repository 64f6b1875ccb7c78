// Notifications are asked for once, when the person acts, with a sentence why; a refusal is never
// asked again, and the settings say how to allow them. The platform's own question cannot be
// answered from a test, so it answers "denied" here, as a person who refuses would.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  expectMembers,
  expectToast,
  invite,
  leaveChat,
  openContact,
  send,
  type Person,
} from './fixtures';

/**
 * Init scripts run in each new document before the page's own scripts, so a reload starts over
 * with permission `default` and a count of 0. The getter reads the same variable that the request
 * changes, so the page sees `denied` as soon as it has asked.
 */
async function refusingPlatform(c: BrowserContext): Promise<void> {
  await c.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    Object.defineProperty(Notification, 'permission', { get: () => permission, configurable: true });
    Notification.requestPermission = async () => {
      w.__asked++;
      permission = 'denied';
      return permission;
    };
  });
}

const asked = (p: Page) => p.evaluate(() => (window as unknown as { __asked: number }).__asked);

/**
 * Judges just the part of the page under the selector. Minor and moderate findings pass; a failure
 * lists the ids of the broken rules.
 */
async function noSeriousFindings(page: Page, include: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

/**
 * Puts a narrow and a wide picture into the test's output folder, then returns to 390 pixels, so
 * the steps that follow run in the narrow layout.
 */
async function shoot(p: Person, name: string): Promise<void> {
  for (const width of [390, 1280]) {
    await p.page.setViewportSize({ width, height: 780 });
    await p.page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
  }
  await p.page.setViewportSize({ width: 390, height: 780 });
}

test('asked once, after the first message, with why; a refusal is not asked again and the settings say how to allow', async ({
  person,
}) => {
  const anna = await person('Anna', { notificationQuestion: true, setup: refusingPlatform });
  const link = await invite(anna.page, 'Bob');
  await openContact(anna.page, 'Bob');
  await person('Bob', { url: link });
  await expectMembers(anna.page, 'Bob');
  const dialog = anna.page.locator('#pushAskDialog');
  // Joining alone brings no question; the dialog is not even in the document before a message is
  // sent.
  await expect(dialog).toHaveCount(0);

  await send(anna.page, 'Hallo');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('🔔 Benachrichtigungen erlauben?');
  await expect(dialog).toContainText('braucht die App deine Erlaubnis für Benachrichtigungen');
  await expect(anna.page.locator('#pushAskAllowBtn')).toBeFocused();
  await noSeriousFindings(anna.page, '#pushAskDialog');
  await shoot(anna, 'ask');
  // So far the app has shown its own dialog and the platform has not been asked. Closing it with
  // Escape already uses up the one automatic question.
  expect(await asked(anna.page)).toBe(0);
  await anna.page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Once is once, also after a reload.
  await send(anna.page, 'Nochmal');
  await expect(dialog).toHaveCount(0);
  // The reload resets the simulated permission to `default`, so a missing dialog afterwards comes
  // from what the page remembered, not from a refusal.
  await anna.page.reload();
  await openContact(anna.page, 'Bob');
  await send(anna.page, 'Nach dem Neuladen');
  await expect(dialog).toHaveCount(0);

  // The settings' entry asks on the person's tap.
  await leaveChat(anna.page);
  await anna.page.locator('#settingsBtn').click();
  const status = anna.page.locator('#settingsNotifyStatus');
  await expect(status).toHaveText('Noch nicht erlaubt. Tippe oben, um sie einzuschalten.');
  await anna.page.locator('#settingsNotifyBtn').click();
  await expect(dialog).toBeVisible();
  await anna.page.locator('#pushAskAllowBtn').click();
  await expect(dialog).toHaveCount(0);
  await expectToast(anna.page, 'Benachrichtigungen blockiert – in den Einstellungen steht, wie du sie erlaubst');
  // Counted since the reload: this one request comes from the allow button.
  expect(await asked(anna.page)).toBe(1);
  await expect(status).toContainText('🚫 Blockiert. Zum Erlauben:');
  await noSeriousFindings(anna.page, '#settingsDialog');
  await status.scrollIntoViewIfNeeded();
  await shoot(anna, 'settings-denied');

  // Refused: neither the entry nor a message asks again.
  await anna.page.locator('#settingsNotifyBtn').click();
  await expect(dialog).toHaveCount(0);
  await anna.page.locator('#closeSettingsBtn').click();
  await openContact(anna.page, 'Bob');
  await send(anna.page, 'Ohne Frage');
  await expect(dialog).toHaveCount(0);
  expect(await asked(anna.page)).toBe(1);
});

test('with notifications allowed already, the first message asks nothing', async ({ person }) => {
  // No simulated platform here: the permission is granted in the browser itself and `__asked` is
  // never set, so the test goes by the dialog and the status text.
  const anna = await person('Anna', {
    notificationQuestion: true,
    setup: (c) => c.grantPermissions(['notifications']),
  });
  const link = await invite(anna.page, 'Bob');
  await openContact(anna.page, 'Bob');
  await person('Bob', { url: link });
  await expectMembers(anna.page, 'Bob');
  await send(anna.page, 'Hallo');
  await expect(anna.page.locator('#pushAskDialog')).toHaveCount(0);
  await leaveChat(anna.page);
  await anna.page.locator('#settingsBtn').click();
  await expect(anna.page.locator('#settingsNotifyStatus')).toHaveText('✅ Benachrichtigungen sind an.');
});
