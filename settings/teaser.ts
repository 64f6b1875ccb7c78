// The panel announcing the maker's coming product.
import { el } from '../ui/index';
import { visibleTeaserLines } from './teaserLines';

/**
 * Encoding is needed because the SVG contains # in its colours and in url(#g); unencoded, a #
 * would end the data URL's content and start a fragment.
 */
export const ORBIN_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2ABFFF"/><stop offset="1" stop-color="#d580ff"/></linearGradient></defs><circle cx="40" cy="40" r="38" fill="url(#g)"/><circle cx="40" cy="40" r="20" fill="none" stroke="#fff" stroke-width="6"/><circle cx="58" cy="22" r="6" fill="#fff"/></svg>',
  );

/**
 * Older panels go first, so orbinTitle and orbinCloseBtn stay unique; aria-labelledby depends on
 * that id.
 */
export function _showOrbinTeaser(): void {
  for (const old of document.querySelectorAll('.teaser-overlay')) old.remove();
  // onBackNavigation looks for dialogs by the classes overlay and active, so both are needed for
  // the back gesture to notice this panel.
  const overlay = el('div', 'overlay active teaser-overlay');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'orbinTitle');
  const dialog = el('div', 'dialog teaser');
  const icon = el('img', 'teaser-icon');
  icon.src = ORBIN_ICON;
  icon.alt = '';
  icon.width = 80;
  icon.height = 80;
  const title = el('h2', '', 'ORBIN');
  title.id = 'orbinTitle';
  const list = el('div', 'teaser-lines');
  // The clock is read once on opening, so a line that falls due while the panel is open appears
  // the next time. Before the first date the list is empty and a placeholder line stands in.
  const lines = visibleTeaserLines(Date.now());
  if (lines.length === 0) list.append(el('div', 'teaser-line muted', 'Bald mehr…'));
  for (const l of lines) list.append(el('div', 'teaser-line', l));
  const close = el('button', 'btn btn-block', 'Schließen');
  close.id = 'orbinCloseBtn';
  close.type = 'button';
  close.addEventListener('click', () => overlay.remove());
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) overlay.remove();
  });
  dialog.append(icon, title, el('div', 'teaser-soon', 'Coming Soon'), list, close);
  overlay.append(dialog);
  document.body.append(overlay);
  // An element can take focus only once it is in the document, so this comes after the append.
  close.focus();
}
