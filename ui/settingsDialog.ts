// The settings dialog: its invitation entries; later sections join them in "settingsMore".
import { showToast } from '../core/util';
import { inviteContact } from '../messaging/rooms';
import { getInviteLink } from '../core/links';
import { onDemand } from '../core/onDemand';
import { $, bindDialog, closeOverlay, openOverlay } from './dom';
import { features } from './seams';

/**
 * Opening is handed over as a callback, so an installed hook can prepare its sections first. The
 * default hook runs it at once.
 */
export function openSettingsDialog(): void {
  features._openSettings(() => openOverlay('settingsDialog'));
}

export function closeSettingsDialog(): void {
  closeOverlay('settingsDialog');
}

/** "Jemanden einladen": ask for the contact's name, make the room, show its invitation. */
export async function inviteSomeone(): Promise<void> {
  closeSettingsDialog();
  const name = window.prompt('Name des Kontakts:');
  // Cancelling the prompt gives null and ends quietly, whereas an empty or blank entry is answered
  // with a toast.
  if (name === null) return;
  if (!name.trim()) {
    showToast('Kein Name eingegeben – ohne Namen wird keine Einladung erstellt');
    return;
  }
  const room = await inviteContact(name);
  // Without a room there is no link to show, so the dialog stays away.
  if (room) features._showInviteDialog(getInviteLink(room));
}

export function wireSettingsDialog(): void {
  const dialog = $('settingsDialog');
  if (dialog) bindDialog(dialog, closeSettingsDialog);
  $('settingsBtn')?.addEventListener('click', openSettingsDialog);
  $('closeSettingsBtn')?.addEventListener('click', closeSettingsDialog);
  $('settingsInviteBtn')?.addEventListener('click', () => {
    // The click listener does not wait for the promise, so a rejection from inviteContact or a
    // later step has to be caught here for the user to hear of it.
    inviteSomeone().catch((e) => {
      console.log('[DivudAvev] Einladen fehlgeschlagen:', String(e));
      showToast('Verbindung fehlgeschlagen');
    });
  });
  $('settingsScanBtn')?.addEventListener('click', () => {
    closeSettingsDialog();
    features._scanStart();
  });
  // Seldom used: the group dialog is a chunk of its own.
  const group = onDemand('Gruppe erstellen', () => import('./groupDialog'));
  const groupBtn = $('settingsGroupBtn');
  // Lets the chunk start loading when the button is first pointed at, ahead of the click that runs
  // it.
  group.warmOn(groupBtn);
  groupBtn?.addEventListener('click', () => {
    closeSettingsDialog();
    group.run((m) => m._showGroupCreateDialog());
  });
  $('settingsJoinBtn')?.addEventListener('click', () => {
    closeSettingsDialog();
    features._openJoinDialog();
  });
}
