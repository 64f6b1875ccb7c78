// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memoryStore';
import { state } from '../core/state';
import { setPageStore } from '../core/store';
import { _contactAvatarHtml, _getContactProfile, _saveContactProfile, loadContactProfiles } from './contactProfiles';
import { KEY_CONTACT_PROFILES, KEY_CONTACT_PROFILES_BY_PEER } from './model';

/**
 * Two different 24-character ids. Bob's own id is 24 times "b", so neither sender is taken for the
 * own device in _saveContactProfile.
 */
const ANNA = 'a'.repeat(24);
const EVE = 'e'.repeat(24);
let store: ReturnType<typeof memoryStore>;

// The caches are module variables and outlive a test. Loading again after setPageStore swaps them
// for what the new store holds, so no contact carries over from the test before.
beforeEach(() => {
  store = memoryStore();
  setPageStore(store);
  state.myName = 'Bob';
  state.myPeerId = 'b'.repeat(24);
  loadContactProfiles();
});

describe('contact profiles', () => {
  it('someone else named like a known contact does not replace her profile, with or without a peer id', () => {
    _saveContactProfile('Anna', { avatar: '🦊', status: 'Im Garten' }, ANNA);
    _saveContactProfile('Anna', { avatar: '😈', status: 'Eve war hier' }, EVE);
    // By now two entries in the peer cache are named Anna, so this save without an id returns
    // before it writes anything.
    _saveContactProfile('Anna', { avatar: '👺', status: 'ohne Gerät' });
    expect(_getContactProfile('Anna', ANNA)).toMatchObject({ avatar: '🦊', status: 'Im Garten', name: 'Anna' });
    expect(_getContactProfile('Anna', EVE)).toMatchObject({ avatar: '😈' });
    expect(_contactAvatarHtml('Anna', '42px', ANNA)).toContain('🦊');
    // By name alone two devices answer to "Anna": none is shown rather than the wrong one.
    expect(_getContactProfile('Anna')).toBeUndefined();
    expect(JSON.parse(store.getItem(KEY_CONTACT_PROFILES) ?? '{}')).toEqual({});
    // Kept across a start.
    loadContactProfiles();
    // This entry was parsed from the JSON the save wrote, because the reload replaced both caches.
    expect(_getContactProfile('Anna', ANNA)?.avatar).toBe('🦊');
  });

  it('profiles stored by name keep loading, and a sender without a peer id is still kept by name', () => {
    store.setItem(KEY_CONTACT_PROFILES, JSON.stringify({ Carl: { avatar: '🐻', lastSeen: 5 } }));
    loadContactProfiles();
    expect(_getContactProfile('Carl')?.avatar).toBe('🐻');
    // No entry exists under this id yet, so the lookup falls back to the one under the name.
    expect(_getContactProfile('Carl', 'c'.repeat(24))?.avatar).toBe('🐻');
    // Once his device sends, its entry is the one shown.
    _saveContactProfile('Carl', { avatar: '🐼' }, 'c'.repeat(24));
    expect(_getContactProfile('Carl', 'c'.repeat(24))?.avatar).toBe('🐼');
    _saveContactProfile('Dora', { status: 'alt' });
    expect(_getContactProfile('Dora')?.status).toBe('alt');
    // Dora came without an id and went into the record kept by name, so Carl's id is the single
    // key here.
    expect(Object.keys(JSON.parse(store.getItem(KEY_CONTACT_PROFILES_BY_PEER) ?? '{}'))).toEqual(['c'.repeat(24)]);
  });

  it('the own name or the own device never gets an entry', () => {
    // Each of the two checks is tried alone: the own name with a foreign id, then a foreign name
    // with the own id.
    _saveContactProfile('Bob', { avatar: '🦊' }, ANNA);
    _saveContactProfile('Bobby', { avatar: '🦊' }, state.myPeerId);
    expect(_getContactProfile('Bob', ANNA)).toBeUndefined();
    expect(_getContactProfile('Bobby')).toBeUndefined();
  });
});
