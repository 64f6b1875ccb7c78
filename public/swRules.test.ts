/*
 * Checks how a push body becomes a notification and where a tap on one leads. The notification
 * cases feed raw JSON, sealed or plain, through noticeFor or noticeForPush and compare the fields
 * shown. The tap cases run handleTap against a fake platform that writes each focus, post, and
 * open into one log, so both the calls and their order are compared. No browser or real waiting is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { encrypt, importKey } from '../messaging/crypto';
import { KEY_A, KEY_B } from '../messaging/testFakes';
import { callOf, handleTap, noticeFor, noticeForPush, openAddress, type TapWindow } from './swRules';

describe('the notification of a push', () => {
  // Each row gives the label, the raw body, then the expected title, text, tag and data. A field
  // of the wrong type falls back on its own: with from set to 5 the sender stays empty, so the tag
  // ends as divudavev-msg and no data is attached.
  it.each([
    ['no body', null, '🐟 DivudAvev', 'Neue Nachricht', 'divudavev-msg', undefined],
    ['a body that is not JSON', 'nicht json', '🐟 DivudAvev', 'Neue Nachricht', 'divudavev-msg', undefined],
    ['an empty title', '{"title":"","body":"Hallo"}', '🐟 DivudAvev', 'Hallo', 'divudavev-msg', undefined],
    [
      'a sender',
      '{"title":"Anna","body":"Hi","data":{"from":"Anna"}}',
      'Anna',
      'Hi',
      'divudavev-Anna',
      { from: 'Anna' },
    ],
    ['a sender that is not text', '{"data":{"from":5}}', '🐟 DivudAvev', 'Neue Nachricht', 'divudavev-msg', undefined],
    [
      'a ringing call',
      '{"title":"📞 Eingehender Anruf von Anna","body":"Sprachanruf","data":{"from":"Anna","call":"incoming","callId":"s1"}}',
      '📞 Eingehender Anruf von Anna',
      'Sprachanruf',
      'divudavev-call-s1',
      { from: 'Anna', call: 'incoming', callId: 's1' },
    ],
    [
      // Under the ringing one's tag, so that it replaces it.
      'the same call missed',
      '{"title":"Verpasster Anruf von Anna","data":{"from":"Anna","call":"missed","callId":"s1"}}',
      'Verpasster Anruf von Anna',
      'Neue Nachricht',
      'divudavev-call-s1',
      { from: 'Anna', call: 'missed', callId: 's1' },
    ],
    [
      'a call mark of another kind',
      '{"title":"Anna","data":{"from":"Anna","call":"other","callId":"s1"}}',
      'Anna',
      'Neue Nachricht',
      'divudavev-Anna',
      { from: 'Anna' },
    ],
  ])('%s', (_label, body, title, text, tag, data) => {
    const n = noticeFor(body);
    expect(n.title).toBe(title);
    expect(n.options).toMatchObject({
      body: text,
      tag,
      icon: '/virel-push-icon.png',
      badge: '/virel-badge-96.png',
      vibrate: [200, 100, 200],
      requireInteraction: true,
      renotify: true,
    });
    // Compared apart from the fields above because toEqual rejects extra keys, where toMatchObject
    // would let them pass. That is how the row with call "other" proves that the call and its id
    // are dropped and only the sender is kept.
    expect(n.options.data).toEqual(data);
  });
});

describe('a push with a sealed preview', () => {
  const sealedBy = async (keyB64: string, text: string) => encrypt(text, await importKey(keyB64));
  const preview = JSON.stringify({ from: 'Anna', preview: 'Geheim 4711' });
  // The title has no fish, unlike the default one, so a sealed preview that failed to open can be
  // told from a body that noticeFor could not use.
  const neutral = { title: 'DivudAvev', body: 'Neue Nachricht', tag: 'divudavev-msg', data: undefined };
  const opened = { title: 'Anna', body: 'Geheim 4711', tag: 'divudavev-Anna', data: { from: 'Anna' } };

  // The bodies are async functions because the rows are built while the tests are being collected,
  // and sealing has to be awaited inside the test itself.
  it.each([
    ['opened with its room’s key', async () => ({ sealed: await sealedBy(KEY_A, preview), room: 'R1' }), opened],
    [
      'of a room whose key is not kept here',
      async () => ({ sealed: await sealedBy(KEY_A, preview), room: 'R9' }),
      neutral,
    ],
    ['naming no room', async () => ({ sealed: await sealedBy(KEY_A, preview) }), neutral],
    ['sealed under another key', async () => ({ sealed: await sealedBy(KEY_B, preview), room: 'R1' }), neutral],
    [
      'damaged on the way',
      async () => {
        const s = await sealedBy(KEY_A, preview);
        // The swap changes the text whatever it ended with: an ending of AAAA becomes BBBB, any
        // other becomes AAAA. The length stays the same.
        return { sealed: s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), room: 'R1' };
      },
      neutral,
    ],
    ['not base64', async () => ({ sealed: '{"from":"Anna","preview":"x"}', room: 'R1' }), neutral],
    ['opening to something else', async () => ({ sealed: await sealedBy(KEY_A, '["Anna"]'), room: 'R1' }), neutral],
    // A page from before, and a room without a key: the preview as it came.
    [
      'plain, from an older page or a room without a key',
      async () => ({ title: 'Anna', body: 'Hallo', data: { from: 'Anna' } }),
      { title: 'Anna', body: 'Hallo', tag: 'divudavev-Anna', data: { from: 'Anna' } },
    ],
  ])('%s', async (_label, body, shown) => {
    // Only R1 has a key, so the row for R9 gets null from the lookup. The row without a room never
    // reaches the lookup, since an empty room code is taken as no key.
    const keys = new Map([['R1', await importKey(KEY_A)]]);
    const n = await noticeForPush(JSON.stringify(await body()), async (room) => keys.get(room) ?? null);
    expect({ title: n.title, body: n.options.body, tag: n.options.tag, data: n.options.data }).toEqual(shown);
    expect(n.options).toMatchObject({ requireInteraction: true, renotify: true, icon: '/virel-push-icon.png' });
  });

  it('shows the neutral notice when the keys cannot be read', async () => {
    const body = JSON.stringify({ sealed: await sealedBy(KEY_A, preview), room: 'R1' });
    // The rejection is caught while the preview is being opened and ends like a missing key, so
    // noticeForPush still resolves with a notice.
    const n = await noticeForPush(body, () => Promise.reject(new Error('no IndexedDB')));
    expect([n.title, n.options.body]).toEqual(['DivudAvev', 'Neue Nachricht']);
  });
});

describe('a tapped notification', () => {
  const SCOPE = 'https://chat.example/';

  // The windows and the platform share one log, and a window's number in it is its position in
  // urls. The clock moves only when wait is called, so the times in the log are the sums of the
  // waits asked for.
  function platform(urls: string[], opts: { focusFails?: boolean } = {}) {
    const log: string[] = [];
    let clock = 0;
    const windows: TapWindow[] = urls.map((url, i) => ({
      url,
      // The call is logged before its outcome is decided, so a refused focus still leaves its
      // entry.
      focus: () => (log.push(`focus ${i}`), opts.focusFails ? Promise.reject(new Error('no')) : Promise.resolve()),
      postMessage: (m) => log.push(`post ${i} at ${clock}: ${JSON.stringify(m)}`),
    }));
    return {
      log,
      p: {
        scope: SCOPE,
        windows: async () => windows,
        openWindow: async (url: string) => log.push(`open ${url}`),
        wait: async (ms: number) => void (clock += ms),
      },
    };
  }

  // In the first row the window at 0 lies outside the scope, so window 1 is chosen; its query does
  // not matter because the scope only has to occur in the address. The waits are 100 and then 500,
  // which gives posts at 0, 100 and 600.
  it.each([
    [
      'a sender, a page open',
      'Anna',
      ['https://other.example/', SCOPE + '?x'],
      [
        'focus 1',
        'post 1 at 0: {"type":"push:openChat","from":"Anna"}',
        'post 1 at 100: {"type":"push:openChat","from":"Anna"}',
        'post 1 at 600: {"type":"push:openChat","from":"Anna"}',
      ],
    ],
    ['no sender, a page open', '', [SCOPE], ['focus 0']],
    ['a sender, no page', 'Anna Lena', [], ['open https://chat.example/?openchat=Anna%20Lena']],
    ['no sender, no page', '', ['https://other.example/'], ['open https://chat.example/']],
  ])('%s', async (_label, from, urls, expected) => {
    const { log, p } = platform(urls);
    await handleTap(from, p);
    expect(log).toEqual(expected);
  });

  it.each([
    ['no page', [], ['open https://chat.example/?call=s%2B1']],
    [
      'a page open',
      [SCOPE],
      [
        'focus 0',
        'post 0 at 0: {"type":"push:call","callId":"s+1"}',
        'post 0 at 100: {"type":"push:call","callId":"s+1"}',
        'post 0 at 600: {"type":"push:call","callId":"s+1"}',
      ],
    ],
  ])('a ringing call tapped, %s: the page takes that call', async (_label, urls, expected) => {
    const { log, p } = platform(urls);
    // The sender is passed too, yet the call decides both the address and the message. The plus
    // sign in the id shows that it is encoded in the address, as s%2B1, but posted unchanged.
    await handleTap('Anna', p, callOf({ from: 'Anna', call: 'incoming', callId: 's+1' }));
    expect(log).toEqual(expected);
    // A missed call's tap opens the chat like a message's.
    expect(callOf({ from: 'Anna', call: 'missed', callId: 's+1' })).toBe('');
  });

  it('a page that cannot be brought to the front is told nothing, and no new one opens', async () => {
    const { log, p } = platform([SCOPE], { focusFails: true });
    await handleTap('Anna', p);
    expect(log).toEqual(['focus 0']);
  });

  it('encodes the sender as a URI component', () => {
    // An unencoded ampersand would end the parameter after the first name. The ë becomes its two
    // UTF-8 bytes, %C3%AB.
    expect(openAddress(SCOPE, 'Zoë & Ben')).toBe(SCOPE + '?openchat=Zo%C3%AB%20%26%20Ben');
  });
});
