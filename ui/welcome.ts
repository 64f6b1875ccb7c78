// The welcome screen of the first start: a name, then into the client.
import { hasCompleteInvitation } from '../core/links';
import { state } from '../core/state';
import { saveName } from '../core/store';
import { $ } from './dom';
import { features } from './seams';

export function wireWelcome(init: () => void): void {
  const input = $('nameInput') as HTMLInputElement | null;
  const nameBtn = $('nameBtn') as HTMLButtonElement | null;
  const scanBtn = $('welcomeScanBtn') as HTMLButtonElement | null;
  const hint = $('welcomeScanHint');
  // A name of spaces only counts as empty; the buttons and the hint follow the same test.
  const sync = () => {
    const ok = !!input?.value.trim();
    if (nameBtn) nameBtn.disabled = !ok;
    if (scanBtn) scanBtn.disabled = !ok;
    if (hint) hint.hidden = !ok;
  };
  input?.addEventListener('input', sync);
  // Sets the first state, since no input event has fired yet.
  sync();
  // Tests the name itself because Enter does not go through the disabled button. The name is in
  // state and saved before init runs, and true tells the caller that init was called.
  const start = (): boolean => {
    const name = input?.value.trim() ?? '';
    if (!name) return false;
    state.myName = name;
    saveName(name);
    init();
    return true;
  };
  nameBtn?.addEventListener('click', () => start());
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') start();
  });
  scanBtn?.addEventListener('click', () => {
    // Scanning begins only after init has returned.
    if (start()) features._scanStart();
  });
}

/** Opened through an invitation: the welcome screen says whose, before the name is asked. */
export function showWelcomeInvite(): void {
  // With joinName "Ana" and a group without a room name, the line begins "📨 Einladung von Ana zur
  // Gruppe „Gruppe“"; without a joinName it begins "📨 Du hast eine Einladung".
  const line = $('welcomeInvite');
  if (!line) return;
  line.hidden = !hasCompleteInvitation();
  if (line.hidden) return;
  const from = state.joinName.trim();
  const group = state.joinIsGroup ? state.joinRoomName.trim() || 'Gruppe' : '';
  line.textContent =
    '📨 ' +
    (from ? 'Einladung von ' + from : 'Du hast eine Einladung') +
    (group ? ' zur Gruppe „' + group + '“' : '') +
    ' – gib deinen Namen ein, um beizutreten.';
}
