/*
 * Checks how Address splits, normalises, refuses and resolves URI references. Resolution is tested
 * first against fixed tables, then against two independent oracles fed with generated input: a
 * literal dot-segment remover and the fast-uri library. The parsing tests cover the separate
 * components, the normal text form, and refused and accepted spellings. Expected results are
 * mostly compared as text, because the text is what decides whether two addresses are equal.
 */
import fastUri, { type URIComponent } from 'fast-uri';
import { describe, expect, it } from 'vitest';

import { Address } from './address';
import { FormatException } from '../foundation/errors';

/**
 * The last segment is "d;p", so a relative path replaces all of it: "g" gives /b/c/g. The query
 * "q" survives only when the reference has neither path nor query.
 */
const base = Address.parse('http://a/b/c/d;p?q')!;

// RFC 3986 section 5.4.1.
const normalExamples: [string, string][] = [
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['#s', 'http://a/b/c/d;p?q#s'],
  ['g#s', 'http://a/b/c/g#s'],
  ['g?y#s', 'http://a/b/c/g?y#s'],
  [';x', 'http://a/b/c/;x'],
  ['g;x', 'http://a/b/c/g;x'],
  ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['./', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../', 'http://a/'],
  ['../../g', 'http://a/g'],
];

// RFC 3986 section 5.4.2 (strict parser: "http:g" keeps its own scheme).
const abnormalExamples: [string, string][] = [
  ['../../../g', 'http://a/g'],
  ['../../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['.g', 'http://a/b/c/.g'],
  ['g..', 'http://a/b/c/g..'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['./g/.', 'http://a/b/c/g/'],
  ['g/./h', 'http://a/b/c/g/h'],
  ['g/../h', 'http://a/b/c/h'],
  ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
  ['g;x=1/../y', 'http://a/b/c/y'],
  ['g?y/./x', 'http://a/b/c/g?y/./x'],
  ['g?y/../x', 'http://a/b/c/g?y/../x'],
  ['g#s/./x', 'http://a/b/c/g#s/./x'],
  ['g#s/../x', 'http://a/b/c/g#s/../x'],
  ['http:g', 'http:g'],
];

// RFC 3986 section 5.2.4, written out literally, as the oracle for dot-segment removal.
function removeDotSegments(path: string): string {
  // Input holds what is still to be read, output what is finished. For "/a/b/../c" the output
  // grows to "/a/b", "/../" cuts it back to "/a", and "/c" follows, giving "/a/c". Each turn
  // shortens the input, so the loop ends.
  let input = path;
  let output = '';
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Removes only three of the four characters, so the slash stays to open the next segment:
      // "/../g" becomes "/g".
      input = input.slice(3);
      // Without a slash in the output lastIndexOf gives -1, and slice(0, -1) would cut just one
      // character. Clamping to 0 drops the whole segment.
      output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
    } else if (input === '/..') {
      input = '/';
      output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
    } else if (input === '.' || input === '..') input = '';
    else {
      // A leading slash belongs to its segment, so the search starts behind it: "/a/b" yields "/a"
      // and leaves "/b".
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

describe('Address.resolve', () => {
  it.each([...normalExamples, ...abnormalExamples])('resolves %j to %s', (ref, expected) => {
    expect(base.resolve(ref).text).toBe(expected);
    // resolve accepts text or a parsed Address, and both routes must give the same result.
    expect(base.resolve(Address.parse(ref)!).text).toBe(expected);
  });

  // In the relative case 'x/y' with '../c:d', the paths merge to "x/../c:d" and collapse to "c:d".
  // The result needs "./" in front, or "c" would read as a scheme.
  it.each([
    // An authority with an empty path merges with a leading "/".
    ['https://quorvell.de', 'a.mp3', 'https://quorvell.de/a.mp3'],
    ['https://quorvell.de', '?x', 'https://quorvell.de?x'],
    ['https://quorvell.de/a/b?q#f', '', 'https://quorvell.de/a/b?q'],
    ['https://quorvell.de/a/b?q', '#', 'https://quorvell.de/a/b?q#'],
    ['https://quorvell.de/a/b?q', '?', 'https://quorvell.de/a/b?'],
    ['https://quorvell.de/a/b/', 'Datei.MP3', 'https://quorvell.de/a/b/Datei.MP3'],
    ['https://quorvell.de/a/b', '//downloads.quorvell.de/x/../y', 'https://downloads.quorvell.de/y'],
    ['https://quorvell.de/a/', 'urn:a/./b/../c', 'urn:a/c'],
    ['https://quorvell.de:8443/a/', 'b', 'https://quorvell.de:8443/a/b'],
    ['https://u@quorvell.de/a/', '../b', 'https://u@quorvell.de/b'],
    ['a:b', '..//c', 'a:/c'],
    // A path that would read as an authority is kept a path.
    ['a:/b', './/c', 'a:/.//c'],
    // Relative bases give relative results that still read back as the same reference.
    ['x/y', '../c:d', './c:d'],
    ['x/y', 'z', 'x/z'],
  ])('resolves against %s: %j gives %s', (baseText, ref, expected) => {
    const result = Address.parse(baseText)!.resolve(ref);
    expect(result.text).toBe(expected);
    // The result must itself be a valid reference that is already in normal form.
    expect(Address.parse(result.text)?.text).toBe(expected);
  });

  it('removes dot segments exactly as RFC 3986 5.2.4 says, for every mix of segments', () => {
    // The empty piece produces double slashes; "b." and "..c" contain dots but are ordinary names
    // that must survive.
    const pieces = ['', '.', '..', 'a', 'b.', '..c'];
    const paths: string[] = [];
    for (const p of pieces)
      for (const q of pieces)
        for (const r of pieces)
          for (const lead of ['/', '']) {
            paths.push(`${lead}${p}/${q}/${r}`, `${lead}${p}/${q}`);
          }
    const root = Address.parse('https://h')!;
    for (const path of paths) {
      // After an authority the path must begin with a slash, otherwise its first segment would
      // become part of the host.
      const absolute = path.startsWith('/') ? path : `/${path}`;
      expect(root.resolve(`//h${absolute}`).path, absolute).toBe(removeDotSegments(absolute));
      // A scheme without an authority lets paths with no leading slash reach the removal too.
      // Those beginning with "//" are left out below, since they would parse as an authority.
      const opaque = `x:${path}`;
      if (Address.parse(opaque) !== undefined && !path.startsWith('//')) {
        const expected = removeDotSegments(path);
        // Removal can expose a double slash: "/.//a" shrinks to "//a". Without a host that would
        // read as an authority, so resolve puts "/." back in front.
        expect(root.resolve(opaque).path, opaque).toBe(expected.startsWith('//') ? `/.${expected}` : expected);
      }
    }
  });

  it('resolves as the URI library does, for every mix of bases and references', () => {
    const component = (a: Address): URIComponent => {
      // Copies only the components that are present, so an empty query, as in "x?", stays distinct
      // from no query.
      const c: URIComponent = { path: a.path };
      for (const key of ['scheme', 'userinfo', 'host', 'port', 'query', 'fragment'] as const)
        if (a[key] !== undefined) (c as Record<string, unknown>)[key] = a[key];
      return c;
    };
    // The library's strict resolution, with a neutral scheme for references with one (it keeps
    // the dot segments of opaque schemes).
    const library = (b: Address, r: Address): string => {
      const t =
        r.scheme === undefined
          ? fastUri.resolveComponent(component(b), component(r), {}, true)
          : { ...fastUri.resolveComponent({}, { ...component(r), scheme: 'x-neutral' }, {}, true), scheme: r.scheme };
      // The library returns bare components, so the two path guards of Address.resolve are
      // repeated here before the text is put together.
      let path = t.path ?? '';
      if (t.host === undefined && path.startsWith('//')) path = `/.${path}`;
      if (t.scheme === undefined && t.host === undefined && /^[^/]*:/.test(path)) path = `./${path}`;
      const port = t.port === undefined || t.port === '' ? '' : `:${t.port}`;
      const authority = t.host === undefined ? '' : `//${t.userinfo === undefined ? '' : `${t.userinfo}@`}${t.host}${port}`;
      // Tests for undefined rather than for emptiness, so that a bare "?" or "#" keeps its mark.
      return `${t.scheme === undefined ? '' : `${t.scheme}:`}${authority}${path}${t.query === undefined ? '' : `?${t.query}`}${t.fragment === undefined ? '' : `#${t.fragment}`}`;
    };
    const bases = [
      'http://a/b/c/d;p?q',
      'https://u@quorvell.de:8443',
      'https://h/',
      'a:b',
      'a:/b/c',
      'urn:x:y',
      'x/y',
      'x/y/',
      '../x/y',
      '..',
      '/x/y',
      '//h/p',
      '',
      'x',
    ];
    const segments = ['', '.', '..', 'g', 'g.', '..h', 'c:d'];
    // A set, because different combinations can spell the same path: "./" arises from the lead
    // alone and from "." plus an empty segment.
    const paths = new Set<string>();
    for (const p of segments)
      for (const q of segments) for (const lead of ['', '/', './', '../', '//']) paths.add(`${lead}${p}/${q}`).add(`${lead}${p}`);
    const references = [...paths].flatMap((path) => [
      path,
      `${path}?q`,
      `${path}#f`,
      `s:${path}`,
      `//g${path.startsWith('/') ? path : `/${path}`}`,
    ]);
    let compared = 0;
    for (const baseText of bases) {
      const b = Address.parse(baseText)!;
      for (const text of references) {
        const r = Address.parse(text);
        // Some combinations are no valid reference: in "//c:d" the "d" stands where a port number
        // belongs.
        if (r === undefined) continue;
        expect(b.resolve(r).text, `${baseText} + ${text}`).toBe(library(b, r));
        compared += 1;
      }
    }
    // Guards against the skip above: if parse began to refuse too much, the loop would otherwise
    // pass while comparing little.
    expect(compared).toBeGreaterThan(3000);
  });

  it('refuses text that is no reference', () => {
    // parse reports bad text by returning undefined; resolve turns that into an exception.
    expect(() => base.resolve('a b')).toThrow(FormatException);
  });
});

describe('Address.parse', () => {
  it.each([
    ['https://quorvell.de/a%20b.mp3', 'https', undefined, 'quorvell.de', undefined, '/a%20b.mp3', undefined, undefined],
    ['HTTPS://User:Pw@QUORVELL.De:0443/P?Q#F', 'https', 'User:Pw', 'quorvell.de', 443, '/P', 'Q', 'F'],
    ['https://[FE80::1]:8080/', 'https', undefined, '[fe80::1]', 8080, '/', undefined, undefined],
    ['https://quorvell.de:/x', 'https', undefined, 'quorvell.de', undefined, '/x', undefined, undefined],
    ['file:///etc', 'file', undefined, '', undefined, '/etc', undefined, undefined],
    ['mailto:info@quorvell.de', 'mailto', undefined, undefined, undefined, 'info@quorvell.de', undefined, undefined],
    ['../a/b.epub?x=1', undefined, undefined, undefined, undefined, '../a/b.epub', 'x=1', undefined],
    ['', undefined, undefined, undefined, undefined, '', undefined, undefined],
    ['?a/b?c#d?e/f', undefined, undefined, undefined, undefined, '', 'a/b?c', 'd?e/f'],
  ])('splits %j', (text, scheme, userinfo, host, port, path, query, fragment) => {
    const a = Address.parse(text)!;
    expect({
      scheme: a.scheme,
      userinfo: a.userinfo,
      host: a.host,
      port: a.port,
      path: a.path,
      query: a.query,
      fragment: a.fragment,
    }).toEqual({
      scheme,
      userinfo,
      host,
      port,
      path,
      query,
      fragment,
    });
  });

  // Escapes change to upper case in the host only; "%2f" in a path stays as written. Parsing also
  // keeps "..", which only resolving removes.
  it.each([
    ['HTTPS://Quorvell.DE/A%2fB', 'https://quorvell.de/A%2fB'],
    ['https://%c3%bc.de/', 'https://%C3%BC.de/'],
    ['https://quorvell.de:/', 'https://quorvell.de/'],
    ['https://quorvell.de:00/', 'https://quorvell.de:0/'],
    ['https://quorvell.de/a/../b', 'https://quorvell.de/a/../b'],
  ])('gives %j the text form %s', (text, form) => {
    const a = Address.parse(text)!;
    expect(a.text).toBe(form);
    expect(String(a)).toBe(form);
    // JSON.stringify goes through toJSON, so an address is stored as a plain string and not as an
    // object of its parts.
    expect(JSON.stringify({ a })).toBe(JSON.stringify({ a: form }));
    expect(a.equals(Address.parse(form))).toBe(true);
  });

  // Covers raw forbidden characters, broken escapes, misplaced brackets, bad authorities and bad
  // schemes. Some sit right at a limit: port 65536 is one too high, and seven IPv6 groups without
  // "::" are one too few.
  it.each([
    'https://quorvell.de/a b.mp3',
    ' https://quorvell.de/',
    'https://quorvell.de/<x>',
    'https://quorvell.de/"x"',
    'https://quorvell.de/{x}',
    'https://quorvell.de/a\\b',
    'https://quorvell.de/a^b',
    'https://quorvell.de/a`b',
    'https://quorvell.de/a|b',
    'https://quorvell.de/m\u00fcsik.mp3',
    'https://qu\u00f6rvell.de/',
    'https://quorvell.de/a\nb',
    'https://quorvell.de/a\tb',
    'https://quorvell.de/%zz',
    'https://quorvell.de/%4',
    'https://quorvell.de/100%',
    'https://quorvell.de/#a#b',
    'https://quorvell.de/?a[1]=2',
    'https://quo[rvell.de/',
    'https://a@b@quorvell.de/',
    'https://quorvell.de:80a/',
    'https://quorvell.de:65536/',
    'https://[1::2::3]/',
    'https://[1:2:3:4:5:6:7]/',
    'https://[1.2.3.4::]/',
    'https://[::1/',
    'https://[::1]x/',
    '1http://quorvell.de/',
    '1:b:c/d',
    ':',
    ':a/b',
    '::1',
    'ht tp://quorvell.de/',
    '//quorvell.de/a b',
  ])('refuses %j', (text) => {
    expect(Address.parse(text)).toBeUndefined();
  });

  // Edge cases on the valid side: "::" with no groups at all, an IPv4 tail counting as two IPv6
  // pieces, and "./a:b", where the leading "./" lets a colon stand in a relative path.
  it.each([
    'https://[::]/',
    'https://[::ffff:1.2.3.4]/',
    'https://[1:2:3:4:5:6:7:8]/',
    'https://[v7.a:b]/',
    'https://1.2.3.4/',
    'a:b:c',
    './a:b',
  ])('accepts %j', (text) => {
    expect(Address.parse(text)?.text).toBe(text);
  });

  // resolve may return the reference object it was given, so several holders can share one
  // address; freezing keeps any of them from changing it.
  it('is immutable', () => {
    const a = Address.parse('https://quorvell.de/')!;
    expect(Object.isFrozen(a)).toBe(true);
    expect(a.isAbsolute).toBe(true);
    expect(Address.parse('a/b')!.isAbsolute).toBe(false);
  });
});
