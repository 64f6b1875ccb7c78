import { test, expect, pair, send, bubbles, leaveChat, openContact, roomNamed, joinRaw, encryptFor } from './fixtures';
import type { Page } from '@playwright/test';

const HISTORY = 10_000;

/** A long history in the store: every other message own, all older than the outbox's week. */
async function seedHistory(page: Page, roomId: string): Promise<void> {
  await page.evaluate(
    ({ roomId, count }) => {
      const start = Date.now() - 30 * 86_400_000;
      const list = [];
      for (let k = 0; k < count; k++) {
        const self = k % 2 === 0;
        list.push({
          id: 'old-' + k,
          text: `#${k}# ` + 'Wort '.repeat(k % 13),
          from: self ? 'Anna' : 'Bob',
          fromSelf: self,
          timestamp: start + k * 1000,
        });
      }
      localStorage.setItem('divudavev-msg-' + roomId, JSON.stringify(list));
    },
    { roomId, count: HISTORY },
  );
}

function bubble(page: Page, k: number) {
  return bubbles(page).filter({ hasText: `#${k}#` });
}

test('a chat of 10,000 messages opens at its end, scrolls up to the first, and keeps ticks and arrivals working', async ({
  person,
  baseURL,
}) => {
  const { a, b } = await pair(person);
  const room = await roomNamed(a.page, 'Bob');
  await leaveChat(a.page);
  await seedHistory(a.page, room.id);
  await openContact(a.page, 'Bob');

  // It opens at the latest, drawing only a screenful and a margin of the history.
  await expect(bubble(a.page, HISTORY - 1)).toBeInViewport();
  const drawn = await bubbles(a.page).count();
  expect(drawn).toBeLessThan(200);

  // A receipt for the oldest own message arrives while it is not drawn.
  const raw = await joinRaw(baseURL, room, 'Bob');
  const receipt = async (id: string) =>
    raw.send({
      type: 'relay:mesh-broadcast',
      payload: await encryptFor(
        room.keyB64,
        JSON.stringify({ type: 'chat:read', ids: [id], from: 'Bob', timestamp: Date.now() }),
      ),
    });
  await receipt('old-0');
  await expect
    .poll(async () =>
      a.page.evaluate(
        (id) =>
          (JSON.parse(localStorage.getItem('divudavev-msg-' + id) || '[]') as Array<{ readAt?: number }>)[0]?.readAt ??
          0,
        room.id,
      ),
    )
    .toBeGreaterThan(0);

  // Scrolling to the top draws older messages above; what was at the top stays where it was.
  const climb = await a.page.evaluate(async () => {
    const box = document.getElementById('messagesContainer')!;
    let steps = 0;
    let maxShift = 0;
    while (!box.firstElementChild?.textContent?.includes('#0#') && steps < 1000) {
      const top = box.firstElementChild as HTMLElement;
      const before = box.querySelectorAll('.msg').length;
      // Already at the top with nothing drawn above: no scroll event would come.
      if (box.scrollTop === 0) break;
      box.scrollTop = 0;
      const at = top.getBoundingClientRect().top;
      await new Promise<void>((resolve) => box.addEventListener('scroll', () => resolve(), { once: true }));
      if (box.querySelectorAll('.msg').length > before) {
        maxShift = Math.max(maxShift, Math.abs(top.getBoundingClientRect().top - at));
      }
      steps++;
    }
    return { steps, maxShift, first: box.firstElementChild?.textContent ?? '' };
  });
  expect(climb.first).toContain('#0#');
  expect(climb.maxShift).toBeLessThan(1);
  await expect(bubbles(a.page)).toHaveCount(HISTORY);
  await expect(bubble(a.page, 0).locator('.msg-check')).toHaveText('✓✓');

  // A receipt for an old own message now on screen turns its tick at once.
  await expect(bubble(a.page, 2).locator('.msg-check')).toHaveText('✓');
  await receipt('old-2');
  await expect(bubble(a.page, 2).locator('.msg-check')).toHaveText('✓✓');

  // A new message arrives at the end and the history follows it there.
  await send(b.page, 'Ganz neu');
  await expect(bubbles(a.page).last()).toContainText('Ganz neu');
  await expect(bubbles(a.page).last()).toBeInViewport();
  raw.close();
});
