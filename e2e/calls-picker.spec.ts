/*
 * Three people share one room, and Anna's picker is driven through a completed choice, two ways of
 * dismissing it, and a choice made too late. Each stage ends with the overlays inactive, because
 * the next tap on the call button must start from an idle page. The call log counts at the end
 * cover both calls made on the way.
 */
import { test, expect, pair, expectMembers } from './fixtures';
import { btn, expectCallLogsIn, expectNothingLeft, overlay, probed, status, tapTile } from './callProbe';

test('several others in the room: the picker chooses whom to call and never replaces a call', async ({ person }) => {
  const withProbe = probed(person);
  const { a, b, link } = await pair(withProbe);
  const c = await withProbe('Carol', { url: link });
  await expectMembers(a.page, 'Bob', 'Carol');
  const picker = a.page.locator('#callPeerPicker');

  await tapTile(a.page, 'callBtn');
  await expect(picker).toContainText('📞 Wen anrufen?');
  await expect(picker.locator('button')).toHaveText(['Bob', 'Carol', 'Abbrechen']);
  await picker.getByRole('button', { name: 'Carol' }).click();
  await expect(picker).toHaveCount(0);
  await expect(status(c.page)).toHaveText('Eingehender Audio-Anruf');
  await expect(a.page.locator('#callPeerName')).toHaveText('Carol');
  await btn(c.page, 'Ablehnen').click();
  await expect(status(a.page)).toHaveText('Abgelehnt');
  // A negated class check passes as soon as the class is absent, so it waits until Anna has seen
  // the decline; earlier, it could pass before a stray ring reached Bob.
  await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);
  await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);

  // Cancelled, and a tap on the dimmed area: no call.
  await tapTile(a.page, 'callBtn');
  await picker.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(picker).toHaveCount(0);
  await tapTile(a.page, 'callBtn');
  // Playwright clicks an element's centre by default; the offset aims near the top left corner
  // instead.
  await picker.click({ position: { x: 5, y: 5 } });
  await expect(picker).toHaveCount(0);
  await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);

  // A picker left open while a call comes in lies above the overlay, but cannot start a second call.
  await tapTile(a.page, 'callBtn');
  await expect(picker).toBeVisible();
  await tapTile(b.page, 'callBtn');
  await b.page.locator('#callPeerPicker').getByRole('button', { name: 'Anna' }).click();
  await expect(status(a.page)).toHaveText('Eingehender Audio-Anruf');
  await picker.getByRole('button', { name: 'Carol' }).click();
  await expect(a.page.locator('#toast')).toHaveText('⚠️ Bereits im Call (ringing-in)');
  await expect(overlay(c.page)).not.toHaveClass(/\bactive\b/);
  await expect(a.page.locator('#callPeerName')).toHaveText('Bob');
  await btn(a.page, 'Ablehnen').click();
  // The picker calls by peer id, so each entry went to the whole group.
  await expectCallLogsIn(a, 1);
  await expectCallLogsIn(b, 1);
  // Of the two calls, Anna's to Carol and Bob's to Anna, Carol started neither, and two entries
  // are expected for her.
  await expectCallLogsIn(c, 2);
  for (const p of [a, b, c]) await expectNothingLeft(p);
});
