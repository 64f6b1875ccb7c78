// The gallery of every room's media, the optional media strip, and what a tile's menu does.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { updateMessages } from '../messaging/history';
import {
  $,
  _openImage,
  bindDialog,
  bindLongPress,
  closeOverlay,
  el,
  eventPoint,
  openOverlay,
  saving,
  Scope,
  showCtxMenuAt,
} from '../ui/index';
import {
  favouritesFirst,
  collectAllMedia,
  galleryItems,
  mediumData,
  toggleStar,
  type GalleryFilter,
  type MediaItem,
} from './collect';

const STRIP_MAX = 20;
// Tiles are drawn a few rows at a time, the next ones while the grid is scrolled towards them,
// so a gallery of hundreds of media opens at once.
const GALLERY_BATCH = 24;
const DRAW_AHEAD = '0px 0px 600px 0px';
const PICTURE_DATA = /^data:image\//i;

let _activeGalleryFilter: GalleryFilter = 'all';
// The items drawn last, by tile, for the taps and menus of the grid and the strip.
const drawn = new WeakMap<HTMLElement, MediaItem>();

/** A picture that the page may draw; anything else is offered as a file. */
function drawable(item: MediaItem): boolean {
  return item.type === 'image' && PICTURE_DATA.test(item.data);
}

function openItem(item: MediaItem): void {
  if (drawable(item)) _openImage(item.data);
  else
    saving.run((m) => {
      if (!m.downloadDataUrl(mediumData(item), item.name)) view.showToast('Datei nicht mehr verfügbar');
    });
}

function star(item: MediaItem): HTMLButtonElement {
  const b = el('button', 'gallery-star' + (item.starred ? ' on' : ''));
  b.type = 'button';
  b.append(el('span', '', '⭐'));
  drawStar(b, item.starred);
  return b;
}

function drawStar(b: HTMLElement, on: boolean): void {
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
  b.setAttribute('aria-label', 'Favorit');
  b.title = on ? 'Favorit entfernen' : 'Als Favorit';
}

// A tile holds two controls side by side, the medium and its star, never one inside the other.
function galleryTile(item: MediaItem): HTMLElement {
  const tile = el('div', 'gallery-tile');
  drawn.set(tile, item);
  const open = el('button', 'gallery-open');
  open.type = 'button';
  if (drawable(item)) {
    tile.classList.add('picture');
    const img = el('img');
    img.alt = '';
    img.decoding = 'async';
    img.loading = 'lazy';
    img.src = item.data;
    open.append(img, el('span', 'gallery-info', item.from + ' · ' + item.roomName));
    open.setAttribute('aria-label', 'Bild von ' + (item.from || 'Gast') + ' · ' + item.roomName);
  } else {
    tile.classList.add('file');
    open.append(
      el('span', 'gallery-file-icon', '📄'),
      el('span', 'gallery-file-name', item.name || 'Datei'),
      el('span', 'gallery-file-from', item.from),
    );
    open.title = 'Herunterladen';
  }
  tile.append(open, star(item));
  return tile;
}

let undrawn: MediaItem[] = [];
let moreWatch: IntersectionObserver | null = null;

function drawMore(grid: HTMLElement, count = GALLERY_BATCH): void {
  moreWatch?.disconnect();
  grid.querySelector('.gallery-more')?.remove();
  const part = document.createDocumentFragment();
  for (const item of undrawn.splice(0, count)) part.append(galleryTile(item));
  grid.append(part);
  if (undrawn.length === 0 || typeof IntersectionObserver !== 'function') {
    // Without the observer everything is drawn at once.
    if (undrawn.length > 0) drawMore(grid);
    return;
  }
  const more = el('div', 'gallery-more');
  grid.append(more);
  moreWatch ??= new IntersectionObserver(
    (seen) => {
      if (seen.some((e) => e.isIntersecting)) drawMore(grid);
    },
    { root: grid.parentElement, rootMargin: DRAW_AHEAD },
  );
  moreWatch.observe(more);
}

/**
 * Fills the grid from the top. `keepPlace` redraws in place after a change made from the grid
 * (a star, a deletion), as far down as it was drawn and at the same scroll position.
 */
export function renderGallery(filter: GalleryFilter, keepPlace = false): void {
  _activeGalleryFilter = filter;
  const grid = $('galleryGrid');
  const empty = $('galleryEmpty');
  if (!grid) return;
  const scroller = grid.parentElement;
  const shown = keepPlace ? grid.querySelectorAll('.gallery-tile').length : 0;
  const top = keepPlace && scroller ? scroller.scrollTop : 0;
  undrawn = galleryItems(filter);
  if (empty) empty.hidden = undrawn.length > 0;
  grid.replaceChildren();
  drawMore(grid, Math.max(GALLERY_BATCH, shown));
  if (scroller) scroller.scrollTop = top;
}

function markTab(filter: GalleryFilter): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#mediaGalleryDialog .gallery-tab')) {
    const on = tab.dataset.filter === filter;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-pressed', String(on));
  }
}

/** Opens the gallery with every medium. */
export function openGallery(): void {
  markTab('all');
  renderGallery('all');
  openOverlay('mediaGalleryDialog');
}

export function closeGallery(): void {
  closeOverlay('mediaGalleryDialog');
}

function galleryOpen(): boolean {
  return !!$('mediaGalleryDialog')?.classList.contains('active');
}

/** Redraws what shows media: the gallery when it is open, and the strip. */
export function refreshMediaViews(): void {
  if (galleryOpen()) renderGallery(_activeGalleryFilter, true);
  renderMediaHub();
}

export function _showMediaCtxMenu(e: Event, item: MediaItem): void {
  const p = eventPoint(e);
  showCtxMenuAt(p.x, p.y, [
    {
      icon: '⭐',
      label: item.starred ? 'Favorit entfernen' : 'Als Favorit',
      action: () => {
        toggleStar(item.id);
        refreshMediaViews();
      },
    },
    { icon: '🗑️', label: 'Löschen', danger: true, action: () => deleteMedia(item.id, item.roomId) },
  ]);
}

/** Removes one medium after asking; its message stays with its text, sender and time. */
export function deleteMedia(msgId: string, roomId: string): void {
  if (!view.confirm('Medium löschen?')) return;
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m && m.id === msgId);
    if (!msg) return;
    msg.mediaData = '';
    msg.mediaType = '';
    msg.mediaName = '';
    msg.mediaStripped = true;
  });
  if (state.activeRoom?.id === roomId) view.renderMessages();
  refreshMediaViews();
  view.showToast('Medium gelöscht');
}

/** Taps, stars and menus of a row of tiles (the gallery's grid, the strip). */
function wireTiles(root: HTMLElement): void {
  root.addEventListener('click', (e) => {
    const target = e.target as Element;
    const tile = target.closest<HTMLElement>('.gallery-tile, .hub-tile');
    const item = tile ? drawn.get(tile) : undefined;
    if (!tile || !item) return;
    const starBtn = target.closest<HTMLElement>('.gallery-star');
    if (starBtn) {
      // Only this star changes; the order follows at the next drawing.
      item.starred = toggleStar(item.id);
      drawStar(starBtn, item.starred);
      renderMediaHub();
      return;
    }
    if (target.closest('.gallery-open') || tile.classList.contains('hub-tile')) openItem(item);
  });
  bindLongPress(new Scope(), root, '.gallery-tile, .hub-tile', (e, tile) => {
    const item = drawn.get(tile);
    if (item) _showMediaCtxMenu(e, item);
  });
}

/** The strip of recent media, for a main screen that carries one; otherwise nothing. */
export function renderMediaHub(): void {
  const hub = $('mediaHub');
  const strip = $('mediaHubStrip');
  if (!hub || !strip) return;
  const items = favouritesFirst(collectAllMedia()).slice(0, STRIP_MAX);
  hub.hidden = items.length === 0;
  const row = document.createDocumentFragment();
  for (const item of items) {
    const tile = el('button', 'hub-tile');
    tile.type = 'button';
    drawn.set(tile, item);
    if (drawable(item)) {
      const img = el('img');
      img.alt = 'Bild';
      img.src = item.data;
      tile.title = item.roomName + ' · ' + item.from;
      tile.append(img);
    } else {
      tile.append(el('div', 'gallery-file-icon', '📄'), el('div', 'gallery-file-name', item.name || 'Datei'));
    }
    row.append(tile);
  }
  strip.replaceChildren(row);
}

export function wireGallery(): void {
  const dialog = $('mediaGalleryDialog');
  if (dialog) bindDialog(dialog, closeGallery);
  $('closeGalleryBtn')?.addEventListener('click', closeGallery);
  for (const tab of document.querySelectorAll<HTMLElement>('#mediaGalleryDialog .gallery-tab')) {
    tab.addEventListener('click', () => {
      const f = tab.dataset.filter;
      const filter: GalleryFilter = f === 'image' || f === 'file' ? f : 'all';
      markTab(filter);
      renderGallery(filter);
    });
  }
  const grid = $('galleryGrid');
  if (grid) wireTiles(grid);
  const strip = $('mediaHubStrip');
  if (strip) wireTiles(strip);
  $('mediaHubShowAll')?.addEventListener('click', openGallery);
}
