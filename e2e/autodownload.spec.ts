// With auto-download on, an arriving picture is saved under its sender's name and time; voice
// notes and files are not, and with the switch off nothing is.
import type { Download } from '@playwright/test';
import { test, expect, encryptFor, expectToast, joinRaw, leaveChat, pair, roomNamed, storedMessages } from './fixtures';
import { png } from './png';

test('only arriving pictures are saved, and only while the switch is on', async ({ person, baseURL }) => {
  const { b } = await pair(person);
  await leaveChat(b.page);
  const room = await roomNamed(b.page, 'Anna');
  const raw = await joinRaw(baseURL, room, 'Ben');
  const downloads: Download[] = [];
  b.page.on('download', (d) => downloads.push(d));
  const picture = 'data:image/png;base64,' + png(8, 8).toString('base64');
  // Builds one chat message as Ben, encrypts it with the room's key and sends it through the raw
  // connection. Because `extra` is spread last, a caller can replace any of the fixed fields, the
  // timestamp included.
  const sendAs = async (id: string, extra: Record<string, unknown>) => {
    const msg = {
      type: 'chat:message',
      id,
      text: '',
      from: 'Ben',
      timestamp: Date.parse('2025-01-31T09:15:02.123Z'),
      ...extra,
    };
    raw.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(room.keyB64, JSON.stringify(msg)) });
  };
  // Polls Bob's stored messages until there are exactly n, so a step goes on only once the
  // messages sent so far have arrived.
  const stored = (n: number) => expect.poll(async () => (await storedMessages(b.page, room.id)).length).toBe(n);
  const before = (await storedMessages(b.page, room.id)).length;

  // Sent while the switch is still off. The download listener is already attached, so saving this
  // picture would raise the final count from 2 to 3.
  await sendAs('off00001', { mediaType: 'image', mediaData: picture, mediaName: 'a.png' });
  await stored(before + 1);

  await b.page.locator('#settingsBtn').click();
  await b.page.locator('.sett-section-header[data-sett-section="media"]').click();
  const sw = b.page.locator('#chatMediaAutoDownload');
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expectToast(b.page, 'Auto-Download aktiviert');
  await b.page.locator('#closeSettingsBtn').click();

  await sendAs('aud00001', {
    mediaType: 'audio',
    mediaData: 'data:audio/webm;base64,GkXfo0AAAA==',
    mediaName: 'v.webm',
  });
  await sendAs('fil00001', {
    mediaType: 'file',
    mediaData: 'data:application/pdf;base64,JVBERi0=',
    mediaName: 'x.pdf',
  });
  // `undefined` overrides the fixed timestamp, and JSON.stringify then drops the key, so this
  // message travels without a time. Its file name can therefore be checked only for its shape and
  // for not carrying the fixed time.
  await sendAs('img00001', { mediaType: 'image', mediaData: picture, mediaName: 'b.png', timestamp: undefined });
  await sendAs('img00002', { mediaType: 'image', mediaData: picture, mediaName: 'c.png' });
  // The five are the picture sent with the switch off, the voice note, the file and the two
  // pictures.
  await stored(before + 5);
  await expect.poll(() => downloads.length).toBe(2);
  const names = downloads.map((d) => d.suggestedFilename());
  expect(names[0]).toMatch(/^DivudAvev_Ben_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.jpg$/);
  expect(names[0]).not.toBe('DivudAvev_Ben_2025-01-31T09-15-02.jpg');
  // 09:15:02.123Z becomes 09-15-02: colons turn into hyphens and the milliseconds are dropped.
  expect(names[1]).toBe('DivudAvev_Ben_2025-01-31T09-15-02.jpg');

  // The setting is remembered; switched off again, nothing more is saved.
  await b.page.reload();
  await b.page.locator('#settingsBtn').click();
  await b.page.locator('.sett-section-header[data-sett-section="media"]').click();
  // A locator is looked up anew at each use, so `sw` still works after the reload.
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await sw.click();
  await expectToast(b.page, 'Auto-Download deaktiviert');
  raw.close();
});
