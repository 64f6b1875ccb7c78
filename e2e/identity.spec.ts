// A peer id belongs to its device: a client that claims Bob's peer id without Bob's secret is
// refused, and Anna's call reaches Bob's page only.
import { test, expect, pair, roomNamed, joinRaw, expectMembers, frames } from './fixtures';
import { btn, callStartedBy, expectConnected, expectNothingLeft, logLines, overlay, probed, status } from './callProbe';

test("a client claiming Bob's peer id gets nothing of Anna's call; Bob's page rings", async ({ person, baseURL }) => {
  const { a, b } = await pair(probed(person));
  const bobPeerId = await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  expect(bobPeerId).toMatch(/^[0-9a-f]{24}$/);
  const own = (await (
    await fetch(new URL('/api/create-chat-room', baseURL).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Falle' }),
    })
  ).json()) as { roomCode: string; authToken: string };
  // One claim in the shared room (as a member who knows its token would), one in a room of its own.
  const claims = [
    await joinRaw(baseURL, await roomNamed(a.page, 'Bob'), 'Bob', {
      peerId: bobPeerId!,
      secret: 'ee'.repeat(32),
      refused: true,
    }),
    await joinRaw(baseURL, own, 'Bob', { peerId: bobPeerId!, secret: 'ee'.repeat(32), refused: true }),
  ];
  for (const c of claims) expect(await c.refused).toBe('proof-failed');
  await expectMembers(a.page, 'Bob');

  await callStartedBy(a.page, b.page);
  await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
  await expect(b.page.locator('#callPeerName')).toHaveText('Anna');
  expect(await logLines(a.page, '[ChatCall] → ringing (route)')).toHaveLength(1);
  await btn(b.page, 'Annehmen').click();
  await expectConnected(a.page, b.page);
  await btn(a.page, 'Auflegen').click();
  await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);

  // Offer and answer went by peer id, sealed: no session description in anything the relay carried.
  const wire = [...(await frames(a.page)), ...(await frames(b.page))];
  expect(wire.filter((f) => f.json?.type === 'call:route').length).toBeGreaterThan(2);
  expect(wire.filter((f) => /v=0|a=fingerprint|a=candidate|candidate:/.test(f.text))).toEqual([]);
  await expectNothingLeft(a);
  await expectNothingLeft(b);

  // Everything the relay sent the claimants: its challenge and the refusal, nothing of the call.
  for (const c of claims) {
    expect(c.frames.map((f) => f.type)).toEqual(['relay:challenge', 'relay:join-refused']);
    c.close();
  }
});
