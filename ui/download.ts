// Files held as data URLs: their size; saving one is in saveFile.ts, loaded on a tap.

export const DATA_URL = /^data:([^,]*?)(;base64)?,/i;

/** The bytes a data URL holds, or null when the text is not one. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const head = DATA_URL.exec(url);
  if (!head) return null;
  const body = url.slice(head[0].length);
  try {
    if (head[2]) {
      const bin = atob(body);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
    return new TextEncoder().encode(decodeURIComponent(body));
  } catch {
    return null;
  }
}

/** The size a data URL stands for, without decoding it. */
export function dataUrlSize(url: string): number {
  const head = DATA_URL.exec(url);
  if (!head) return 0;
  const body = url.length - head[0].length;
  if (!head[2]) return dataUrlBytes(url)?.length ?? 0;
  const pad = url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((body * 3) / 4) - pad);
}

/** "512 B", "14 KB", "2,4 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return bytes + ' B';
  const kb = Math.round(bytes / 1024);
  if (kb < 1024) return kb + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1).replace('.', ',') + ' MB';
}
