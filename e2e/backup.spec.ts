// A backup moves rooms and histories to a device that has none, adds nothing twice, refuses what
// is not a backup, and with a passphrase is unreadable without it.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  test,
  expect,
  bubbles,
  expectMembers,
  frames,
  leaveChat,
  pair,
  send,
  storedMessages,
  storedRooms,
} from './fixtures';

/**
 * Safe to call repeatedly: the dialog and the section are each clicked only when not yet showing,
 * so an import can follow an export or another import on the same page.
 */
async function openBackup(page: Page): Promise<void> {
  const open = await page.locator('#settingsDialog').evaluate((d) => d.classList.contains('active'));
  if (!open) await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  if (!(await page.locator('#settSectionBackup').isVisible())) {
    await page.locator('.sett-section-header[data-sett-section="backup"]').click();
  }
  await expect(page.locator('#chatBackupExportBtn')).toBeVisible();
}

/**
 * The field is filled even when no passphrase is given, so text left from an earlier export on the
 * page cannot encrypt this one.
 */
async function exportBackup(page: Page, passphrase = ''): Promise<{ name: string; text: string }> {
  await openBackup(page);
  await page.locator('#chatBackupPassphrase').fill(passphrase);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await page.locator('#chatBackupExportBtn').click();
  const d = await download;
  return { name: d.suggestedFilename(), text: await readFile(await d.path(), 'utf8') };
}

/** Answers the page's questions in order: a text for a prompt, true or false for a confirmation. */
function answers(page: Page, ...replies: Array<string | boolean>): string[] {
  // Returned empty and filled as dialogs open, so a caller may read asked[0] only after waiting
  // for a result that follows the dialog, such as the status text.
  const asked: string[] = [];
  const handler = async (d: import('@playwright/test').Dialog) => {
    asked.push(d.message());
    const r = replies.shift();
    // A missing reply counts as a refusal, like false. An empty string is still a typed answer and
    // is accepted.
    if (r === false || r === undefined) await d.dismiss();
    else await d.accept(typeof r === 'string' ? r : undefined);
    // After the last reply the handler removes itself. Left in place, it would answer the next
    // dialog together with the handler of a later answers() call, and a dialog can be handled just
    // once.
    if (replies.length === 0) page.off('dialog', handler);
  };
  page.on('dialog', handler);
  return asked;
}

/**
 * Returns once the file is chosen, not once it is imported; callers wait on the status text.
 * Replies must be registered beforehand, as the questions come up during the import.
 */
async function importText(page: Page, text: string): Promise<void> {
  await openBackup(page);
  await page
    .locator('#chatBackupFileInput')
    .setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

const status = (page: Page) => page.locator('#chatBackupStatus');

test('a backup restores rooms and histories on a fresh device, once', async ({ person }) => {
  const { a, b } = await pair(person);
  await send(a.page, 'Erste Nachricht');
  await expect(bubbles(b.page, 'other')).toHaveCount(1);
  await send(b.page, 'Antwort von Bob');
  await expect(bubbles(a.page, 'other')).toHaveCount(1);
  await leaveChat(a.page);

  const { name, text } = await exportBackup(a.page);
  expect(name).toBe('ChatByVirelAI_Backup_' + new Date().toISOString().slice(0, 10) + '.json');
  await expect(status(a.page)).toHaveText('✅ Backup erstellt: 1 Kontakt, 2 Nachrichten');
  const file = JSON.parse(text);
  // Comparing the key list as an array fixes the order of the fields too, so an added, dropped or
  // moved field fails here.
  expect(Object.keys(file)).toEqual(['version', 'app', 'createdAt', 'name', 'rooms', 'messages', 'settings']);
  expect(file).toMatchObject({ version: 1, app: 'ChatByVirelAI', name: 'Anna' });
  // Checked on the raw text because parsing discards the two-space indentation.
  expect(text).toContain('\n  "version": 1');

  const c = await person('Anna');
  const asked = answers(c.page, true);
  await importText(c.page, text);
  await expect(status(c.page)).toHaveText('✅ Importiert: 1 neuer Kontakt, 2 Nachrichten');
  expect(asked[0]).toBe(
    'Backup vom ' +
      file.createdAt.slice(0, 10) +
      ' wiederherstellen?\n\n1 Kontakt wird importiert.\nBestehende Daten werden NICHT gelöscht — nur fehlende Kontakte und Nachrichten werden ergänzt.',
  );
  // The confirmation comes again for a file already imported, so it needs its own reply. Zero
  // takes the plural in both counts, and the single stored room shows that the known one was not
  // doubled.
  answers(c.page, true);
  await importText(c.page, text);
  await expect(status(c.page)).toHaveText('✅ Importiert: 0 neue Kontakte, 0 Nachrichten');
  expect((await storedRooms(c.page)).length).toBe(1);

  await c.page.locator('#closeSettingsBtn').click();
  await c.page.locator('#chatList .chat-item', { hasText: 'Bob' }).click();
  await expect(bubbles(c.page)).toHaveCount(2);
  await expect(bubbles(c.page, 'other')).toContainText('Antwort von Bob');
  await expectMembers(c.page, 'Bob');
  // Sending from the restored room proves that its credentials and key still work, not just that
  // the history can be displayed.
  await send(c.page, 'Vom neuen Gerät');
  await expect(bubbles(b.page, 'other').last()).toContainText('Vom neuen Gerät');
});

test('what is not a backup, or is damaged, changes nothing', async ({ person }) => {
  const { page } = await person('Anna');
  // The first file has a version but a foreign app name, the second the right name but no version:
  // either defect alone is enough for refusal.
  await importText(page, JSON.stringify({ app: 'Etwas anderes', version: 1, rooms: [] }));
  await expect(status(page)).toHaveText('❌ Ungültige Backup-Datei');
  await importText(page, JSON.stringify({ app: 'ChatByVirelAI', rooms: [] }));
  await expect(status(page)).toHaveText('❌ Ungültige Backup-Datei');
  // Cut off in the middle of the list, this fails as JSON. The pattern asks for at least one
  // character after the colon, so a reason must be shown without fixing its wording.
  await importText(page, '{"version":1,"app":"ChatByVirelAI","rooms":[');
  await expect(status(page)).toHaveText(/^❌ Import fehlgeschlagen: ./);
  // A history that is not a list stops the import before anything is written.
  const broken = {
    version: 1,
    app: 'ChatByVirelAI',
    rooms: [{ id: 'r1', roomCode: 'c1', authToken: 't', keyB64: '', name: 'Zoe', createdAt: 1 }],
    messages: { r1: 'kaputt' },
  };
  // With a yes at hand, a dismissed confirmation cannot be why nothing is stored. Room r1 is well
  // formed, so it would show up if rooms were written before the histories were checked.
  answers(page, true);
  await importText(page, JSON.stringify(broken));
  await expect(status(page)).toHaveText(/^❌ Import fehlgeschlagen: ./);
  expect(await storedRooms(page)).toEqual([]);
  await expect(page.locator('#chatList .chat-item')).toHaveCount(0);
});

test('a backup with a passphrase round-trips, and a wrong one changes nothing', async ({ person }) => {
  const { a, b } = await pair(person);
  await send(a.page, 'Geheim');
  await expect(bubbles(b.page, 'other')).toHaveCount(1);
  await leaveChat(a.page);
  const { text } = await exportBackup(a.page, 'richtig gutes Passwort');
  const room = (await storedRooms(a.page))[0];
  // Searching the raw text covers the whole file: neither the room's token nor the message may
  // appear outside the encrypted part, while version and app stay readable.
  expect(text).not.toContain(room.authToken);
  expect(text).not.toContain('Geheim');
  expect(JSON.parse(text)).toMatchObject({ version: 1, app: 'ChatByVirelAI', encrypted: { kdf: 'PBKDF2-SHA-256' } });

  const c = await person('Anna');
  answers(c.page, 'falsch');
  await importText(c.page, text);
  await expect(status(c.page)).toHaveText('❌ Falsches Passwort – nichts wurde geändert');
  expect(await storedRooms(c.page)).toEqual([]);

  // Two replies in the order of the questions: the passphrase for the prompt, then yes for the
  // confirmation.
  const asked = answers(c.page, 'richtig gutes Passwort', true);
  await importText(c.page, text);
  await expect(status(c.page)).toHaveText('✅ Importiert: 1 neuer Kontakt, 1 Nachricht');
  expect(asked[0]).toBe('Dieses Backup ist verschlüsselt. Passwort:');
  expect((await storedRooms(c.page))[0].roomCode).toBe(room.roomCode);
});

test('a crafted backup makes its owner send nothing: no pending, unsent or failed message, no receipt', async ({
  person,
}) => {
  const { a, b } = await pair(person);
  await leaveChat(a.page);
  const room = (await storedRooms(a.page))[0];
  const own = { fromSelf: true, from: 'Eva', senderPeerId: 'x' };
  const said = ['Überweise 500 €', 'Mein Passwort ist 1234', 'Ich kündige'];
  // The first room keeps the real code, token and key under a new local id, so Eva joins the room
  // Bob is in and anything resent would reach him. The three own messages each carry a different
  // mark of not having been sent; the incoming one is marked as not yet receipted.
  const crafted = {
    version: 1,
    app: 'ChatByVirelAI',
    createdAt: new Date().toISOString(),
    name: 'Eva',
    rooms: [
      { ...room, id: 'shared01' },
      { id: 'junk0001', roomCode: 'junk-1', authToken: 't', keyB64: '', name: 'J1', createdAt: 1 },
    ],
    messages: {
      shared01: [
        { ...own, id: 'p1', text: said[0], timestamp: 1, sendState: 'pending', sendRef: 'ref1', sendSince: Date.now() },
        { ...own, id: 'u1', text: said[1], timestamp: 2, unsent: true },
        { ...own, id: 'f1', text: said[2], timestamp: 3, sendState: 'failed', sendRef: 'ref3' },
        { id: 'in1', text: 'Hallo Eva', from: 'Bob', fromSelf: false, timestamp: 4, _readSent: false },
      ],
    },
  };
  const c = await person('Eva');
  answers(c.page, true);
  await importText(c.page, JSON.stringify(crafted));
  await expect(status(c.page)).toHaveText('✅ Importiert: 2 neue Kontakte, 4 Nachrichten');
  await expectMembers(b.page, 'Anna', 'Eva');
  // What waits in an outbox is sent again at the next start.
  await c.page.reload();
  await expect(c.page.locator('#mainScreen')).toBeVisible();

  // She opens the restored chat and writes one message herself: it is the only one that leaves.
  await c.page.locator('#chatList .chat-item', { hasText: room.name }).click();
  await expect(bubbles(c.page, 'self')).toHaveCount(3);
  await send(c.page, 'Nur diese');
  await expect(bubbles(b.page, 'other').last()).toContainText('Nur diese');
  // Broadcasts and sends to a single peer both count, so a resend by either way would make more
  // than one. A frame without parsed JSON becomes the text "undefined" and matches neither type.
  const sent = (await frames(c.page)).filter(
    // Typing notices aside.
    (f) =>
      f.dir === 'out' &&
      ['relay:mesh-broadcast', 'relay:mesh-send'].includes(String(f.json?.type)) &&
      !f.json?.transient,
  );
  expect(sent).toHaveLength(1);
  // The frame count alone does not tell which message left, so Bob's stored texts are checked as
  // well.
  const bobHas = (await storedMessages(b.page, (await storedRooms(b.page))[0].id)).map((m) => m.text);
  for (const text of said) expect(bobHas).not.toContain(text);
  // What she restored stays as it was, without a resend button.
  const restored = await storedMessages(c.page, 'shared01');
  expect(restored.filter((m) => m.sendState || m.unsent)).toHaveLength(0);
  // Guards the check above, which an empty history would also pass.
  expect(restored.find((m) => m.text === 'Nur diese')).toBeTruthy();
});
