// The group creation dialog, built fresh every time it opens.
import { state } from '../core/state';
import { showToast } from '../core/util';
import { _createGroupRoom } from '../messaging/rooms';
import { bindDialog, el, newDialog } from './dom';
import { roomTitle } from './listRules';

const BASE_LABEL = '👥 Gruppe erstellen';

/**
 * Wires the whole dialog before it joins the page. The picks live only in this call's closure, so
 * closing the dialog drops them and the next opening starts empty.
 */
export function _showGroupCreateDialog(): void {
  const { overlay, box } = newDialog('groupCreateOverlay', '👥 Gruppe erstellen', 'groupCreateTitle');
  const nameInput = el('input');
  nameInput.id = 'groupNameInput';
  nameInput.type = 'text';
  nameInput.placeholder = 'Gruppenname…';
  nameInput.maxLength = 30;
  nameInput.autocomplete = 'off';
  nameInput.setAttribute('aria-label', 'Gruppenname');
  box.append(nameInput);

  // Selection order matters: invitations go out in the order rows were first picked.
  const selected: string[] = [];
  const confirm = el('button', 'btn btn-primary btn-block', BASE_LABEL);
  confirm.id = 'groupConfirmBtn';
  confirm.type = 'button';
  // Rooms that are groups themselves are not offered for inviting.
  const contacts = state.rooms.filter((r) => !r.isGroup);
  if (contacts.length > 0) {
    box.append(el('div', 'group-label', 'Kontakte einladen:'));
    const picker = el('div', 'group-picker');
    picker.id = 'groupContactPicker';
    for (const room of contacts) {
      const row = el('button', 'group-row');
      row.type = 'button';
      row.dataset.roomId = room.id;
      row.setAttribute('aria-pressed', 'false');
      const mark = el('span', 'group-mark', '○');
      row.append(mark, el('span', 'group-row-name', roomTitle(room)));
      row.addEventListener('click', () => {
        // The index from before the change decides the new state: -1 means the row was not picked
        // and now is. Picking A, then B, then A twice more leaves B, A, because a row picked again
        // goes to the end.
        const i = selected.indexOf(room.id);
        if (i >= 0) selected.splice(i, 1);
        else selected.push(room.id);
        const on = i < 0;
        mark.textContent = on ? '✓' : '○';
        row.classList.toggle('selected', on);
        row.setAttribute('aria-pressed', String(on));
        confirm.textContent = BASE_LABEL + (selected.length > 0 ? ' (' + selected.length + ')' : '');
      });
      picker.append(row);
    }
    box.append(picker);
  } else {
    box.append(el('div', 'dialog-text', 'Noch keine Kontakte. Du kannst die Gruppe trotzdem erstellen.'));
  }
  const cancel = el('button', 'btn btn-block', 'Abbrechen');
  cancel.id = 'groupCancelBtn';
  cancel.type = 'button';
  box.append(confirm, cancel);

  const close = () => overlay.remove();
  bindDialog(overlay, close);
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', () => {
    // A name of spaces only counts as empty; the dialog then stays open with its picks kept.
    const name = nameInput.value.trim();
    if (!name) {
      showToast('Bitte Gruppenname eingeben');
      return;
    }
    close();
    // The copy keeps the list handed over apart from the one the rows change. Nothing here waits
    // for the room to be created.
    void _createGroupRoom(name, selected.slice());
  });
  nameInput.addEventListener('keydown', (e) => {
    // Going through the button applies the same name check as a click.
    if (e.key === 'Enter') confirm.click();
  });
  document.body.append(overlay);
  // The focus is in the dialog from the start; a quick Tab onwards must not be pulled back.
  setTimeout(() => {
    // If the dialog was closed before the timer ran, the input is detached and focus() does
    // nothing.
    if (!overlay.contains(document.activeElement)) nameInput.focus();
  }, 100);
}
