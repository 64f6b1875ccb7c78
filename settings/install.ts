// Offering to install the page as an app: the banner and the welcome tip, the platform's own
// prompt where it offers one, written instructions where it does not.
import { _isNativeChat } from '../core/bridge';
import { loadInstallDismissed, saveInstallDismissed } from '../core/store';
import { showToast } from '../core/util';
import { $, el } from '../ui/index';

/** The platform's install prompt event, which no DOM type library names yet. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export let isInstalled = false;
let deferredInstallPrompt: InstallPromptEvent | null = null;

function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/** Which written instruction fits: a desktop browser has no "⋮ oben rechts" to tap. */
export function installPlatform(userAgent: string): 'apple' | 'phone' | 'desktop' {
  if (isAppleMobile(userAgent)) return 'apple';
  return /Android|Mobi/i.test(userAgent) ? 'phone' : 'desktop';
}

const HINTS: Record<ReturnType<typeof installPlatform>, Array<[string, boolean]>> = {
  apple: [
    ['Tippe auf ', false],
    ['Teilen', true],
    [' (□↑) → ', false],
    ['Zum Home-Bildschirm', true],
  ],
  phone: [
    ['Tippe auf ', false],
    ['⋮', true],
    [' oben rechts → ', false],
    ['App installieren', true],
  ],
  desktop: [
    ['Klicke in der Adressleiste auf ', false],
    ['⊕ Installieren', true],
    [' oder im Browsermenü auf ', false],
    ['App installieren', true],
  ],
};

const TOASTS: Record<ReturnType<typeof installPlatform>, string> = {
  apple: 'Tippe auf Teilen (□↑) → Zum Home-Bildschirm',
  phone: 'Tippe auf ⋮ (Menü) → App installieren',
  desktop: 'Klicke in der Adressleiste auf ⊕ → Installieren',
};

function standalone(): boolean {
  try {
    if (window.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries in an embedded view
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function setBanner(shown: boolean): void {
  const banner = $('installBanner');
  if (banner) banner.hidden = !shown || loadInstallDismissed();
}

function fillHint(): void {
  const hint = $('installBannerHint');
  if (!hint) return;
  const parts = HINTS[installPlatform(navigator.userAgent)];
  hint.replaceChildren(...parts.map(([text, bold]) => (bold ? el('b', '', text) : document.createTextNode(text))));
}

export async function triggerInstall(): Promise<void> {
  const prompt = deferredInstallPrompt;
  if (!prompt) {
    showToast(TOASTS[installPlatform(navigator.userAgent)]);
    return;
  }
  // A kept prompt can be shown once only, whatever the user chooses.
  deferredInstallPrompt = null;
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    if (choice?.outcome === 'accepted') {
      showToast('App wird installiert!');
      setBanner(false);
    }
  } catch (e) {
    console.log('[DivudAvev] Installation fehlgeschlagen:', String(e));
  }
}

/** Each time the settings dialog opens: its entry shows while installing is still possible. */
export function refreshInstallButton(): void {
  const btn = $('settingsInstallBtn');
  if (btn) btn.hidden = !(deferredInstallPrompt || !isInstalled);
}

/** Once at start, while the screens are wired. */
export function initInstall(): void {
  isInstalled = standalone() || _isNativeChat();
  if (!isInstalled) {
    fillHint();
    setBanner(true);
  }
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferredInstallPrompt = e as InstallPromptEvent;
    const tip = $('welcomeInstallHint');
    if (tip) tip.hidden = false;
    setBanner(true);
  });
  window.addEventListener('appinstalled', () => {
    showToast('DivudAvev installiert!');
    setBanner(false);
  });
  const run = () => void triggerInstall();
  $('installBannerBtn')?.addEventListener('click', run);
  $('installBannerClose')?.addEventListener('click', () => {
    saveInstallDismissed();
    setBanner(false);
  });
  $('welcomeInstallBtn')?.addEventListener('click', run);
}
