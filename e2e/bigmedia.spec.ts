import { test, expect, pair, roomNamed, storedMessages, frames } from './fixtures';

// Large media are turned into bytes when attached and sealed off the page's thread; where that
// helper cannot load, the page seals them itself. Either way the partner gets every byte.
for (const helper of ['available', 'refused'] as const) {
  test(`large files arrive whole and encrypted, the sealing helper ${helper}`, async ({ person }) => {
    const { a, b } = await pair(person);
    const answered: number[] = [];
    await a.context.route('**/sealWorker.js', async (r) => {
      if (helper === 'refused') {
        answered.push(404);
        await r.fulfill({ status: 404, body: '' });
        return;
      }
      const response = await r.fetch();
      answered.push(response.status());
      await r.fulfill({ response });
    });
    const bRoom = (await roomNamed(b.page, 'Anna')).id;
    const files = [1, 2].map((n) =>
      Buffer.from(Uint8Array.from({ length: 1_500_000 + n }, (_, i) => (i * 31 + n) & 255)),
    );
    for (const [n, buffer] of files.entries()) {
      await a.page
        .locator('#fileInput')
        .setInputFiles({ name: `daten-${n}.bin`, mimeType: 'application/octet-stream', buffer });
      await expect(a.page.locator('#mediaPreviewFileName')).toHaveText(`daten-${n}.bin`);
      await a.page.locator('#mediaCaptionInput').fill(`Teil ${n} "ä"`);
      await a.page.locator('#mediaSendBtn').click();
      await expect.poll(async () => (await storedMessages(b.page, bRoom)).length).toBe(n + 1);
    }
    expect(answered).toEqual([helper === 'refused' ? 404 : 200]);
    const got = await storedMessages(b.page, bRoom);
    for (const [n, buffer] of files.entries()) {
      expect(got[n]).toMatchObject({ mediaType: 'file', mediaName: `daten-${n}.bin`, text: `Teil ${n} "ä"` });
      const data = String(got[n].mediaData);
      expect(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64').equals(buffer)).toBe(true);
    }
    // What left is ciphertext: base64 in place of the payload object.
    const out = (await frames(a.page)).filter((f) => f.dir === 'out' && f.length > 1_000_000);
    expect(out).toHaveLength(2);
    for (const f of out) expect(f.text).toMatch(/^\{"type":"relay:mesh-broadcast",.*"payload":"[A-Za-z0-9+/]{64}/s);
  });
}

// A file at the size limit is more than the page's store keeps, so the store strips it at once;
// it must still leave whole and be accepted, not show as not sent.
test('a file of the largest size allowed is sent whole and accepted', async ({ person }) => {
  const { a, b } = await pair(person);
  const buffer = Buffer.from(Uint8Array.from({ length: 5 * 1024 * 1024 }, (_, i) => (i * 7) & 255));
  await a.page.locator('#fileInput').setInputFiles({ name: 'gross.bin', mimeType: 'application/octet-stream', buffer });
  await expect(a.page.locator('#mediaPreviewFileName')).toHaveText('gross.bin');
  await a.page.locator('#mediaSendBtn').click();
  await expect(b.page.locator('#messagesContainer .msg.other')).toHaveCount(1);
  await expect(a.page.locator('#messagesContainer .msg.self .msg-check')).toHaveText(/^✓✓?$/);
  const sealed = Math.ceil((Math.ceil((buffer.length * 4) / 3) + 12 + 16) / 3) * 4;
  const got = (await frames(b.page)).filter((f) => f.dir === 'in' && f.length > sealed);
  expect(got).toHaveLength(1);
});
