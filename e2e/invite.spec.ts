/*
 * Plays invitations through between real pages: one page creates a room and its link, and another
 * opens the link or types its parts into the join dialog. The link is the only thing handed over,
 * so the tests split it with parseInvite and compare room code, token and key with what
 * storedRooms finds on each device. Creating the room has to finish before a link exists, which is
 * why inviting comes before the partner's page opens. Other tests alter the link, the creation
 * answer or the clock to see which rooms are made, kept or connected.
 */
import jsQR from 'jsqr';
import {
  test,
  expect,
  invite,
  answerNextDialog,
  openContact,
  expectMembers,
  storedRooms,
  parseInvite,
  expectToast,
  frames,
  toasts,
} from './fixtures';
import AxeBuilder from '@axe-core/playwright';

test('inviting by link: dialog with link and QR code, the partner joins, both see each other', async ({
  person,
  baseURL,
}) => {
  const a = await person('Anna');
  const page = a.page;
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#settingsInviteBtn')).toHaveText('💬 Jemanden einladen');

  // A cancelled or blank prompt creates nothing.
  for (const answer of [false, '   '] as const) {
    // The answer is armed before the click, because the prompt opens during the click and would
    // otherwise find no handler. The promise is awaited only afterwards, for the prompt's wording.
    const asked = answerNextDialog(page, answer);
    // The settings are already open on the first pass. Later they are reopened only if the
    // previous attempt closed them, as a click on the button needs them out of the way.
    if (!(await page.locator('#settingsDialog').evaluate((d) => d.classList.contains('active')))) {
      await page.locator('#settingsBtn').click();
    }
    await page.locator('#settingsInviteBtn').click();
    expect(await asked).toBe('Name des Kontakts:');
    await expect(page.locator('#inviteDialog')).not.toHaveClass(/\bactive\b/);
  }
  // Only the blank one says why nothing happened; a cancel needs no word.
  await expectToast(page, 'Kein Name eingegeben – ohne Namen wird keine Einladung erstellt');
  // The whole list is compared, so a toast from the cancelled prompt would show up here as an
  // extra entry.
  expect(await toasts(page)).toEqual(['Kein Name eingegeben – ohne Namen wird keine Einladung erstellt']);
  expect(await storedRooms(page)).toEqual([]);

  const asked = answerNextDialog(page, 'Bob');
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsInviteBtn').click();
  expect(await asked).toBe('Name des Kontakts:');
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  const dialog = page.locator('#inviteDialog');
  await expect(dialog).toHaveClass(/\bactive\b/);
  await expect(dialog).toContainText('🔗 Einladung teilen');
  await expect(dialog).toContainText('QR scannen oder Link teilen:');

  const link = (await page.locator('#inviteLinkText').textContent())!.trim();
  const inv = parseInvite(link);
  expect(link.startsWith(new URL(baseURL!).origin + '/?room=')).toBe(true);
  expect(inv.name).toBe('Anna');
  expect(inv.room.length).toBeGreaterThanOrEqual(16);
  expect(inv.auth.length).toBeGreaterThanOrEqual(32);
  // The client makes the key: 32 random bytes as base64url without padding.
  expect(inv.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // 32 bytes are 256 bits, which at 6 bits a character need 43 characters; decoding confirms the
  // byte count.
  expect(Buffer.from(inv.key, 'base64url')).toHaveLength(32);

  const [room] = await storedRooms(page);
  // The stored key equals the one in the link, so the inviter and whoever opens the link hold the
  // same key.
  expect(room).toMatchObject({ name: 'Bob', _partnerName: 'Bob', creatorName: 'Anna', keyB64: inv.key });

  // The QR code is drawn on the device and holds the whole link.
  const qr = page.locator('#inviteQR');
  // Yields false until the image has loaded. Reading the pixels earlier would give an empty
  // canvas.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
  // Only serialisable values leave the page, so the pixels are drawn on a canvas and returned as
  // base64.
  const pixels = await qr.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let s = '';
    // Spreading all bytes into one call could exceed the engine's argument limit. 400 × 400 pixels
    // of 4 bytes make 640,000 bytes, taken here in 79 slices of at most 8,192.
    for (let i = 0; i < data.length; i += 8192) s += String.fromCharCode(...data.subarray(i, i + 8192));
    return btoa(s);
  });
  // jsQR wants RGBA data that matches the given width and height, and returns null when it finds
  // no code, in which case the comparison below fails.
  const decoded = jsQR(new Uint8ClampedArray(Buffer.from(pixels, 'base64')), 400, 400);
  expect(decoded?.data).toBe(link);

  await page.locator('#closeInviteBtn').click();
  await expect(dialog).not.toHaveClass(/\bactive\b/);

  // Without messages the room is a contact, not a chat.
  await expect(page.locator('#chatList .chat-item')).toHaveCount(0);
  await expect(page.locator('#navContactsBadge')).toHaveText('1');
  await page.locator('#navContactsBtn').click();
  await expect(page.locator('#contactsList .contact-item')).toHaveText([/Bob[\s\S]*Tippen zum Schreiben/]);
  await openContact(page, 'Bob');
  // The room already bears Bob's name, but the member bar lists him only after he has joined.
  await expect(page.locator('#membersBar')).not.toContainText('Bob');

  const b = await person('Bob', { url: link, stayOnWelcome: true });
  await expect(b.page.locator('#welcomeScreen')).toBeVisible();
  await expect(b.page.locator('#nameInput')).toBeFocused();
  await b.page.locator('#nameInput').fill('Bob');
  await b.page.locator('#nameBtn').click();
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  // Once the invitation is used, the address is bare again: room, token and key no longer stand in
  // it.
  expect(b.page.url()).toBe(new URL(baseURL!).origin + '/');
  const [joined] = await storedRooms(b.page);
  // Code, token and key are the same on both devices while the name differs: each side calls the
  // room after the other person.
  expect(joined).toMatchObject({ roomCode: inv.room, authToken: inv.auth, keyB64: inv.key, name: 'Anna' });
  // A missing group mark counts as false.
  expect(joined.isGroup ?? false).toBe(false);

  await expectToast(page, 'Bob ist beigetreten');
  await expectMembers(page, 'Bob');
  await expectMembers(b.page, 'Anna');

  // Anna comes back: Bob sees her leave and join again.
  await page.reload();
  await expectToast(b.page, 'Anna ist beigetreten');
  await expect(b.page.locator('#membersBar')).toContainText('Anna');
  // Rejoining must replace Anna's entry, not add a second one beside it.
  await expect(b.page.locator('#membersBar > *', { hasText: 'Anna' })).toHaveCount(1);
});

test('an invitation opened a second time joins nothing new and opens the room', async ({ person }) => {
  const a = await person('Anna');
  const link = await invite(a.page, 'Bob');
  const b = await person('Bob', { url: link });
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  // The same browser context keeps its store, so the page meets an invitation to a room it already
  // has.
  await b.page.goto(link);
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  expect(await storedRooms(b.page)).toHaveLength(1);
  expect(b.page.url()).not.toContain('room=');
});

test('the room key is made on the device: a key in the creation answer is ignored', async ({ person }) => {
  const a = await person('Anna');
  // It has the shape of a real key, 43 base64url characters, so a page that read it from the
  // answer could not reject it for its form.
  const planted = 'A'.repeat(43);
  // The real request still goes out and only the key is added to its answer. Code and token remain
  // valid, so the invitation completes normally.
  await a.context.route('**/api/create-chat-room', async (route) => {
    const response = await route.fetch();
    const body = { ...(await response.json()), keyB64: planted };
    await route.fulfill({ response, json: body });
  });
  const links = [await invite(a.page, 'Bob'), await invite(a.page, 'Carol')];
  const keys = links.map((l) => parseInvite(l).key);
  for (const k of keys) {
    expect(k).not.toBe(planted);
    expect(Buffer.from(k, 'base64url')).toHaveLength(32);
  }
  // Two rooms of the same device must not share a key.
  expect(keys[0]).not.toBe(keys[1]);
  expect((await storedRooms(a.page)).map((r) => r.keyB64)).toEqual(keys);
});

test('the QR code library loads only when the invitation dialog first opens', async ({ person }) => {
  const a = await person('Anna');
  const scripts: string[] = [];
  // Listening starts after the page has loaded. A library fetched at start would not be requested
  // again, and the count after the first invitation would be 0 instead of 1.
  a.page.on('request', (r) => {
    if (r.resourceType() === 'script' && /\/qrcode-/.test(r.url())) scripts.push(new URL(r.url()).pathname);
  });
  await invite(a.page, 'Bob');
  expect(scripts).toHaveLength(1);
  await invite(a.page, 'Carol');
  // The second dialog reuses the loaded script, so the count stays at 1.
  expect(scripts).toHaveLength(1);
});

test('what the address carries decides the room made at start', async ({ person }) => {
  const a = await person('Anna');
  // Each edit changes a fresh, valid link in one respect, and a null room means that nothing may
  // be joined. The last case puts %GG before the token, which is not a valid percent escape.
  const cases: Array<{
    label: string;
    edit: (l: string) => string;
    room: { name: string; isGroup: boolean; _partnerName: string | null } | null;
  }> = [
    { label: 'plain link', edit: (l) => l, room: { name: 'Anna', isGroup: false, _partnerName: 'Anna' } },
    {
      label: 'group mark and name',
      // For a group the room's own name wins over the inviter's, with %20 decoded to a space, and
      // no partner is recorded.
      edit: (l) => l.replace('&name=', '&group=1&room_name=Team%20Nord&name='),
      room: { name: 'Team Nord', isGroup: true, _partnerName: null },
    },
    {
      label: 'group mark other than 1',
      // Only the exact value 1 marks a group; with "true" the given room name is ignored as well,
      // and the room is named after Anna.
      edit: (l) => l.replace('&name=', '&group=true&room_name=Team&name='),
      room: { name: 'Anna', isGroup: false, _partnerName: 'Anna' },
    },
    { label: 'no key', edit: (l) => l.replace(/&key=[^&]*$/, ''), room: null },
    { label: 'broken percent-encoding of the token', edit: (l) => l.replace('#auth=', '#auth=%GG'), room: null },
  ];
  for (const c of cases) {
    const link = c.edit(await invite(a.page, 'Gast'));
    const b = await person('Bob', { url: link });
    const rooms = await storedRooms(b.page);
    if (!c.room) {
      await expect(b.page.locator('#mainScreen'), c.label).toBeVisible();
      expect(rooms, c.label).toEqual([]);
      // An incomplete invitation is ignored and the address keeps it.
      expect(b.page.url(), c.label).toContain('room=');
    } else {
      await expect(b.page.locator('#chatRoomName'), c.label).toHaveText(c.room.name);
      expect(rooms, c.label).toHaveLength(1);
      // Absent fields are turned into false and null first, so the comparison does not depend on
      // whether the page stores them or leaves them out.
      expect(
        { name: rooms[0].name, isGroup: !!rooms[0].isGroup, _partnerName: rooms[0]._partnerName ?? null },
        c.label,
      ).toEqual(c.room);
      expect(b.page.url(), c.label).not.toContain('room=');
    }
    await b.context.close();
  }
});

test('started through an invitation, only the invited room connects until the page is shown again', async ({
  person,
}) => {
  const a = await person('Anna');
  const first = await invite(a.page, 'Bob');
  const second = await invite(a.page, 'Bob 2');
  const b = await person('Bob', { url: first });
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  // Counts the join frames Bob's page sent for one room code, so a second join for the same room
  // shows up as 2.
  const joinsOf = async (code: string) =>
    (await frames(b.page)).filter(
      (f) => f.dir === 'out' && f.json?.type === 'relay:create-mesh' && f.json.roomCode === code,
    ).length;

  // Installed before the navigation so that the new page sets its timers on the controlled clock.
  await b.page.clock.install();
  await b.page.goto(second);
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expect.poll(() => joinsOf(parseInvite(second).room)).toBe(1);
  // Past the moment a plain start would connect every room.
  await b.page.clock.runFor(3000);
  expect(await joinsOf(parseInvite(first).room)).toBe(0);

  // The event is sent by hand while the page is in fact visible, which it takes as being shown
  // again.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => joinsOf(parseInvite(first).room)).toBe(1);
  // The room that is already connected must not be joined a second time.
  expect(await joinsOf(parseInvite(second).room)).toBe(1);
});

test('an invitation the server does not know says so and is not kept, from a link and from the join dialog; the welcome screen names the inviter', async ({
  person,
}) => {
  const anna = await person('Anna');
  const good = parseInvite(await invite(anna.page, 'Bob'));
  const origin = new URL(anna.page.url()).origin;
  // Keeps the length and the characters of a real code after the first one, so it looks plausible:
  // "abcd" would become "Rdcb". Token and key in the link stay well formed, leaving the room as
  // the only thing the server does not know.
  const unknown = 'R' + good.room.slice(1).split('').reverse().join('');
  const link = `${origin}/?room=${unknown}&name=Anna#auth=${good.auth}&key=${good.key}`;

  const bob = await person('Bob', { url: link, stayOnWelcome: true });
  const line = bob.page.locator('#welcomeInvite');
  await expect(line).toHaveText('📨 Einladung von Anna – gib deinen Namen ein, um beizutreten.');
  const { violations } = await new AxeBuilder({ page: bob.page }).include('#welcomeScreen').analyze();
  // Reduced to rule ids so that a failure names the broken rules directly; milder findings are let
  // through.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  // The pictures are kept with the test's output and compared with nothing. The phone width is
  // restored afterwards for the remaining steps.
  for (const width of [390, 1280]) {
    await bob.page.setViewportSize({ width, height: 780 });
    await bob.page.screenshot({ path: test.info().outputPath(`welcome-invite-${width}.png`) });
  }
  await bob.page.setViewportSize({ width: 390, height: 780 });
  await bob.page.locator('#nameInput').fill('Bob');
  await bob.page.locator('#nameBtn').click();
  await expectToast(bob.page, 'Diese Einladung ist ungültig oder abgelaufen');
  await expect(bob.page.locator('#mainScreen')).toBeVisible();
  expect(await storedRooms(bob.page)).toEqual([]);

  // The same by code, with a token that does not fit a room the server has.
  await bob.page.locator('#settingsBtn').click();
  await bob.page.locator('#settingsJoinBtn').click();
  // The dialog takes code, token, key and name separated by colons. Here the room exists, but the
  // last two characters of its token are replaced, so its length stays right while its value does
  // not.
  await bob.page.locator('#joinInput').fill(`${good.room}:${good.auth.slice(0, -2)}xy:${good.key}:Anna`);
  await bob.page.locator('#joinConfirmBtn').click();
  // Both refusals use the same words, so the second is recognised by the count: one from the link,
  // one from the code.
  await expect
    .poll(async () => (await toasts(bob.page)).filter((t) => t === 'Diese Einladung ist ungültig oder abgelaufen'))
    .toHaveLength(2);
  await expect(bob.page.locator('#mainScreen')).toBeVisible();
  expect(await storedRooms(bob.page)).toEqual([]);
  await expect(bob.page.locator('#contactsList .contact-item')).toHaveCount(0);
});
