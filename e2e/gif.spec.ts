// The GIF picker against a stand-in GIF service on loopback, through chat servers of this file's
// own: trends, the paused search, the empty and failed answers, a late earlier answer, sending to
// a partner, a GIF named at another host, and searching through the chat server.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  bubbles,
  encryptFor,
  invite,
  joinRaw,
  openContact,
  parseInvite,
  expectMembers,
  expectToast,
  leaveChat,
} from './fixtures';
import { readFileSync } from 'node:fs';
import { fakeMediaLaunch } from './fakeMedia';
import { GIF_KEY, PIXEL, startChatServer, startGifStandIn, type ChatServer, type GifStandIn } from './gifStandIn';

test.use({ launchOptions: fakeMediaLaunch(['--ignore-certificate-errors']) });

let standIn: GifStandIn;
let direct: ChatServer;
let proxied: ChatServer;

test.beforeAll(async () => {
  standIn = await startGifStandIn();
  const env = { GIF_API_ORIGIN: standIn.origin, GIF_API_KEY: GIF_KEY, GIF_MEDIA_ORIGINS: standIn.origin };
  [direct, proxied] = await Promise.all([
    startChatServer(env, standIn.certFile),
    startChatServer({ ...env, GIF_PROXY: 'true' }, standIn.certFile),
  ]);
});

test.afterAll(async () => {
  await Promise.all([direct?.close(), proxied?.close()]);
  await standIn?.close();
});

const cells = (page: Page) => page.locator('#gifResults .gif-cell');
const searches = () => standIn.seen.filter((r) => r.path === '/v1/gifs/search').map((r) => r.query.q);

/**
 * The plus button is pressed only while the menu is hidden, so an open menu is left as it is. On
 * return the search field has the focus and a caller may type at once.
 */
async function openPicker(page: Page): Promise<void> {
  if (await page.locator('#chatActionsMenu').isHidden()) await page.locator('#chatPlusBtn').click();
  await page.locator('#gifBtn').click();
  await expect(page.locator('#gifPickerOverlay')).toBeVisible();
  await expect(page.locator('#gifSearchInput')).toBeFocused();
}

test.describe('the GIF picker', () => {
  test('trends, a search after a pause, no results, a failure and a late earlier answer', async ({ person }) => {
    const a = await person('Anna', { url: direct.url + '/' });
    await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    await openPicker(a.page);
    // The record without a usable rendition is left out.
    await expect(cells(a.page)).toHaveCount(2);
    // trend-b comes with fixed_height alone, so its cell has to make do with that rendition. The
    // cells keep the order of the answer.
    await expect(cells(a.page).nth(1).locator('img')).toHaveAttribute('src', standIn.gif('trend-b-fixed_height'));
    const trending = standIn.seen.filter((r) => r.path === '/v1/gifs/trending');
    // toEqual wants exactly these parameters: an extra one fails as well as a missing one.
    expect(trending.at(-1)?.query).toEqual({ api_key: GIF_KEY, limit: '20', rating: 'g', lang: 'de' });

    const { violations } = await new AxeBuilder({ page: a.page }).include('#gifPickerOverlay').analyze();
    // Lesser findings are let through. Mapping to the ids makes a failure name the broken rules.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    const before = searches().length;
    // Five keys 40 ms apart arrive within the pause, so the slice below must hold one search. A
    // picker that asked at each key would also leave 'ka', 'kat' and 'katz' there.
    await a.page.locator('#gifSearchInput').pressSequentially('katze', { delay: 40 });
    await expect(cells(a.page)).toHaveCount(1);
    await expect(cells(a.page)).toHaveAttribute('aria-label', 'katze');
    expect(searches().slice(before)).toEqual(['katze']);
    const q = standIn.seen.at(-1)!.query;
    expect(q).toEqual({ api_key: GIF_KEY, q: 'katze', limit: '20', rating: 'g', lang: 'de' });

    // One character is not a search: the trends again.
    const trendsSoFar = standIn.seen.filter((r) => r.path === '/v1/gifs/trending').length;
    await a.page.locator('#gifSearchInput').fill('k');
    await expect(cells(a.page)).toHaveCount(2);
    // The trends are asked for afresh, and exactly once, not redrawn from the first answer.
    expect(standIn.seen.filter((r) => r.path === '/v1/gifs/trending').length).toBe(trendsSoFar + 1);

    for (const [text, line] of [
      ['nichts', 'Keine GIFs gefunden'],
      ['ohne', 'Keine GIFs gefunden'],
      ['kaputt', 'Suche fehlgeschlagen'],
    ]) {
      await a.page.locator('#gifSearchInput').fill(text);
      await expect(a.page.locator('#gifResults .gif-line')).toHaveText(line);
    }
    await expect(a.page.locator('#gifResults .gif-line')).toHaveClass(/\berror\b/);

    // Holding must begin before the text is typed, or the answer would go out at once.
    standIn.hold('la');
    await a.page.locator('#gifSearchInput').fill('la');
    // The request for 'la' has to be under way before the text changes. Otherwise the pause could
    // swallow it and no late answer would exist.
    await expect.poll(() => searches().at(-1)).toBe('la');
    await a.page.locator('#gifSearchInput').fill('lama');
    await expect(cells(a.page)).toHaveAttribute('aria-label', 'lama');
    // The wait is set up before the release so that the response cannot slip past. The '&' keeps
    // the address with 'q=lama&' from matching.
    const late = a.page.waitForResponse((r) => r.url().includes('q=la&'));
    standIn.release('la');
    await late;
    // The response event can come before the page has worked through the answer. One frame and one
    // timer turn give a stale result the chance to be drawn, so that the checks after it mean
    // something.
    await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expect(cells(a.page)).toHaveCount(1);
    await expect(cells(a.page)).toHaveAttribute('aria-label', 'lama');

    await a.page.locator('#gifPickerClose').click();
    await expect(a.page.locator('#gifPickerOverlay')).toBeHidden();
  });

  test('a GIF is sent and shown on both sides; one named at another host is drawn as nothing', async ({ person }) => {
    const a = await person('Anna', { url: direct.url + '/' });
    const link = await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    const b = await person('Bob', { url: link });
    await expectMembers(a.page, 'Bob');
    await expectMembers(b.page, 'Anna');
    const asked: string[] = [];
    b.page.on('request', (r) => asked.push(r.url()));

    await openPicker(a.page);
    await cells(a.page).first().click();
    await expect(a.page.locator('#gifPickerOverlay')).toBeHidden();
    // The message carries fixed_height, although the first record offers the small rendition too.
    const sent = standIn.gif('trend-a-fixed_height');
    await expect(bubbles(a.page, 'self').locator('img.msg-media')).toHaveAttribute('src', sent);
    const shown = bubbles(b.page, 'other').locator('img.msg-media');
    await expect(shown).toHaveAttribute('src', sent);
    // naturalWidth stays 0 until the picture has loaded, so this proves more than a src that was
    // merely set.
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const inv = parseInvite(link);
    // Mallory enters with the room code and token from the link and encrypts with its key. The
    // message is therefore as readable as any member's, and its media address is what sets it
    // apart.
    const mallory = await joinRaw(direct.url, { roomCode: inv.room, authToken: inv.auth }, 'Mallory');
    const elsewhere = 'https://127.0.0.2:9/track.gif';
    const payload = {
      type: 'chat:message',
      id: 'mal00001',
      text: '',
      from: 'Mallory',
      senderPeerId: 'ab'.repeat(12),
      timestamp: Date.now(),
      mediaType: 'gif',
      mediaUrl: elsewhere,
    };
    mallory.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(inv.key, JSON.stringify(payload)) });
    // The bubble must be there first; an image count of 0 would also hold before the message
    // arrived.
    await expect(b.page.locator('#messagesContainer .msg[data-msg-id="mal00001"]')).toHaveCount(1);
    await expect(b.page.locator('#messagesContainer .msg[data-msg-id="mal00001"] img')).toHaveCount(0);
    // Leaving out the image element is not enough: Bob's page must not have contacted the host in
    // any way.
    expect(asked.filter((u) => u.startsWith('https://127.0.0.2'))).toEqual([]);
  });

  test('a GIF is saved from its bytes without leaving the app; a host that refuses gets a tab of its own', async ({
    person,
  }) => {
    const a = await person('Anna', { url: direct.url + '/' });
    const link = await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    const b = await person('Bob', { url: link });
    await expectMembers(a.page, 'Bob');
    // Compared after both ways of saving, neither of which may navigate the app's own page away.
    const appUrl = b.page.url();

    await openPicker(a.page);
    await cells(a.page).first().click();
    const shown = bubbles(b.page, 'other').locator('img.msg-media');
    await expect(shown).toHaveAttribute('src', standIn.gif('trend-a-fixed_height'));
    await leaveChat(b.page);
    // A GIF message has no text to preview, so the list shows a label, with 'Du: ' before it on
    // the sender's side.
    await expect(b.page.locator('#chatList .item-sub')).toHaveText(['🎬 GIF']);
    await leaveChat(a.page);
    await expect(a.page.locator('#chatList .item-sub')).toHaveText(['Du: 🎬 GIF']);
    await openContact(b.page, 'Anna');

    await shown.click();
    await expect(b.page.locator('#imageOverlay')).toBeVisible();
    // The waiter is registered before the click, as the download could otherwise start unobserved.
    const download = b.page.waitForEvent('download');
    await b.page.locator('#imageOverlaySave').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^DivudAvev_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.gif$/);
    // Equal bytes show that the file is what the host served and not a re-encoded picture.
    expect(readFileSync(await saved.path())).toEqual(PIXEL);
    await expectToast(b.page, 'Bild gespeichert');
    expect(b.page.url()).toBe(appUrl);
    await b.page.locator('#imageOverlayClose').click();

    await openContact(a.page, 'Bob');
    await openPicker(a.page);
    // The search text becomes the record's title and part of its media path. Paths beginning with
    // /media/closed are served without the cross-origin header, so the picture displays but its
    // bytes cannot be fetched by the page.
    await a.page.locator('#gifSearchInput').fill('closed');
    await expect(cells(a.page)).toHaveCount(1);
    await expect(cells(a.page)).toHaveAttribute('aria-label', 'closed');
    await cells(a.page).first().click();
    // A locator is resolved anew at each use, so index 1 is the second GIF in Bob's chat, after
    // the one saved above.
    const closed = shown.nth(1);
    await expect(closed).toHaveAttribute('src', standIn.gif('closed-fixed_height'));
    await closed.click();
    const tab = b.context.waitForEvent('page');
    await b.page.locator('#imageOverlaySave').click();
    const opened = await tab;
    // A new tab can report a blank address at first, hence the polling.
    await expect.poll(() => opened.url()).toBe(standIn.gif('closed-fixed_height'));
    // With no opener the other host's page gets no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expectToast(b.page, 'Bild im neuen Tab geöffnet – dort speichern');
    expect(b.page.url()).toBe(appUrl);
    await expect(b.page.locator('#chatScreen')).toBeVisible();
  });

  test('with the proxy setting the page asks only the chat server, which holds the key', async ({ person }) => {
    const config = await (await fetch(proxied.url + '/config.js')).text();
    expect(config).not.toContain(GIF_KEY);
    const a = await person('Anna', { url: proxied.url + '/' });
    const asked: string[] = [];
    a.page.on('request', (r) => asked.push(r.url()));
    await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    // Earlier tests left entries in the shared list; only those from here on count.
    const seenBefore = standIn.seen.length;
    await openPicker(a.page);
    await expect(cells(a.page)).toHaveCount(2);
    await a.page.locator('#gifSearchInput').fill('proxykatze');
    await expect(cells(a.page)).toHaveCount(1);
    await expect(cells(a.page)).toHaveAttribute('aria-label', 'proxykatze');

    // Matches the service's own paths as well as the chat server's. Pictures under /media/ match
    // neither and are not judged here.
    const gifAsks = asked.filter((u) => u.includes('/gifs/') || u.includes('/api/gif/'));
    // every() also holds for an empty list; the check for 'proxykatze' after it rules that out.
    expect(gifAsks.every((u) => u.startsWith(proxied.url + '/api/gif/'))).toBe(true);
    expect(gifAsks.some((u) => u.includes('q=proxykatze'))).toBe(true);
    expect(gifAsks.join(' ')).not.toContain(GIF_KEY);
    const upstream = standIn.seen.slice(seenBefore).find((r) => r.query.q === 'proxykatze')!;
    expect(upstream.query).toEqual({ api_key: GIF_KEY, q: 'proxykatze', limit: '20', rating: 'g', lang: 'de' });
    // The chat server asks in its own name: the browser's user agent, the page's address and the
    // person's network address are not passed on.
    expect(upstream.headers['user-agent'] ?? '').not.toMatch(/Chrome/);
    expect(upstream.headers['x-forwarded-for']).toBeUndefined();
    expect(upstream.headers.referer).toBeUndefined();
  });
});
