// Small helpers shared by every part of the client.

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 8 characters of 0-9 and a-z; local ids only, so a plain random source is enough. */
export function rndId(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ID_CHARS[Math.floor(Math.random() * 36)];
  return s;
}

export function escHtml(s: unknown): string {
  if (s === null || s === undefined || s === '') return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** German clock time "HH:MM"; empty for a missing or zero time. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms || typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

const SCREENS = ['welcomeScreen', 'mainScreen', 'chatScreen'];

export function showScreen(id: string): void {
  if (typeof document === 'undefined') return;
  for (const s of SCREENS) {
    const el = document.getElementById(s);
    if (!el) continue;
    el.hidden = s !== id;
    el.classList.toggle('active', s === id);
  }
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    toastTimer = null;
  }, 3000);
}

/** Hands a data or object URL to the platform as a download under the name. */
export function offerDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

/** A call's duration as mm:ss. */
export function _callFormatTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** "1 Nachricht", "2 Nachrichten": the count with the word in its number. */
export function countText(n: number, one: string, many: string): string {
  return n + ' ' + (n === 1 ? one : many);
}
