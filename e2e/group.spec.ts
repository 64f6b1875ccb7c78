/*
 * Takes three browser pages through the life of one group. Anna first connects to each contact one
 * to one, because the group invitations travel over those rooms, then creates the group and both
 * contacts accept a dialog. The single test builds on its own state in order: equal stored keys,
 * delivery from each sender to the other two, the chat list entry, and finally the same invitation
 * replayed by a raw client. What the pages show is checked beside the rooms they have stored.
 */
import {
  test,
  expect,
  invite,
  openContact,
  leaveChat,
  expectMembers,
  send,
  bubbles,
  storedRooms,
  answerNextDialog,
  joinRaw,
  expectToast,
} from './fixtures';

test('a group of two contacts: both are asked, both join, everyone reaches the other two', async ({ person }) => {
  const a = await person('Anna');
  const toBob = await invite(a.page, 'Bob');
  const toCarol = await invite(a.page, 'Carol');
  const b = await person('Bob', { url: toBob });
  const c = await person('Carol', { url: toCarol });
  // Anna's one-to-one rooms must be connected for the invitations to leave.
  for (const [contact, other] of [
    ['Bob', b],
    ['Carol', c],
  ] as const) {
    await openContact(a.page, contact);
    // Presence is awaited on both sides before Anna leaves the chat, so each one-to-one room is
    // known to hold two members when the group is made.
    await expectMembers(a.page, contact);
    await expectMembers(other.page, 'Anna');
    await leaveChat(a.page);
  }

  await a.page.locator('#settingsBtn').click();
  await a.page.locator('#settingsGroupBtn').click();
  await expect(a.page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  const overlay = a.page.locator('#groupCreateOverlay');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('👥 Gruppe erstellen');
  await expect(a.page.locator('#groupNameInput')).toBeFocused();
  await expect(a.page.locator('#groupNameInput')).toHaveAttribute('placeholder', 'Gruppenname…');
  const rows = a.page.locator('#groupContactPicker > *');
  // The circle marks a row that is not picked. Picking changes the mark but not the order, which
  // stays Bob, Carol even though Carol is picked first.
  await expect(rows).toHaveText([/○\s*Bob/, /○\s*Carol/]);
  const confirm = a.page.locator('#groupConfirmBtn');

  // Picked Carol first: the invitations go out in that order.
  await rows.filter({ hasText: 'Carol' }).click();
  await expect(confirm).toHaveText('👥 Gruppe erstellen (1)');
  await rows.filter({ hasText: 'Bob' }).click();
  await expect(rows).toHaveText([/✓\s*Bob/, /✓\s*Carol/]);
  await expect(confirm).toHaveText('👥 Gruppe erstellen (2)');

  // The name is still empty here. The overlay has to stay open with its picks, because the second
  // attempt below picks nobody again and still expects two invited.
  await confirm.click();
  await expectToast(a.page, 'Bitte Gruppenname eingeben');
  await expect(overlay).toBeVisible();

  // Armed before the group exists, since the dialogs can open as soon as Anna confirms. The
  // promises keep the order of the pages, so asked[i] belongs to the i-th of Bob and Carol.
  const asked = [b, c].map((p) => answerNextDialog(p.page, true));
  // The padding must be trimmed: toast, title and invitation text all show the bare name.
  await a.page.locator('#groupNameInput').fill('  Team  ');
  await confirm.click();
  await expect(overlay).toHaveCount(0);
  await expectToast(a.page, 'Gruppe "Team" erstellt (2 eingeladen)');
  await expect(a.page.locator('#chatScreen')).toBeVisible();
  await expect(a.page.locator('#chatRoomName')).toHaveText('Team');

  for (const [i, p] of [b, c].entries()) {
    expect(await asked[i]).toBe('Anna lädt dich zur Gruppe "Team" ein.\n\nBeitreten?');
    await expect(p.page.locator('#chatRoomName')).toHaveText('Team');
    const group = (await storedRooms(p.page)).find((r) => r.name === 'Team')!;
    expect(group.isGroup).toBe(true);
    // A missing field and null both pass; what must not be there is a partner's name, since the
    // room has no single partner.
    expect(group._partnerName ?? null).toBeNull();
  }
  const aGroup = (await storedRooms(a.page)).find((r) => r.name === 'Team')!;
  expect((await storedRooms(b.page)).find((r) => r.name === 'Team')!.keyB64).toBe(aGroup.keyB64);

  const all = [a, b, c];
  // Full membership on all three pages comes before the first text, so no message is sent while
  // somebody is still joining.
  for (const p of all) await expectMembers(p.page, ...all.filter((x) => x !== p).map((x) => x.name));
  for (const sender of all) {
    const text = `Von ${sender.name} an alle`;
    await send(sender.page, text);
    for (const other of all.filter((x) => x !== sender)) {
      const got = bubbles(other.page, 'other').filter({ hasText: text });
      await expect(got).toHaveCount(1);
      // In a group the sender line tells who wrote.
      await expect(got).toContainText(sender.name);
    }
  }
  // Messages never rename a group.
  for (const p of all) await expect(p.page.locator('#chatRoomName')).toHaveText('Team');

  // The group shows with the group avatar in the chat list.
  await leaveChat(b.page);
  const item = b.page.locator('#chatList .chat-item', { hasText: 'Team' });
  await expect(item.locator('.group')).toHaveCount(1);
  await expect(item).toContainText('👥');

  // The same invitation delivered again asks nothing.
  const direct = (await storedRooms(b.page)).find((r) => r.name === 'Anna')!;
  // Joins Bob's one-to-one room with Anna, using the code, token and key that Bob's page stored
  // for it.
  const raw = await joinRaw(undefined, direct, 'Anna');
  let askedAgain = '';
  // Dismissing keeps an unexpected dialog from blocking the page, and its text is kept for the
  // check at the end.
  b.page.on('dialog', (d) => {
    askedAgain = d.message();
    void d.dismiss();
  });
  const group = (await storedRooms(b.page)).find((r) => r.name === 'Team')!;
  raw.send({
    type: 'relay:mesh-broadcast',
    payload: {
      type: 'chat:groupInvite',
      groupName: 'Team',
      roomCode: group.roomCode,
      authToken: group.authToken,
      keyB64: group.keyB64,
      from: 'Anna',
      isGroup: true,
      text: '👥 Einladung zur Gruppe "Team"',
      timestamp: Date.now(),
    },
  });
  // Sent after the invitation on the same connection, this text works as a marker: once it shows
  // in the chat list, the check that no dialog came is not merely too early.
  raw.send({
    type: 'relay:mesh-broadcast',
    payload: { type: 'chat:message', id: 'after0001', text: 'danach', from: 'Anna', timestamp: Date.now() },
  });
  await expect(b.page.locator('#chatList .chat-item', { hasText: 'danach' })).toHaveCount(1);
  expect(askedAgain).toBe('');
  expect((await storedRooms(b.page)).filter((r) => r.name === 'Team')).toHaveLength(1);
  raw.close();
});
