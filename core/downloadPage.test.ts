// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDownloadPage } from './startup';

/**
 * The system name is in lower case here, so the cases that use this agent also cover that
 * spelling.
 */
const ANDROID = 'Mozilla/5.0 (Linux; android 14; Pixel) Mobile';

/**
 * Puts the query into the page's address without navigating, so location.search already holds it
 * when checkDownloadPage runs. The welcomeScreen element stands for the client: its presence
 * afterwards tells whether the page was replaced.
 */
function visit(search: string, ua: string) {
  history.replaceState(null, '', '/' + search);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  document.body.innerHTML = '<div id="welcomeScreen">client</div>';
}

afterEach(() => {
  // Native mode is judged by this global's mere presence, so one left behind would turn the next
  // case native.
  delete (globalThis as Record<string, unknown>).VirelBridge;
  vi.restoreAllMocks();
});

describe('download page', () => {
  it('replaces what an Android visitor sees, showing the inviter as text', async () => {
    visit('?room=abc&name=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E-Lena.2', ANDROID);
    expect(checkDownloadPage()).toBe(true);
    // Lets one timer turn pass, so work put off by the call is done before the page is inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('welcomeScreen')).toBeNull();
    const page = document.getElementById('downloadPage')!;
    expect(page.querySelector('img')).toBeNull();
    // The markup survives as literal text, while "-Lena.2" is shown as " Lena".
    expect(page.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)> Lena');
    expect(page.textContent).toContain('📲 DivudAvev herunterladen');
    expect(page.textContent).toContain('❹ Fertig — Kontakt ist da!');
    expect(document.documentElement.style.visibility).toBe('');
  });

  it.each([
    ['not Android', '?room=abc', 'Mozilla/5.0 (X11; Linux x86_64)', false],
    ['no invitation', '?name=x', ANDROID, false],
    ['inside the wrapper app', '?room=abc', ANDROID, true],
  ])('%s: the client starts normally', (_label, search, ua, native) => {
    if (native) (globalThis as Record<string, unknown>).VirelBridge = {};
    visit(search, ua);
    expect(checkDownloadPage()).toBe(false);
    expect(document.getElementById('welcomeScreen')).not.toBeNull();
  });
});
