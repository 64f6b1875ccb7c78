// Web addresses inside a message text. Only http and https become links; the rest stays text.

export interface TextPart {
  text: string;
  /** Set for a web address: the address the link opens. */
  href?: string;
}

const CANDIDATE = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = '.,;:!?\'"»«“”‘’';
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** Splits a text into plain runs and web addresses, in order; joined again they give the text. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index ?? 0;
    const raw = trimAddress(m[0]);
    const href = webAddress(raw);
    if (!href) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: raw, href });
    at = start + raw.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** Drops closing punctuation, but keeps a bracket that the address itself opened. */
function trimAddress(raw: string): string {
  let s = raw;
  while (s.length) {
    const ch = s[s.length - 1];
    const open = CLOSERS[ch];
    if (open ? count(s, open) >= count(s, ch) : !TRAILING.includes(ch)) break;
    s = s.slice(0, -1);
  }
  return s;
}

function count(s: string, ch: string): number {
  return s.split(ch).length - 1;
}

function webAddress(raw: string): string | null {
  try {
    const u = new URL(raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
    return u.href;
  } catch {
    return null;
  }
}
