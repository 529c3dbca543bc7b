/*
 * Covers a join link's round trip: query escaping, building the link, reading it back, picking a
 * join value out of free text, and the text for sharing. Several cases read the links with the
 * platform's URL class as well, so the writer is not judged solely by the reader that ships beside
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildJoinShareText,
  buildJoinUrl,
  encodeQueryComponent,
  extractJoinValue,
  parseJoinLink,
} from './join_link';

describe('encodeQueryComponent', () => {
  // Escapes are per UTF-8 byte, not per character: 'Ё' becomes two of them and the car emoji four.
  it.each([
    ['letters, digits and -._~ stay', 'Az09-._~', 'Az09-._~'],
    ['space is +', 'a b', 'a+b'],
    ['a plus is escaped, so it never reads as a space', 'a+b', 'a%2Bb'],
    [
      'reserved and sub-delims',
      ":/?#[]@!$&'()*,;=%",
      '%3A%2F%3F%23%5B%5D%40%21%24%26%27%28%29%2A%2C%3B%3D%25',
    ],
    ['Cyrillic as UTF-8 bytes in upper-case hex', 'Ёж я', '%D0%81%D0%B6+%D1%8F'],
    ['a character beyond the basic plane', '🚗', '%F0%9F%9A%97'],
    ['controls', '\n\t', '%0A%09'],
    ['empty', '', ''],
  ])('%s', (_name, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // The sample holds spaces and a literal plus, which a form-style reader can tell apart only if
  // the plus was written as %2B.
  it('reads back unchanged through a URI parser', () => {
    const text = "Сервер 1+1=2 & co: ~/*!'()";
    const url = new URL(`trekora://join?x=${encodeQueryComponent(text)}`);
    expect(url.searchParams.get('x')).toBe(text);
  });
});

describe('buildJoinUrl', () => {
  it('writes the three keys in order with the server fully escaped', () => {
    expect(
      buildJoinUrl({
        sessionId: 'a1b2',
        joinCode: 'GC4EAD',
        backendHttpUrl: 'http://10.0.2.2:8787',
      }),
    ).toBe('trekora://join?sessionId=a1b2&code=GC4EAD&server=http%3A%2F%2F10.0.2.2%3A8787');
  });

  // These servers carry their own ports, paths, queries and fragments, the characters that would
  // break the link if left raw.
  it.each([
    'https://convoy.example.org:8443/api/v1',
    'http://[::1]:8787/путь с пробелом',
    'https://user@host.test/a?b=c&d=e#f',
  ])('a server %s with port and path reads back unchanged', (server) => {
    const link = buildJoinUrl({ sessionId: 'сессия 1', joinCode: 'AB12', backendHttpUrl: server });
    // No delimiter may survive inside the server value. An unescaped "&c=d" would read as another
    // key of the link, and "#f" would end the query.
    expect(link).toMatch(/^trekora:\/\/join\?sessionId=[^&]*&code=AB12&server=[^&:/?#]*$/);
    const url = new URL(link);
    // For a scheme that is not one of the web's special ones, URL keeps an empty path as ''
    // instead of turning it into '/'.
    expect([url.protocol, url.host, url.pathname]).toEqual(['trekora:', 'join', '']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sessionId: 'сессия 1',
      code: 'AB12',
      server,
    });
    // The link's key is `code`, while the trip's field is `joinCode`; the names change between
    // writing and reading.
    expect(parseJoinLink(link)).toEqual({ sessionId: 'сессия 1', code: 'AB12', server });
  });
});

describe('parseJoinLink', () => {
  // Of repeated keys the first wins, and text after '#' is no part of the query, so code=77 is
  // read and 88 and 99 are not. A malformed escape such as %zz stays as written, and a present but
  // empty key gives '' where a missing one gives undefined.
  it.each<[string, ReturnType<typeof parseJoinLink>]>([
    [
      'trekora://join?sessionId=s1&code=GC4EAD&server=http%3A%2F%2Fh%3A1',
      { sessionId: 's1', code: 'GC4EAD', server: 'http://h:1' },
    ],
    ['  trekora://join?code=a+b  ', { sessionId: undefined, code: 'a b', server: undefined }],
    [
      'https://site.test/x?code=77&code=88#code=99',
      { sessionId: undefined, code: '77', server: undefined },
    ],
    ['trekora://join?code=&sessionId=', { sessionId: '', code: '', server: undefined }],
    ['?code=%zz', { sessionId: undefined, code: '%zz', server: undefined }],
    ['GC4EAD', { sessionId: undefined, code: undefined, server: undefined }],
  ])('%s', (value, values) => {
    expect(parseJoinLink(value)).toEqual(values);
  });

  it('gives nothing for a text that is no address', () => {
    // The bracket opens an IPv6 host that is not closed, so URL throws; the base address does not
    // help because the value brings its own scheme.
    expect(parseJoinLink('http://[::1')).toBeUndefined();
  });
});

describe('extractJoinValue', () => {
  // A bare code is upper-cased and must have 4 to 12 characters, so the rows sit on both sides of
  // each limit. With "AB12?code=" the empty code sends the whole text on to the code pattern,
  // where '?' and '=' are refused; the part before the query is not rescued.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['blank', ' \n ', undefined],
    ['the hint code in lower case', 'gc4ead', 'GC4EAD'],
    ['a code with blanks around', '  ab12 ', 'AB12'],
    ['4 characters', 'ABCD', 'ABCD'],
    ['12 characters', 'ABCDEF123456', 'ABCDEF123456'],
    ['3 characters', 'ABC', undefined],
    ['13 characters', 'ABCDEF1234567', undefined],
    ['a hyphen', 'AB-1', undefined],
    ['an inner space', 'AB 12', undefined],
    ['Cyrillic letters', 'АБВГД', undefined],
    [
      'a join link, whole and trimmed',
      ' trekora://join?sessionId=s&code=x1&server=http%3A%2F%2Fh \n',
      'trekora://join?sessionId=s&code=x1&server=http%3A%2F%2Fh',
    ],
    ['any scheme with a code', 'https://evil.test/?code=1', 'https://evil.test/?code=1'],
    ['a link whose code is empty', 'trekora://join?code=&server=x', undefined],
    ['a link without a code', 'trekora://join?sessionId=s1', undefined],
    ['an empty code on a text that is itself a code', 'AB12?code=', undefined],
    ['no address at all', 'http://[::1', undefined],
  ])('%s', (_name, text, value) => {
    expect(extractJoinValue(text)).toBe(value);
  });
});

describe('buildJoinShareText', () => {
  it('has four lines: the product, the code, the link and the server', () => {
    const trip = { sessionId: 's1', joinCode: 'GC4EAD', backendHttpUrl: 'https://h.test:8443/api' };
    // The link is built by the caller and passed in, so the share text repeats it exactly. Its
    // server part is escaped, while the last line shows the same address in plain form.
    const link = buildJoinUrl(trip);
    expect(buildJoinShareText(trip, link).split('\n')).toEqual([
      'Вельмора',
      'Код поездки: GC4EAD',
      `Подключение: ${link}`,
      'Сервер: https://h.test:8443/api',
    ]);
  });
});
