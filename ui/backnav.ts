// The platform's back gesture: it closes open dialogs first, then leaves an open chat.
import { state } from '../core/state';
import { leaveChat } from './conversation';

/** Shown dialogs, those of the page and those built at run time. */
function shownDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.overlay.active'));
}

export function onBackNavigation(): void {
  const dialogs = shownDialogs();
  if (dialogs.length > 0) {
    for (const d of dialogs) {
      // Dialogs built at run time exist only while shown.
      if (d.id === 'groupCreateOverlay' || d.dataset.transient === '1') d.remove();
      else d.classList.remove('active');
    }
    try {
      history.pushState({ screen: 'main' }, '');
    } catch {
      // history refused: the next back press leaves the page
    }
    return;
  }
  if (state.activeRoom) leaveChat();
}

/** Installed once, after the screens are wired. */
export function installBackNavigation(): void {
  try {
    history.replaceState({ screen: 'main' }, '');
  } catch {
    // no history in this host
  }
  window.addEventListener('popstate', onBackNavigation);
}
