// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type ChatMessage, type Room } from '../core/state';
import { setPageStore } from '../core/store';
import { hideCtxMenu, renderChatList, renderContactsList, showCtxMenuAt } from './lists';

/**
 * The tests run against the body of the real page, so an id they look up that the page lacks shows
 * up here.
 */
const page = readFileSync(join(__dirname, '../public/index.html'), 'utf8');
/**
 * 6 is the length of the opening tag, which must stand in the page without attributes to be found.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * Takes the place of the page's storage; a missing key gives null, as localStorage does.
 */
function memoryStore(init: Record<string, string>) {
  const m = new Map(Object.entries(init));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function room(id: string, extra: Partial<Room> = {}): Room {
  return { id, roomCode: 'code-' + id, authToken: 't', keyB64: '', name: id, createdAt: 100, ...extra };
}

function msg(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: Math.random().toString(36).slice(2), text, from: 'x', fromSelf: false, timestamp: 1000, ...extra };
}

const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent);

beforeEach(() => {
  // Fresh markup undoes what the previous test rendered. The state object is shared by the tests,
  // so the unread counts are reset too; rooms and store are set by the tests that need them.
  document.body.innerHTML = body;
  state._roomUnread = {};
});

describe('chat and contact lists', () => {
  it('lists only rooms with messages, newest activity first, with preview, time and unread count', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // By activity kaputt (900) would lead, but its stored text is not valid JSON and counts as no
    // messages; leer has no entry at all. That leaves neu, at 500 from createdAt, before alt at
    // 300.
    state.rooms = [
      room('alt', { name: 'Alt', lastActivity: 300 }),
      room('leer', { name: 'Leer' }),
      room('neu', { name: hostile, createdAt: 500 }),
      room('kaputt', { name: 'Kaputt', lastActivity: 900 }),
    ];
    setPageStore(
      memoryStore({
        'divudavev-msg-alt': JSON.stringify([msg('erste'), msg('', { mediaType: 'audio', fromSelf: true })]),
        'divudavev-msg-neu': JSON.stringify([msg('hi ' + hostile)]),
        'divudavev-msg-kaputt': '{not json',
      }),
    );
    state._roomUnread = { alt: 2, neu: 1 };
    renderChatList();
    expect(texts('#chatList .chat-item .item-name')).toEqual([hostile, 'Alt']);
    expect(texts('#chatList .item-sub')).toEqual(['hi ' + hostile, 'Du: 🎤 Sprachnachricht']);
    expect(texts('#chatList .chat-badge')).toEqual(['1', '2']);
    // The markup in the name and the message must stay text and create no element.
    expect(document.querySelector('#chatList img')).toBeNull();
    expect((document.getElementById('emptyState') as HTMLElement).hidden).toBe(true);
    // The chats badge shows the unread counts added up, 2 + 1; the contacts badge counts all four
    // rooms, also those without messages.
    expect(document.getElementById('navChatsBadge')?.textContent).toBe('3');
    expect(document.getElementById('navContactsBadge')?.textContent).toBe('4');

    renderContactsList();
    expect(texts('#contactsList .item-name')).toEqual([hostile, 'Alt', 'Kaputt', 'Leer']);
    expect(texts('#contactsList .item-sub')).toEqual([
      'Tippen zum Schreiben · 1 Nachricht',
      'Tippen zum Schreiben · 2 Nachrichten',
      'Tippen zum Schreiben',
      'Tippen zum Schreiben',
    ]);
  });

  it('shows the empty states and hides the badges when there is nothing to list', () => {
    state.rooms = [];
    setPageStore(memoryStore({}));
    renderChatList();
    renderContactsList();
    expect((document.getElementById('emptyState') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('contactsEmpty') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('navChatsBadge') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('navContactsBadge') as HTMLElement).hidden).toBe(true);
  });
});

describe('context menu', () => {
  // happy-dom does no layout, so the menu gets a fixed size of 200 by 100 before it is placed.
  function open(x: number, y: number, action = () => {}) {
    const menu = document.getElementById('ctxMenu') as HTMLElement;
    menu.getBoundingClientRect = () => ({ width: 200, height: 100 }) as DOMRect;
    showCtxMenuAt(x, y, [
      { icon: '🗑️', label: 'Chat leeren', action },
      { icon: '✕', label: 'Kontakt entfernen', danger: true, action },
    ]);
    return menu;
  }

  // In a viewport of 360 by 740 the second point is pulled back to 360 - 200 - 12 = 148 and 740 -
  // 100 - 12 = 628.
  it.each([
    ['inside the viewport stays at the point', 10, 20, '10px', '20px'],
    ['near the bottom-right corner keeps 12 pixels to both edges', 350, 730, '148px', '628px'],
  ])('%s', (_label, x, y, left, top) => {
    Object.assign(window, { innerWidth: 360, innerHeight: 740 });
    const menu = open(x, y);
    expect([menu.style.left, menu.style.top]).toEqual([left, top]);
    expect(texts('#ctxMenu .ctx-item')).toEqual(['🗑️ Chat leeren', '✕ Kontakt entfernen']);
    expect(menu.querySelector('.danger')?.textContent).toBe('✕ Kontakt entfernen');
  });

  it('a row hides the menu before its action runs, once', () => {
    const seen: boolean[] = [];
    // Each run records whether the menu was hidden at that moment, so a single true proves both
    // the order and the one call.
    const menu = open(0, 0, () => seen.push(menu.hidden));
    (menu.querySelector('.ctx-item') as HTMLElement).click();
    expect(seen).toEqual([true]);
    hideCtxMenu();
    expect(menu.hidden).toBe(true);
  });
});

// Vitest hoists this call above the imports, so the lists get the stub although it stands last: no
// call history is drawn and the calls badge count is 0.
vi.mock('./callHistory', () => ({ renderCallHistory: () => {}, callsBadgeCount: () => 0 }));
