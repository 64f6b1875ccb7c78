// The words of the share dialog, which depend on how many chats are meant.

// No chat reached reads "0 Chats", as German counts it.
function chats(n: number): string {
  return n + ' Chat' + (n === 1 ? '' : 's');
}

/** The send button: "Senden" with nothing chosen, else "An 2 Chats senden". */
export function shareButtonLabel(chosen: number): string {
  return chosen > 0 ? 'An ' + chats(chosen) + ' senden' : 'Senden';
}

/** The toast after sharing, naming the chats that were reached. */
export function shareToastText(sent: number): string {
  return 'An ' + chats(sent) + ' gesendet';
}

/** What a picked file becomes: too big, a picture to shrink, or a file as it is. */
export function pickKind(file: { size: number; type: string }, maxBytes: number): 'too-big' | 'image' | 'file' {
  if (file.size > maxBytes) return 'too-big';
  return file.type.startsWith('image/') ? 'image' : 'file';
}
