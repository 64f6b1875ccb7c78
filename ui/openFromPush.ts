// Opening the chat of a tapped notification's sender, known only by the display name.
import { view } from '../core/hooks';
import { state, type Room } from '../core/state';
import { loadMessages } from '../core/store';

/** Opens the chat that belongs to a display name: by room name, by author, then ignoring case. */
export function _openChatByFrom(fromName: string): void {
  if (!fromName) return;
  console.log('[Push] Versuche Chat zu öffnen für: ' + fromName);
  const passes: Array<[string, (r: Room) => boolean]> = [
    ['Room-Name', (r) => r.name === fromName || r._partnerName === fromName],
    ['Nachricht-from', (r) => loadMessages(r.id).some((m) => m.from === fromName)],
    [
      'Case-Insensitive',
      (r) =>
        (r.name || '').toLowerCase() === fromName.toLowerCase() ||
        (r._partnerName || '').toLowerCase() === fromName.toLowerCase(),
    ],
  ];
  for (const [label, matches] of passes) {
    const room = state.rooms.find(matches);
    if (!room) continue;
    console.log('[Push] Match via ' + label + ': ' + room.name);
    view.openChat(room);
    return;
  }
  console.log('[Push] Kein Match für: ' + fromName + ' (rooms: ' + state.rooms.length + ')');
}
