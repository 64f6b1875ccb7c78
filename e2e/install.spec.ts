// Installing: the banner of an ordinary page, the platform's prompt kept back and shown once from
// any of the three buttons, and the written instructions where there is no prompt.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, expectToast, toasts } from './fixtures';

/** A stand-in for the platform's install prompt; `window.__offerInstall(outcome)` fires it. */
async function syntheticPrompt(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __prompts: number; __offerInstall: (outcome: string) => boolean };
    w.__prompts = 0;
    w.__offerInstall = (outcome) => {
      // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
      // stays false.
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt(): Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      // The prompt only counts its calls. The user's choice is settled when the event is offered,
      // not when the prompt is shown.
      e.prompt = async () => void w.__prompts++;
      e.userChoice = Promise.resolve({ outcome });
      // Dispatching is synchronous, so the page's listeners have run by the next line, which
      // reports whether the page kept the prompt back.
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
  });
}

/**
 * Needs a page set up with syntheticPrompt; elsewhere the function does not exist and the call
 * throws.
 */
const offer = (page: Page, outcome: string) =>
  page.evaluate((o) => (window as unknown as { __offerInstall: (o: string) => boolean }).__offerInstall(o), outcome);
const prompts = (page: Page) => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts);

/**
 * Opens the settings and hands back a locator without checking visibility, because callers expect
 * the entry shown in some states and hidden in others. The dialog should be closed beforehand.
 */
async function settingsEntry(page: Page) {
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  return page.locator('#settingsInstallBtn');
}

const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

// Each row becomes its own test: device, user agent, banner hint, the bold parts of that hint in
// order, and the toast. Hint and toast are separate columns because their wording differs on the
// desktop and the phone.
for (const [device, userAgent, hint, bold, toast] of [
  [
    'a desktop',
    '',
    'Klicke in der Adressleiste auf ⊕ Installieren oder im Browsermenü auf App installieren',
    ['⊕ Installieren', 'App installieren'],
    'Klicke in der Adressleiste auf ⊕ → Installieren',
  ],
  [
    'a phone',
    PHONE,
    'Tippe auf ⋮ oben rechts → App installieren',
    ['⋮', 'App installieren'],
    'Tippe auf ⋮ (Menü) → App installieren',
  ],
  [
    'an iPhone',
    IPHONE,
    'Tippe auf Teilen (□↑) → Zum Home-Bildschirm',
    ['Teilen', 'Zum Home-Bildschirm'],
    'Tippe auf Teilen (□↑) → Zum Home-Bildschirm',
  ],
] as const) {
  test(`on ${device} the banner and every button without a prompt give that platform's instruction`, async ({
    person,
  }) => {
    const { page } = await person('Anna', {
      setup: async (ctx) => {
        if (userAgent) {
          // Only what scripts read from navigator changes. The getter sits on the object itself
          // and hides the inherited one before the page asks for it.
          await ctx.addInitScript((ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }), userAgent);
        }
      },
    });
    await expect(page.locator('#installBanner')).toBeVisible();
    await expect(page.locator('#installBannerHint')).toHaveText(hint);
    await expect(page.locator('#installBannerHint b')).toHaveText([...bold]);
    await page.locator('#installBannerBtn').click();
    await expectToast(page, toast);

    const entry = await settingsEntry(page);
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
    // The banner button and the settings entry give the same toast, so two are counted; a check
    // for mere presence could be met by the first one.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === toast).length).toBe(2);
  });
}

test('a closed banner stays closed after a reload and a later prompt; the settings still offer installing', async ({
  person,
}) => {
  const { page } = await person('Anna', { setup: syntheticPrompt });
  await expect(page.locator('#installBanner')).toBeVisible();
  await page.locator('#installBannerClose').click();
  await expect(page.locator('#installBanner')).toBeHidden();
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  // True means that the page still holds the prompt back after the banner was closed, which the
  // settings entry relies on below.
  expect(await offer(page, 'dismissed')).toBe(true);
  await expect(page.locator('#installBanner')).toBeHidden();
  const entry = await settingsEntry(page);
  await expect(entry).toBeVisible();
  await entry.click();
  // The reload restarted the counter, so this 1 comes from the settings entry alone.
  await expect.poll(() => prompts(page)).toBe(1);
});

test('the platform prompt is kept back, shown once when asked for, and the banner goes on acceptance', async ({
  person,
}) => {
  const { page } = await person('Anna', { stayOnWelcome: true, setup: syntheticPrompt });
  // The welcome screen offers installing only once a prompt has arrived, unlike the main screen's
  // banner, which appears without one.
  await expect(page.locator('#welcomeInstallHint')).toBeHidden();
  expect(await offer(page, 'dismissed')).toBe(true);
  await expect(page.locator('#welcomeInstallHint')).toBeVisible();
  await page.locator('#welcomeInstallBtn').click();
  await expect.poll(() => prompts(page)).toBe(1);
  // Used once, whatever the choice: the next tap has only the instruction.
  await page.locator('#welcomeInstallBtn').click();
  await expectToast(page, 'Klicke in der Adressleiste auf ⊕ → Installieren');
  // Still 1: the second tap did not call the spent prompt again.
  expect(await prompts(page)).toBe(1);

  await page.locator('#nameInput').fill('Anna');
  await page.locator('#nameBtn').click();
  await expect(page.locator('#installBanner')).toBeVisible();
  await offer(page, 'accepted');
  await page.locator('#installBannerBtn').click();
  await expectToast(page, 'App wird installiert!');
  await expect(page.locator('#installBanner')).toBeHidden();
  // There was no reload in between, so the count runs on: one from the welcome button, one from
  // the banner.
  expect(await prompts(page)).toBe(2);
});

test('an installed app shows no banner, offers the entry only while a prompt is held, and says when installed', async ({
  person,
}) => {
  const { page } = await person('Anna', {
    setup: async (ctx) => {
      await syntheticPrompt(ctx);
      await ctx.addInitScript(() => {
        const real = window.matchMedia.bind(window);
        // Only this exact query is answered falsely; others reach the real function, which is
        // captured before the replacement so that the call does not recurse. The faked answer
        // carries nothing but matches.
        window.matchMedia = (q: string) =>
          q === '(display-mode: standalone)' ? ({ matches: true } as MediaQueryList) : real(q);
      });
    },
  });
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#installBanner')).toBeHidden();
  let entry = await settingsEntry(page);
  await expect(entry).toBeHidden();
  // Closed so that the next call of settingsEntry can click the settings button again.
  await page.locator('#closeSettingsBtn').click();

  await offer(page, 'accepted');
  entry = await settingsEntry(page);
  await expect(entry).toBeVisible();
  await entry.click();
  await expectToast(page, 'App wird installiert!');
  // Fired by hand because the synthetic prompt installs nothing and the browser would never send
  // this event.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expectToast(page, 'DivudAvev installiert!');
  await expect(page.locator('#installBanner')).toBeHidden();
  // The prompt has been used, so the entry is hidden again, as it was before the offer.
  await expect(await settingsEntry(page)).toBeHidden();
});
