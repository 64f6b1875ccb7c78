// The profile section of the settings dialog: avatar or photo, name, status and bubble colour.
import { state } from '../core/state';
import { saveName } from '../core/store';
import { showToast } from '../core/util';
import { $, el } from '../ui/index';
import { PHOTO_AVATAR } from './model';
import { _profile, _profileSave } from './profile';

const AVATAR_EMOJI = [
  '😊',
  '😎',
  '🤓',
  '😇',
  '🥳',
  '😍',
  '🤗',
  '😏',
  '🧐',
  '🦊',
  '🐱',
  '🐶',
  '🦁',
  '🐼',
  '🐸',
  '🌟',
  '🔥',
  '💎',
  '🎮',
  '🎵',
  '🌈',
  '🍀',
  '\u26A1',
  '🚀',
  '\u2764\uFE0F',
  '💙',
  '💜',
  '🧡',
  '💚',
  '🖤',
];

/**
 * The label is only the button's text; the status string is what gets stored and shown. Each one
 * is well under the 50 characters setStatus keeps, so a preset is never cut.
 */
const STATUS_PRESETS = [
  { label: '🟢 Verfügbar', status: 'Verfügbar' },
  { label: '🔴 Beschäftigt', status: 'Beschäftigt' },
  { label: '🌙 Abwesend', status: 'Abwesend' },
];

/**
 * The color string is saved in the profile and painted on bubbles; the swatch is the same RGB with
 * a higher alpha, as 0.15 would hardly show on a small button. markBubbleColor compares the saved
 * string character by character, so even a reformatted entry here would leave an older profile
 * with no button marked.
 */
const BUBBLE_COLORS = [
  { color: 'rgba(42,191,255,0.15)', swatch: 'rgba(42,191,255,0.4)', name: 'Blau' },
  { color: 'rgba(74,222,128,0.15)', swatch: 'rgba(74,222,128,0.4)', name: 'Grün' },
  { color: 'rgba(213,128,255,0.15)', swatch: 'rgba(213,128,255,0.4)', name: 'Violett' },
  { color: 'rgba(255,183,77,0.15)', swatch: 'rgba(255,183,77,0.4)', name: 'Orange' },
  { color: 'rgba(255,82,82,0.15)', swatch: 'rgba(255,82,82,0.4)', name: 'Rot' },
  { color: 'rgba(255,255,255,0.08)', swatch: 'rgba(255,255,255,0.2)', name: 'Weiß' },
];

const PHOTO_SIDE = 96;
const PHOTO_QUALITY = 0.8;
// A larger file is refused before it is decoded: decoding a huge picture can stall a phone.
const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** Builds the profile section's body. */
export function buildProfileSection(body: HTMLElement): void {
  const head = el('div', 'profile-head');
  const avatar = el('button', 'profile-avatar');
  avatar.id = 'chatProfileAvatar';
  avatar.type = 'button';
  avatar.setAttribute('aria-label', 'Avatar wählen');
  avatar.setAttribute('aria-expanded', 'false');
  const lines = el('div', 'profile-lines');
  const nameLine = el('div', 'profile-name', '—');
  nameLine.id = 'chatProfileNameDisplay';
  const statusLine = el('div', 'profile-status', 'Kein Status');
  statusLine.id = 'chatProfileStatusDisplay';
  lines.append(nameLine, statusLine);
  head.append(avatar, lines);

  const picker = el('div', 'avatar-picker');
  picker.id = 'chatAvatarPicker';
  picker.hidden = true;
  const grid = el('div', 'avatar-grid');
  grid.id = 'chatAvatarGrid';
  for (const emoji of AVATAR_EMOJI) {
    const b = el('button', 'avatar-choice', emoji);
    b.type = 'button';
    b.dataset.avatar = emoji;
    b.setAttribute('aria-label', 'Avatar ' + emoji);
    b.addEventListener('click', () => chooseEmoji(emoji));
    grid.append(b);
  }
  const photoBtn = el('button', 'btn btn-secondary btn-block', '📷 Eigenes Foto wählen');
  photoBtn.id = 'chatAvatarPhotoBtn';
  photoBtn.type = 'button';
  const photoInput = el('input');
  photoInput.id = 'chatAvatarPhotoInput';
  photoInput.type = 'file';
  photoInput.accept = 'image/*';
  photoInput.hidden = true;
  photoBtn.addEventListener('click', () => photoInput.click());
  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    // Emptying the input lets the same file be picked twice in a row, since change fires only when
    // the selection differs. The File is taken out first because this also empties the files list.
    photoInput.value = '';
    if (file) void choosePhoto(file);
  });
  picker.append(el('div', 'sett-label', 'Wähle deinen Avatar:'), grid, photoBtn, photoInput);
  avatar.addEventListener('click', () => {
    // aria-expanded is the opposite of hidden and has to change with it; closePicker keeps the
    // same pair in step.
    picker.hidden = !picker.hidden;
    avatar.setAttribute('aria-expanded', String(!picker.hidden));
  });

  const nameLabel = el('label', 'sett-label', 'Anzeigename');
  nameLabel.htmlFor = 'chatProfileNameInput';
  const nameRow = el('div', 'sett-row-input');
  const nameInput = el('input', 'sett-input');
  nameInput.id = 'chatProfileNameInput';
  nameInput.maxLength = 25;
  nameInput.autocomplete = 'off';
  const nameSave = el('button', 'btn btn-secondary sett-square', '✓');
  nameSave.id = 'chatProfileNameSaveBtn';
  nameSave.type = 'button';
  nameSave.setAttribute('aria-label', 'Name speichern');
  nameSave.addEventListener('click', () => saveOwnName(nameInput.value));
  nameInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') saveOwnName(nameInput.value);
  });
  nameRow.append(nameInput, nameSave);

  const statusLabel = el('div', 'sett-label', 'Status');
  const presets = el('div', 'status-presets');
  for (const p of STATUS_PRESETS) {
    const b = el('button', 'chatStatusPreset', p.label);
    b.type = 'button';
    b.dataset.status = p.status;
    b.addEventListener('click', () => setStatus(p.status, true));
    presets.append(b);
  }
  const statusInput = el('input', 'sett-input');
  statusInput.id = 'chatProfileStatusInput';
  statusInput.maxLength = 50;
  statusInput.placeholder = 'Eigener Status…';
  statusInput.setAttribute('aria-label', 'Eigener Status');
  // The field takes the saved status only here. _profileUpdateUI refreshes the status line above
  // but not this field, which is why setStatus writes a preset into it.
  statusInput.value = _profile.status;
  // An emptied field is accepted and clears the status; the line then shows "Kein Status".
  statusInput.addEventListener('change', () => setStatus(statusInput.value.trim(), false));
  statusInput.addEventListener('keydown', (e) => {
    // Enter saves nothing itself: leaving the field after an edit fires change, and that handler
    // saves.
    if (e.key === 'Enter') statusInput.blur();
  });

  const colourLabel = el('div', 'sett-label', 'Bubble-Farbe');
  const colours = el('div', 'bubble-colors');
  colours.id = 'chatBubbleColorPicker';
  for (const c of BUBBLE_COLORS) {
    const b = el('button', 'chatBubbleColor');
    b.type = 'button';
    b.dataset.color = c.color;
    b.style.background = c.swatch;
    b.setAttribute('aria-label', 'Bubble-Farbe ' + c.name);
    b.addEventListener('click', () => chooseBubbleColor(c.color));
    colours.append(b);
  }

  // The avatar, the name field and the selected marks are still blank at this point.
  // refreshProfileSection fills them by searching the document, so it has to run after body has
  // been attached.
  body.append(head, picker, nameLabel, nameRow, statusLabel, presets, statusInput, colourLabel, colours);
}

/** Shows the current profile in its section; also when the dialog opens, as the name may have changed. */
export function refreshProfileSection(): void {
  markBubbleColor();
  _profileUpdateUI();
}

/**
 * Redraws from _profile and state.myName, so callers change those first and call this afterwards.
 * Each lookup tolerates a missing element, so it may run while the section is not built.
 */
export function _profileUpdateUI(): void {
  const avatar = $('chatProfileAvatar');
  if (avatar) {
    // Without this a second photo would be appended beside the first one.
    avatar.replaceChildren();
    // A photo wins over the emoji, whatever _profile.avatar holds.
    if (_profile.avatarPhoto) {
      const img = el('img', 'avatar-photo');
      img.alt = '';
      img.src = _profile.avatarPhoto;
      avatar.append(img);
    } else {
      avatar.textContent = _profile.avatar;
    }
  }
  const name = $('chatProfileNameDisplay');
  if (name) name.textContent = state.myName || '—';
  const status = $('chatProfileStatusDisplay');
  if (status) status.textContent = _profile.status || 'Kein Status';
  const input = $('chatProfileNameInput') as HTMLInputElement | null;
  // A field being edited is left alone, otherwise a redraw caused by, say, a status change would
  // wipe a half-typed name.
  if (input && document.activeElement !== input) input.value = state.myName || '';
  for (const b of document.querySelectorAll<HTMLElement>('#chatAvatarGrid .avatar-choice')) {
    b.classList.toggle('selected', !_profile.avatarPhoto && b.dataset.avatar === _profile.avatar);
  }
}

function closePicker(): void {
  const picker = $('chatAvatarPicker');
  if (picker) picker.hidden = true;
  $('chatProfileAvatar')?.setAttribute('aria-expanded', 'false');
}

function chooseEmoji(emoji: string): void {
  _profile.avatar = emoji;
  // The photo must go, because _profileUpdateUI prefers it and would keep showing it instead of
  // the new emoji.
  _profile.avatarPhoto = null;
  _profileSave(_profile);
  _profileUpdateUI();
  closePicker();
}

/**
 * The profile is touched only after the picture was shrunk successfully, so a file that is too
 * large or unreadable leaves the previous avatar in place.
 */
async function choosePhoto(file: File): Promise<void> {
  // The limit is 10 × 1024 × 1024 = 10485760 bytes; a file of exactly that size still passes.
  if (file.size > PHOTO_MAX_BYTES) {
    showToast('Bild zu groß (max. 10 MB)');
    return;
  }
  let photo: string;
  try {
    photo = await shrinkToSquare(file);
  } catch (e) {
    console.log('[DivudAvev] Profilbild nicht lesbar:', String(e));
    showToast('Bild konnte nicht gelesen werden');
    return;
  }
  _profile.avatarPhoto = photo;
  _profile.avatar = PHOTO_AVATAR;
  _profileSave(_profile);
  _profileUpdateUI();
  closePicker();
  showToast('Profilbild gesetzt');
}

/** The largest centred square, scaled to 96 × 96 and encoded as JPEG. */
async function shrinkToSquare(file: File): Promise<string> {
  // Rejects when the file is not a picture the browser can decode; choosePhoto catches that and
  // shows the toast.
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (!side) throw new Error('leeres Bild');
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO_SIDE;
    canvas.height = PHOTO_SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('kein Zeichenbereich');
    // A 4000 × 3000 picture gives side 3000 and a source corner of (500, 0): 500 pixels are cut
    // off left and right, and the remaining square is scaled to 96 × 96.
    ctx.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      PHOTO_SIDE,
      PHOTO_SIDE,
    );
    // JPEG has no transparency, so see-through parts of a picture come out black.
    return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
  } finally {
    // Frees the decoded pixels at once, also when one of the checks above throws.
    bitmap.close();
  }
}

function saveOwnName(text: string): void {
  // Trimming comes before the cut, so leading spaces don't use up the 25 characters. The cut
  // repeats the field's maxLength for text that did not come through typing.
  const name = text.trim().slice(0, 25);
  // A blank entry is ignored and the old name stays.
  if (!name) return;
  // Set before _profileUpdateUI runs, as that reads the name from state.
  state.myName = name;
  saveName(name);
  const header = $('mainUserName');
  if (header) header.textContent = name;
  _profileUpdateUI();
  showToast('Name gespeichert');
}

function setStatus(status: string, fromPreset: boolean): void {
  _profile.status = status.slice(0, 50);
  _profileSave(_profile);
  // Only a preset has to be copied into the text field; a typed status came from there. After
  // "Abwesend" is tapped, the field reads "Abwesend" too.
  if (fromPreset) {
    const input = $('chatProfileStatusInput') as HTMLInputElement | null;
    if (input) input.value = _profile.status;
  }
  _profileUpdateUI();
}

/**
 * A saved colour that matches no button, or none at all, leaves every button unmarked.
 */
function markBubbleColor(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.chatBubbleColor')) {
    const on = b.dataset.color === _profile.bubbleColor;
    b.classList.toggle('selected', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

function chooseBubbleColor(colour: string): void {
  _profile.bubbleColor = colour;
  _profileSave(_profile);
  markBubbleColor();
  // Own messages already on screen are recoloured in place, so the choice shows without rebuilding
  // the list.
  for (const b of document.querySelectorAll<HTMLElement>('#messagesContainer .msg.self .msg-bubble')) {
    b.style.backgroundColor = colour;
  }
}
