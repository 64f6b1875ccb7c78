/*
 * Call logs are written straight into localStorage and the page is reloaded, so the calls tab is
 * tested on stored data without any real call. One test then walks through display, filter,
 * selection and deletion in that order. Its steps share the five seeded entries, so each later
 * count depends on what was selected or deleted before.
 */
import type { Page } from '@playwright/test';
import { test, expect, answerNextDialog, openContact } from './fixtures';

/** Stored call logs of a one-to-one room and a group, at fixed local times. */
async function seedCallLogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Months count from zero in Date, so 4 is May. Building the times from local parts keeps the
    // expected clock texts the same in every time zone.
    const at = (d: number, h: number, m: number) => new Date(2024, 4, d, h, m).getTime();
    const info = (o: Record<string, unknown>) => ({
      direction: 'outgoing',
      media: 'audio',
      duration: 0,
      peerName: 'Bob',
      peerId: 'b'.repeat(24),
      memberId: null,
      ...o,
    });
    // The default for the last parameter follows fromSelf; only the group entry passes its own
    // sender, Carl.
    const log = (
      id: string,
      fromSelf: boolean,
      timestamp: number,
      o: Record<string, unknown>,
      from = fromSelf ? 'Anna' : 'Bob',
    ) => ({
      id,
      from,
      fromSelf,
      text: '',
      mediaType: 'call_log',
      timestamp,
      callInfo: info(o),
    });
    const rooms = [
      {
        id: 'r1',
        roomCode: 'x'.repeat(22),
        authToken: 'y'.repeat(43),
        keyB64: 'z'.repeat(43),
        name: 'Bob',
        _partnerName: 'Bob',
        createdAt: 1,
      },
      {
        id: 'g1',
        roomCode: 'q'.repeat(22),
        authToken: 'y'.repeat(43),
        keyB64: 'z'.repeat(43),
        name: 'Team',
        _partnerName: null,
        isGroup: true,
        createdAt: 1,
      },
    ];
    localStorage.setItem('divudavev-rooms', JSON.stringify(rooms));
    // Stored oldest first, while the tab is expected to show the newest first. The plain text
    // message t1 has no callInfo and must not turn up among the calls.
    localStorage.setItem(
      'divudavev-msg-r1',
      JSON.stringify([
        log('e4', false, at(7, 18, 0), { direction: 'incoming', outcome: 'declined' }),
        log('e3', true, at(8, 14, 5), { outcome: 'missed' }),
        log('e2', false, at(9, 23, 50), { direction: 'incoming', outcome: 'missed' }),
        log('e1', true, at(10, 9, 15), { outcome: 'answered', duration: 754 }),
        { id: 't1', from: 'Bob', fromSelf: false, text: 'Hallo', timestamp: at(10, 9, 20) },
      ]),
    );
    // At 08:00 on the 10th this entry falls between e1 (09:15) and e2 (the evening before), so the
    // tab has to merge both rooms by time instead of listing them room by room.
    localStorage.setItem(
      'divudavev-msg-g1',
      JSON.stringify([
        log('g1e', false, at(10, 8, 0), { direction: 'incoming', outcome: 'missed', media: 'video' }, 'Carl'),
      ]),
    );
  });
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

const items = (page: Page) => page.locator('#callsList .chat-item');

test('the calls tab: order, times, labels, filter, badge, edit mode and deletion', async ({ person }) => {
  const { page } = await person('Anna');
  // Set before the seeding reloads the page, so that the 10th counts as today and the 9th as
  // "Gestern".
  await page.clock.install({ time: new Date(2024, 4, 10, 12, 0) });
  await seedCallLogs(page);

  // Only others' missed calls count, and the badge hides while the tab is shown.
  await expect(page.locator('#navCallsBadge')).toHaveText('2');
  // The 2 stands for e2 and the group's g1e; e3 is missed as well, but it is Anna's own call.
  await page.locator('#navCallsBtn').click();
  await expect(page.locator('#navCallsBadge')).toBeHidden();
  await expect(items(page).locator('.item-name')).toHaveText(['Bob', 'Team', 'Bob', 'Bob', 'Bob']);
  // 754 seconds are 12 minutes and 34 seconds. The outcome "missed" reads "Verpasst" on an
  // incoming call and "Keine Antwort" on an outgoing one.
  await expect(items(page).locator('.call-label')).toHaveText([
    'Anruf · 12:34',
    'Verpasst',
    'Verpasst',
    'Keine Antwort',
    'Abgelehnt',
  ]);
  await expect(items(page).locator('.item-time')).toHaveText([
    '09:15',
    '08:00',
    'Gestern 23:50',
    '08.05. 14:05',
    '07.05. 18:00',
  ]);
  await expect(items(page).nth(1).locator('.avatar')).toHaveText('👥');
  await expect(items(page).nth(1).locator('.call-media')).toHaveText('📹');
  await expect(items(page).nth(0).locator('.avatar')).toHaveText('B');
  // This matrix is a half turn: the arrow of an incoming call is the outgoing one rotated by 180
  // degrees.
  await expect(items(page).nth(2).locator('.call-arrow')).toHaveCSS('transform', 'matrix(-1, 0, 0, -1, 0, 0)');
  await expect(items(page).nth(4).locator('.call-arrow')).toHaveCSS('color', 'rgb(255, 169, 77)');
  await expect(items(page).locator('button[title="Zurückrufen"]')).toHaveCount(5);

  // "Verpasst" lists own and others' missed calls.
  await page.locator('.calls-filter-btn[data-filter="missed"]').click();
  await expect(page.locator('.calls-filter-btn[data-filter="missed"]')).toHaveClass(/\bactive\b/);
  await expect(items(page).locator('.call-label')).toHaveText(['Verpasst', 'Verpasst', 'Keine Antwort']);

  // Edit mode: "Alle" selects what is shown, a second tap clears it.
  await page.locator('#callsEditBtn').click();
  await expect(page.locator('#callsDeleteToolbar')).toBeVisible();
  await expect(page.locator('#callsDeleteBtn')).toHaveText('Auswahl löschen');
  // Shown as not yet usable without fading below a readable contrast.
  await expect(page.locator('#callsDeleteBtn')).toHaveAttribute('aria-disabled', 'true');
  await expect(items(page).locator('button[title="Zurückrufen"]')).toHaveCount(0);
  await page.locator('#callsSelectAllBtn').click();
  await expect(page.locator('#callsDeleteBtn')).toHaveText('3 löschen');
  await expect(items(page).locator('.call-check.checked')).toHaveCount(3);
  await page.locator('#callsSelectAllBtn').click();
  await expect(page.locator('#callsDeleteBtn')).toHaveText('Auswahl löschen');

  // A selection survives the filter change and is deleted with the rest.
  await items(page).filter({ hasText: 'Gestern 23:50' }).click();
  await page.locator('.calls-filter-btn[data-filter="all"]').click();
  await expect(items(page).filter({ hasText: 'Gestern 23:50' })).toHaveClass(/\bselected\b/);
  // The declined call e4 was hidden by the "missed" filter, so it can be picked only now; with e2
  // still selected that makes two.
  await items(page).filter({ hasText: 'Abgelehnt' }).click();
  await expect(page.locator('#callsDeleteBtn')).toHaveText('2 löschen');
  // The handler has to be in place before the click that opens the dialog. Awaiting it here would
  // block, since no dialog exists yet.
  const asked = answerNextDialog(page, true);
  await page.locator('#callsDeleteBtn').click();
  expect(await asked).toBe('2 Anrufe löschen?');
  // Without e2 and e4, the entries e1, g1e and e3 remain, and edit mode stays open for the next
  // deletion.
  await expect(items(page).locator('.call-label')).toHaveText(['Anruf · 12:34', 'Verpasst', 'Keine Antwort']);
  await expect(page.locator('#callsDeleteToolbar')).toBeVisible();

  // One entry asks in the singular; a "no" keeps it.
  await items(page).first().click();
  const once = answerNextDialog(page, false);
  await page.locator('#callsDeleteBtn').click();
  expect(await once).toBe('Diesen Anruf löschen?');
  await expect(items(page)).toHaveCount(3);
  await page.locator('#callsCancelEditBtn').click();
  await expect(page.locator('#callsDeleteToolbar')).toBeHidden();

  // The badge is hidden while the calls tab is shown, so the test leaves the tab to read it. With
  // e2 deleted, only g1e still counts.
  await page.locator('#navChatsBtn').click();
  await expect(page.locator('#navCallsBadge')).toHaveText('1');
  // The conversation lost the deleted entries too.
  await openContact(page, 'Bob');
  // The conversation runs oldest first, so e3 from the 8th precedes e1 from the 10th, the reverse
  // of the tab. The group's entry belongs to another room and does not appear.
  await expect(page.locator('#messagesContainer .call-log-pill .call-label')).toHaveText([
    'Keine Antwort',
    'Anruf · 12:34',
  ]);
});
