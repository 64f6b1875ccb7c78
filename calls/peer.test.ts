/*
 * Checks two functions of the peer module: the pure SDP edit, and the fetching of ICE servers with
 * its per-call cache. The SDP cases are a table of input and expected text run through one
 * assertion. The ICE tests replace the global fetch with a mock and count its calls, which tells a
 * cached answer from a new request. They share the call record with the code under test, so its
 * cached configuration has to be cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../core/config';
import { state } from '../core/state';
import { _callGetIceConfig, _callOptimizeSdp } from './peer';
import { call } from './state';

/**
 * SDP lines end in CRLF, and the edit splits and joins on exactly that. A last empty string gives
 * the text a closing line break.
 */
const sdp = (...lines: string[]) => lines.join('\r\n');

describe('SDP edit', () => {
  // Each entry holds the test's name, the input and the expected output.
  const cases: Array<[string, string, string]> = [
    [
      'no video section: unchanged',
      sdp('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:64', 'a=rtpmap:111 opus/48000/2', ''),
      sdp('v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:64', 'a=rtpmap:111 opus/48000/2', ''),
    ],
    [
      'no H.264: order kept, first b=AS: replaced by 400 right after m=video',
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 96 98',
        'c=IN IP4 0.0.0.0',
        'b=AS:2000',
        'b=AS:3000',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:98 VP9/90000',
      ),
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 96 98',
        'b=AS:400',
        'c=IN IP4 0.0.0.0',
        'b=AS:3000',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:98 VP9/90000',
      ),
    ],
    [
      'H.264 in any case moves first',
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
        'c=IN IP4 0.0.0.0',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:97 rtx/90000',
        'a=rtpmap:102 H264/90000',
        'a=rtpmap:103 h264/90000',
      ),
      sdp(
        'm=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97',
        'b=AS:400',
        'c=IN IP4 0.0.0.0',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:97 rtx/90000',
        'a=rtpmap:102 H264/90000',
        'a=rtpmap:103 h264/90000',
      ),
    ],
    [
      'only the first video section; a later section keeps its b=AS:',
      sdp(
        'm=audio 9 RTP/AVP 0',
        'b=AS:50',
        'm=video 9 RTP/AVP 96',
        'a=rtpmap:96 VP8/90000',
        'm=video 9 RTP/AVP 97',
        'b=AS:900',
        'a=rtpmap:97 H264/90000',
      ),
      sdp(
        'm=audio 9 RTP/AVP 0',
        'b=AS:50',
        'm=video 9 RTP/AVP 96',
        'b=AS:400',
        'a=rtpmap:96 VP8/90000',
        'm=video 9 RTP/AVP 97',
        'b=AS:900',
        'a=rtpmap:97 H264/90000',
      ),
    ],
    [
      'an H264 mapping of a later section does not count',
      sdp(
        'm=video 9 RTP/AVP 96 97',
        'a=rtpmap:96 VP8/90000',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=rtpmap:97 H264/90000',
      ),
      sdp(
        'm=video 9 RTP/AVP 96 97',
        'b=AS:400',
        'a=rtpmap:96 VP8/90000',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=rtpmap:97 H264/90000',
      ),
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    // Compares the whole text, so a moved line or a lost line break fails as well as a wrong codec
    // order.
    expect(_callOptimizeSdp(input)).toBe(expected);
  });
});

describe('ICE configuration from the chat server', () => {
  beforeEach(() => {
    state.myDeviceKey = '22'.repeat(32);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // A configuration left in the call record would be returned at once to the next test, whose
    // fetch mock would then never be called.
    call._callIceConfig = null;
  });

  it('is asked once per call and kept; the next call asks again', async () => {
    loadConfig(
      { stunHost: 'stun.example.org' },
      { origin: 'https://chat.example.org', protocol: 'https:', host: 'chat.example.org' },
      false,
    );
    // The second entry has no urls and is expected to be dropped, so the resulting list holds the
    // first server alone.
    const answer = {
      iceServers: [{ urls: 'turns:turn.example.org:443', username: '1:virelconnect', credential: 'c' }, { bogus: 1 }],
    };
    // Builds a new Response for each call, because a response body can be read only once and this
    // mock is asked twice.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const first = await _callGetIceConfig();
    // Compares identity, not content: the second call must hand back the very object kept in the
    // call record.
    expect(await _callGetIceConfig()).toBe(first);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Asked with the device's proof.
    expect(fetchMock.mock.calls[0]).toEqual([
      expect.stringMatching(
        /^https:\/\/chat\.example\.org\/api\/turn-credentials\?peerId=[^&]*&proofTime=\d+&signature=[\w-]{86}$/,
      ),
      { cache: 'no-store' },
    ]);
    expect(first).toEqual({ iceServers: [answer.iceServers[0]] });
    // Clearing the field stands for the start of another call; the request count then has to rise
    // from 1 to 2.
    call._callIceConfig = null;
    await _callGetIceConfig();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The three cases fail at different steps: fetch itself rejects, the status is not ok, or the
  // body parses but its iceServers is a string and not an array. All must end in the same
  // fallback.
  it.each([
    ['the request fails', async () => Promise.reject(new TypeError('offline'))],
    ['the server answers an error', async () => new Response('{}', { status: 503 })],
    ['the answer has no list', async () => new Response('{"iceServers":"x"}', { status: 200 })],
  ])('falls back to STUN only when %s, and keeps nothing', async (_name, impl) => {
    loadConfig(
      { stunHost: 'stun.example.org' },
      { origin: 'https://c.example', protocol: 'https:', host: 'c.example' },
      false,
    );
    const fetchMock = vi.fn(impl);
    vi.stubGlobal('fetch', fetchMock);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The configured host has no port, so 19302 is added: 'stun.example.org' becomes
    // 'stun:stun.example.org:19302'.
    expect(await _callGetIceConfig()).toEqual({ iceServers: [{ urls: 'stun:stun.example.org:19302' }] });
    // Looks only at the first logged argument, since the error text after it differs from case to
    // case.
    expect(log.mock.calls.some((c) => c[0] === '[ChatCall] TURN-Fehler, nur STUN:')).toBe(true);
    await _callGetIceConfig();
    // The fallback must not be cached. A second call asks the server again, so a passing failure
    // does not leave the call on STUN alone.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
