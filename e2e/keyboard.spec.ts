// The client by keyboard: every layer that a tap outside closes also closes with Escape; while
// a layer is shown, the focus is inside it and Tab keeps it there; closing gives the focus back to
// the control that opened it. In the chat field Enter is a line break and Ctrl+Enter sends.
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  bubbles,
  expectMembers,
  invite,
  joinRaw,
  openContact,
  pair,
  parseInvite,
  type Person,
  type PersonOptions,
} from './fixtures';
import { btn, overlay, probed, status } from './callProbe';
import { png } from './png';

/**
 * The shape of the person fixture, so that helpers outside a test body can take it as an argument.
 */
type PersonFn = (name: string, opts?: PersonOptions) => Promise<Person>;

/**
 * What a case hands to the shared test: the opener must have the focus again after Escape, while
 * the other two are checked as soon as the layer shows.
 */
interface Layer {
  /** The focused control whose Enter or click opens the layer. */
  opener: Locator;
  /**
   * The element that must contain the page's active element on every Tab, and that must be hidden
   * after Escape.
   */
  layer: Locator;
  /** Where the focus lands on opening. */
  first: Locator;
}

/** Presses a key on a control that the keyboard reached. */
async function pressOn(control: Locator, key = 'Enter'): Promise<void> {
  // Focus comes first because a key press goes to the focused element, and the tests later expect
  // this same control to get the focus back.
  await control.focus();
  await control.press(key);
}

/**
 * Only Anna gets a page; Bob is just the name given to the invitation. The page comes back with
 * the chat open, so cases that start from the gear or the contact list first go back with the
 * chat's own button.
 */
async function chatWithBob(person: PersonFn): Promise<Page> {
  const { page } = await person('Anna');
  await invite(page, 'Bob');
  await openContact(page, 'Bob');
  return page;
}

/** The gear, and the settings shown: their chunk may still be on its way. */
const settings = async (page: Page): Promise<void> => {
  await pressOn(page.locator('#settingsBtn'));
  // Callers press buttons inside the settings next, so the dialog has to be active before this
  // returns.
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
};

/** Each case opens its layer the way a keyboard user would and names what to expect. */
const cases: Array<{
  name: string;
  open: (person: PersonFn, baseURL?: string) => Promise<{ page: Page; done?: () => void } & Layer>;
}> = [
  {
    name: 'settings dialog',
    open: async (person) => {
      const { page } = await person('Anna');
      await settings(page);
      return {
        page,
        opener: page.locator('#settingsBtn'),
        layer: page.locator('#settingsDialog'),
        first: page.locator('#settingsInviteBtn'),
      };
    },
  },
  {
    name: 'join dialog, opened from the settings',
    open: async (person) => {
      const { page } = await person('Anna');
      await settings(page);
      await pressOn(page.locator('#settingsJoinBtn'));
      // The settings entry that opened it is gone with the settings; the gear opened the chain.
      return {
        page,
        opener: page.locator('#settingsBtn'),
        layer: page.locator('#joinDialog'),
        first: page.locator('#joinInput'),
      };
    },
  },
  {
    name: 'group dialog, opened from the settings',
    open: async (person) => {
      const page = await chatWithBob(person);
      await page.locator('#chatBackBtn').click();
      await settings(page);
      await pressOn(page.locator('#settingsGroupBtn'));
      return {
        page,
        opener: page.locator('#settingsBtn'),
        layer: page.locator('#groupCreateOverlay'),
        first: page.locator('#groupNameInput'),
      };
    },
  },
  {
    name: 'invitation dialog of the open chat',
    open: async (person) => {
      const page = await chatWithBob(person);
      await pressOn(page.locator('#chatInviteBtn'));
      return {
        page,
        opener: page.locator('#chatInviteBtn'),
        layer: page.locator('#inviteDialog'),
        first: page.locator('#copyLinkBtn'),
      };
    },
  },
  {
    name: 'context menu of a contact',
    open: async (person) => {
      const page = await chatWithBob(person);
      await page.locator('#chatBackBtn').click();
      const item = page.locator('#contactsList .contact-item');
      // The menu is opened by a right click, but focus has to return to the contact. Focusing it
      // beforehand makes it the control that held the focus when the menu opened.
      await item.focus();
      await item.click({ button: 'right' });
      return { page, opener: item, layer: page.locator('#ctxMenu'), first: page.locator('#ctxMenu .ctx-item').first() };
    },
  },
  {
    name: 'picture view',
    open: async (person) => {
      const page = await chatWithBob(person);
      await page
        .locator('#galleryInput')
        .setInputFiles({ name: 'bild.png', mimeType: 'image/png', buffer: png(64, 48) });
      await page.locator('#mediaSendBtn').click();
      // The preview has to be gone before the picture in the history is clicked. The opener of
      // this case is the message container, not the picture, so that is where the focus must
      // return.
      await expect(page.locator('#mediaPreview')).toBeHidden();
      await page.locator('#messagesContainer img.msg-media').click();
      return {
        page,
        opener: page.locator('#messagesContainer'),
        layer: page.locator('#imageOverlay'),
        first: page.locator('#imageOverlayClose'),
      };
    },
  },
  {
    name: 'peer picker of a call',
    // With Bob alone there would be nobody to choose between. Carl joins the same room over a bare
    // connection, using the code and token from Bob's invitation link, so that Anna has two peers.
    open: async (person, baseURL) => {
      const { a, link } = await pair(person);
      const { room, auth } = parseInvite(link);
      const carl = await joinRaw(baseURL, { roomCode: room, authToken: auth }, 'Carl');
      // Both peers must be known to Anna's page before the call button is pressed, or the picker
      // might not be needed.
      await expectMembers(a.page, 'Bob', 'Carl');
      await a.page.locator('#chatPlusBtn').click();
      await pressOn(a.page.locator('#callBtn'));
      const picker = a.page.locator('#callPeerPicker');
      return {
        page: a.page,
        opener: a.page.locator('#callBtn'),
        layer: picker,
        first: picker.locator('button').first(),
        // Carl has no page of his own, so the case passes back the means to close his connection
        // once the checks are done.
        done: () => carl.close(),
      };
    },
  },
];

/** Tab from the first control round the layer and back, Shift+Tab the other way; never outside. */
async function expectFocusTrapped(page: Page, layer: Locator, first: Locator): Promise<void> {
  // A node contains itself, so focus on the layer element counts as inside too.
  const inside = () => layer.evaluate((l) => l.contains(document.activeElement));
  // Controls are told apart by the first 80 characters of their markup, so tag and leading
  // attributes must differ between the controls of one layer. Without an active element the result
  // is an empty string.
  const focused = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? '');
  const start = await focused();
  const seen: string[] = [];
  // The bound ends the walk if the focus never comes round; the check after the loop then fails. A
  // layer may hold up to 30 focus stops, as the 30th Tab would return to the first.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    expect(await inside(), `Tab ${i + 1} left the layer`).toBe(true);
    const now = await focused();
    if (now === start) break;
    seen.push(now);
  }
  expect(await focused(), 'Tab comes round to the first control').toBe(start);
  await page.keyboard.press('Shift+Tab');
  expect(await inside()).toBe(true);
  expect(await focused(), 'Shift+Tab from the first control goes to the last').toBe(seen.at(-1) ?? start);
  // Shows that Tab wraps from the last control to the first, and leaves the focus there for
  // whatever key the caller presses next.
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
}

test.describe('layers by keyboard', () => {
  // One test is registered per case, so a failing layer is reported under its own name and does
  // not stop the others.
  for (const c of cases) {
    test(`${c.name}: focus moves in, Tab stays inside, Escape closes, focus returns`, async ({ person, baseURL }) => {
      const { page, opener, layer, first, done } = await c.open(person, baseURL);
      await expect(layer).toBeVisible();
      await expect(first).toBeFocused();
      await expectFocusTrapped(page, layer, first);
      // The key goes to the focused control inside the layer, which is the first one after the
      // walk above.
      await page.keyboard.press('Escape');
      await expect(layer).toBeHidden();
      await expect(opener).toBeFocused();
      done?.();
    });
  }

  test('the call screen holds the focus but Escape does not hang up; the focus returns after the call', async ({
    person,
  }) => {
    const { a, b } = await pair(probed(person));
    await a.page.locator('#chatPlusBtn').click();
    await pressOn(a.page.locator('#callBtn'));
    await expect(status(a.page)).toHaveText('Anrufen…');
    await expect(btn(a.page, 'Abbrechen')).toBeFocused();
    await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
    await expect(btn(b.page, 'Annehmen')).toBeFocused();
    // Ends with the focus on "Annehmen" again, which the Enter further down relies on to take the
    // call.
    await expectFocusTrapped(b.page, overlay(b.page), btn(b.page, 'Annehmen'));
    await b.page.keyboard.press('Escape');
    // The text alone could be read before a hang-up took effect. The Enter that follows settles
    // it, because the timers can only appear if the call was still there to be accepted.
    await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
    await b.page.keyboard.press('Enter');
    await expect(b.page.locator('#callTimerDisplay')).toBeVisible();
    await expect(a.page.locator('#callTimerDisplay')).toBeVisible();
    // Buttons rebuilt for the next state keep the focus on their kind: the red one stays red.
    await expect(btn(a.page, 'Auflegen')).toBeFocused();
    await expect(btn(b.page, 'Auflegen')).toBeFocused();
    await b.page.keyboard.press('Tab');
    // The microphone button is the next stop after "Auflegen".
    await expect(btn(b.page, 'Mikrofon aus')).toBeFocused();
    await b.page.keyboard.press('Enter');
    // Pressing the button changes its label from "Mikrofon aus" to "Mikrofon an", and the focus
    // must survive that change.
    await expect(btn(b.page, 'Mikrofon an')).toBeFocused();
    // Anna's focus was found on "Auflegen" above and nothing has moved it since, so Enter ends the
    // call from her side.
    await a.page.keyboard.press('Enter');
    await expect(status(a.page)).toHaveText('Aufgelegt');
    // The overlay still shows the final status for a moment, so its closing is awaited before the
    // focus is looked for on the call button.
    await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);
    await expect(a.page.locator('#callBtn')).toBeFocused();
  });
});

test.describe('writing by keyboard', () => {
  test('Enter breaks the line, Ctrl+Enter and Cmd+Enter send, and the field keeps the focus', async ({ person }) => {
    const { a, b } = await pair(person);
    const input = a.page.locator('#chatInput');
    await input.focus();
    await a.page.keyboard.type('Zeile 1');
    await a.page.keyboard.press('Enter');
    await a.page.keyboard.type('Zeile 2');
    // This is the exact check of the line break: toHaveValue compares character by character,
    // while toHaveText further down collapses white space.
    await expect(input).toHaveValue('Zeile 1\nZeile 2');
    await a.page.keyboard.press('Control+Enter');
    // A list in toHaveText fixes number and order as well, so a single entry also proves that the
    // plain Enter sent nothing.
    await expect(bubbles(b.page, 'other').locator('.msg-text')).toHaveText(['Zeile 1\nZeile 2']);
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();

    // Typed at the page without focusing the field again, so the text arrives only if the field
    // kept the focus after sending.
    await a.page.keyboard.type('Vom Mac');
    await a.page.keyboard.press('Meta+Enter');
    await expect(bubbles(b.page, 'other').locator('.msg-text')).toHaveText(['Zeile 1\nZeile 2', 'Vom Mac']);
    await expect(input).toBeFocused();

    // The button sends too, closes the tiles and leaves the focus in the field.
    await a.page.locator('#chatPlusBtn').click();
    await input.fill('Per Knopf');
    await a.page.locator('#sendBtn').click();
    await expect(bubbles(b.page, 'other').locator('.msg-text')).toHaveText([
      'Zeile 1\nZeile 2',
      'Vom Mac',
      'Per Knopf',
    ]);
    await expect(a.page.locator('#chatActionsMenu')).toBeHidden();
    await expect(input).toBeFocused();
    // Three sends must give three own bubbles, which rules out one being sent twice.
    await expect(bubbles(a.page, 'self')).toHaveCount(3);
  });
});
