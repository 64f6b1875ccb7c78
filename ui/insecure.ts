// Plain http on a LAN address is no secure context: no encryption, camera or microphone there.
// The welcome and main screens say so once, until the warning is closed.

export function warnIfInsecure(): void {
  if (typeof window === 'undefined' || window.isSecureContext !== false) return;
  const banners = Array.from(document.querySelectorAll<HTMLElement>('[data-insecure-banner]'));
  for (const b of banners) {
    b.hidden = false;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'insecure-banner-close';
    close.textContent = '✕';
    close.title = 'Hinweis schließen';
    close.setAttribute('aria-label', 'Hinweis schließen');
    close.addEventListener('click', () => {
      for (const other of banners) other.hidden = true;
    });
    b.append(close);
  }
}
