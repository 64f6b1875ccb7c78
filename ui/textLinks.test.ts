/*
 * Runs splitLinks over a table of messages and checks both where each one is cut and that no
 * character is lost. One test body serves all rows, with the first column as the test's name, so a
 * new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from './textLinks';

describe('web addresses in a message', () => {
  const cases: Array<[string, string, Array<[string, string?]>]> = [
    ['plain text stays one run', 'Hallo du', [['Hallo du']]],
    [
      'an address inside a sentence, its full stop left out',
      'Schau: https://example.org/a?b=1#c. Gut?',
      [['Schau: '], ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'], ['. Gut?']],
    ],
    ['http too, upper case scheme', 'HTTP://Example.org', [['HTTP://Example.org', 'http://example.org/']]],
    [
      'a bracket that the address opened stays, the sentence bracket goes',
      '(https://de.wikipedia.org/wiki/A_(B))',
      [['('], ['https://de.wikipedia.org/wiki/A_(B)', 'https://de.wikipedia.org/wiki/A_(B)'], [')']],
    ],
    [
      'two addresses',
      'https://a.de https://b.de',
      [['https://a.de', 'https://a.de/'], [' '], ['https://b.de', 'https://b.de/']],
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) data:text/html,x ftp://a.de',
      [['javascript:alert(1) data:text/html,x ftp://a.de']],
    ],
    [
      'markup stays text',
      '<b>fett</b> <a href="https://x.de">',
      [['<b>fett</b> <a href="'], ['https://x.de', 'https://x.de/'], ['">']],
    ],
    ['a scheme without a host is no address', 'https:// und http://', [['https:// und http://']]],
    ['a scheme glued to a word is no address', 'xhttps://a.de', [['xhttps://a.de']]],
  ];
  it.each(cases)('%s', (_label, text, expected) => {
    const parts = splitLinks(text);
    expect(parts.map((p) => (p.href ? [p.text, p.href] : [p.text]))).toEqual(expected);
    // Characters trimmed off an address, such as the last bracket after A_(B), must turn up again
    // in a later part.
    expect(parts.map((p) => p.text).join('')).toBe(text);
  });
});
