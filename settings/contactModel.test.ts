// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contactAvatarHtml, contactProfilesFromStored, initialColours, mergeContactProfile } from './contactModel';

describe('merging a contact profile', () => {
  it('sets only non-empty fields, never clears one, and stamps lastSeen', () => {
    // The empty avatarPhoto is passed over, so the result has no such key at all.
    const first = mergeContactProfile(undefined, { avatar: '🦊', avatarPhoto: '', status: 'Hier' }, 1000);
    expect(first).toEqual({ avatar: '🦊', status: 'Hier', lastSeen: 1000 });
    // A GIF message carries no status: the stored one stays.
    const gif = mergeContactProfile(first, { avatar: '🐼', bubbleColor: 'rgba(1,2,3,0.1)' }, 2000);
    expect(gif).toEqual({ avatar: '🐼', status: 'Hier', bubbleColor: 'rgba(1,2,3,0.1)', lastSeen: 2000 });
  });

  it('keeps out a photo that is no picture and texts that are far too long', () => {
    // The photo fails because it is not a JPEG data URL, the status because 5000 characters exceed
    // the limit of 200. The entry is still created, with lastSeen alone.
    const e = mergeContactProfile(
      undefined,
      { avatarPhoto: 'https://tracker.example/p.png', status: 'x'.repeat(5000) },
      1,
    );
    expect(e).toEqual({ lastSeen: 1 });
  });

  it.each([
    ['nothing', null],
    ['broken text', '{'],
    ['a list', '[]'],
  ])('a cache of %s starts empty', (_, raw) => {
    expect(Object.keys(contactProfilesFromStored(raw))).toEqual([]);
  });

  it('keeps a contact named "__proto__" as an entry like any other', () => {
    // JSON.parse creates "__proto__" as an ordinary own key. The cache has no prototype, so the
    // assignment below stores an entry too; on a normal object it would replace the prototype and
    // the key would be missing from the output.
    const cache = contactProfilesFromStored('{"__proto__":{"avatar":"🦊"},"Anna":{"avatar":"🐼"}}');
    cache['__proto__'] = mergeContactProfile(cache['__proto__'], { status: 'x' }, 1);
    expect(Object.keys(JSON.parse(JSON.stringify(cache))).sort()).toEqual(['Anna', '__proto__']);
    expect(({} as Record<string, unknown>).status).toBeUndefined();
  });
});

describe('the avatar markup', () => {
  // Parsing the markup as a browser does shows what it turns into, so the cases can check elements
  // and text instead of comparing strings.
  const parse = (html: string) =>
    new DOMParser().parseFromString(html, 'text/html').body.firstElementChild as HTMLElement;

  // Having no child elements proves that the tag in the avatar stayed text, and the intact data
  // attribute that the quote in the name did not end it early.
  it('shows markup characters of a contact as text', () => {
    const el = parse(contactAvatarHtml('<i>x</i>"', { avatar: '<b onclick="a()">' }));
    expect(el.dataset.profileName).toBe('<i>x</i>"');
    expect(el.textContent).toBe('<b onclick="a()">');
    expect(el.children).toHaveLength(0);
  });

  it('prefers the photo, then the emoji, then the initial', () => {
    const photo = 'data:image/jpeg;base64,AAAA';
    expect(
      parse(contactAvatarHtml('Anna', { avatar: '📷', avatarPhoto: photo }))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe(photo);
    // With no photo the emoji wins; with no entry the first letter is used in upper case, and an
    // empty name gives "?".
    expect(parse(contactAvatarHtml('Anna', { avatar: '🦊' })).textContent).toBe('🦊');
    expect(parse(contactAvatarHtml('anna', undefined)).textContent).toBe('A');
    expect(parse(contactAvatarHtml('', undefined)).textContent).toBe('?');
  });

  // The colour index is the name's length modulo 5, so "Bernd" with 5 letters returns to colour 0,
  // the same as an empty name.
  it.each([
    ['', 0],
    ['Eva', 3],
    ['Anna', 4],
    ['Bernd', 0],
  ])('the initial of "%s" takes colour %i', (name, i) => {
    const [bg, fg] = initialColours(name);
    const el = parse(contactAvatarHtml(name, undefined, '42px'));
    // Spaces are removed on both sides because the style object may write the colour with
    // different spacing than the markup.
    expect(el.style.background.replace(/\s/g, '')).toBe(bg.replace(/\s/g, ''));
    expect(['#2ABFFF', '#d580ff', '#FFB74D', '#4ADE80', '#FF6B6B'][i]).toBe(fg);
  });

  it('refuses a size that is not a length', () => {
    // The pattern must match the whole size, so a valid start such as "1px" is not enough and the
    // default of 42px is used.
    expect(parse(contactAvatarHtml('A', undefined, '1px;background:url(x)')).style.width).toBe('42px');
  });
});
