// Offering to install the page as an app: the banner and the welcome tip, the platform's own
// prompt where it offers one, written instructions where it does not.
import { _isNativeChat } from '../core/bridge';
import { showToast } from '../core/util';
import { $, el } from '../ui/index';

/** The platform's install prompt event, which no DOM type library names yet. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export let isInstalled = false;
let deferredInstallPrompt: InstallPromptEvent | null = null;

export function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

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
  if (banner) banner.hidden = !shown;
}

function fillHint(): void {
  const hint = $('installBannerHint');
  if (!hint) return;
  const parts: Array<[string, boolean]> = isAppleMobile(navigator.userAgent)
    ? [
        ['Tippe auf ', false],
        ['Teilen', true],
        [' (□↑) → ', false],
        ['Zum Home-Bildschirm', true],
      ]
    : [
        ['Tippe auf ', false],
        ['⋮', true],
        [' oben rechts → ', false],
        ['App installieren', true],
      ];
  hint.replaceChildren(...parts.map(([text, bold]) => (bold ? el('b', '', text) : document.createTextNode(text))));
}

export async function triggerInstall(): Promise<void> {
  const prompt = deferredInstallPrompt;
  if (!prompt) {
    showToast(
      isAppleMobile(navigator.userAgent)
        ? 'Tippe auf Teilen (□↑) → Zum Home-Bildschirm'
        : 'Tippe auf ⋮ (Menü) → App installieren',
    );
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
  $('welcomeInstallBtn')?.addEventListener('click', run);
}
