// Reading an invitation from the text of a scanned QR code: an invitation link, else the compact
// code "code:token:key[:name]".

export interface ScannedInvite {
  roomCode: string;
  authToken: string;
  keyB64: string;
  name: string;
  isGroup: boolean;
}

function fromLink(text: string): ScannedInvite | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // URLSearchParams decodes each value once; decoding again would break a name with "%".
  const q = url.searchParams;
  const frag = new URLSearchParams(url.hash.replace(/^#/, ''));
  const roomCode = q.get('room') ?? '';
  const authToken = frag.get('auth') ?? '';
  const keyB64 = frag.get('key') ?? '';
  if (!roomCode || !authToken || !keyB64) return null;
  const isGroup = q.get('group') === '1';
  const name = isGroup ? q.get('room_name') || 'Gruppe' : q.get('name') || 'Chat';
  return { roomCode, authToken, keyB64, name, isGroup };
}

function fromCompact(text: string): ScannedInvite | null {
  // "https://host:8080/…" would split into three pieces: a web address is never a compact code.
  if (!text.includes(':') || /^https?:/i.test(text)) return null;
  const pieces = text.split(':');
  if (pieces.length < 3 || !pieces[0] || !pieces[1] || !pieces[2]) return null;
  let name = 'Chat';
  if (pieces[3]) {
    try {
      name = decodeURIComponent(pieces[3]);
    } catch {
      return null;
    }
  }
  return { roomCode: pieces[0], authToken: pieces[1], keyB64: pieces[2], name, isGroup: false };
}

/** The invitation in a scanned text, or null for anything else (then the user is told). */
export function parseScannedInvite(raw: string): ScannedInvite | null {
  const text = raw.trim();
  if (!text) return null;
  return fromLink(text) ?? fromCompact(text);
}
