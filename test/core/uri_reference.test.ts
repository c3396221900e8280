/*
 * Pins down, by tables of text and expected result, how a URI reference is split into components
 * and which texts count as IPv6 addresses. The splitter's result is first reduced to the
 * components that are present, so a row also states which ones are missing. An undefined result
 * means that the text was refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import { isIpv6Address, readUriReference, type UriReference } from '../../src/core/uri_reference.ts';

type Parts = Partial<Record<keyof UriReference, string>>;

/**
 * Refused texts pass through as undefined. Otherwise only undefined components are dropped and
 * empty strings stay, because the two differ: a colon with no digits after it gives port '', while
 * no colon gives no port at all.
 */
function parts(ref: UriReference | undefined): Parts | undefined {
  if (ref === undefined) return undefined;
  const out: Parts = {};
  for (const [k, v] of Object.entries(ref)) if (v !== undefined) out[k as keyof UriReference] = v;
  return out;
}

describe('readUriReference', () => {
  // The authority stays as written, while scheme and host are lower-cased, the host loses its
  // brackets and a named host is percent-decoded; the %25 of an IPv6 zone stays. With two at signs
  // the last one ends the user info. Text before a colon is a scheme only if it starts with an
  // ASCII letter and goes on with letters, digits, plus, minus or dot, so "Lugar:" is one, but
  // "Título:" and "Sala VIP:" belong to the path. A slash, question mark or hash before the colon
  // also rules a scheme out.
  it.each<[string, Parts | undefined]>([
    ['https://www.example.com/tickets?id=7#seat', {
      scheme: 'https', authority: 'www.example.com', host: 'www.example.com', path: '/tickets', query: 'id=7', fragment: 'seat',
    }],
    ['HTTPS://Tickets.Example.ES:8443', { scheme: 'https', authority: 'Tickets.Example.ES:8443', host: 'tickets.example.es', port: '8443', path: '' }],
    ['http://user:pw@host.test/', { scheme: 'http', authority: 'user:pw@host.test', userInfo: 'user:pw', host: 'host.test', path: '/' }],
    ['http://a@b@host.test', { scheme: 'http', authority: 'a@b@host.test', userInfo: 'a@b', host: 'host.test', path: '' }],
    ['http://host:/x', { scheme: 'http', authority: 'host:', host: 'host', port: '', path: '/x' }],
    ['http://[::1]:8080/x', { scheme: 'http', authority: '[::1]:8080', host: '::1', port: '8080', path: '/x' }],
    ['http://[FE80::1%25eth0]/', { scheme: 'http', authority: '[FE80::1%25eth0]', host: 'fe80::1%25eth0', path: '/' }],
    ['http://[v1.abc]/', { scheme: 'http', authority: '[v1.abc]', host: 'v1.abc', path: '/' }],
    ['http://caf%C3%A9.test/', { scheme: 'http', authority: 'caf%C3%A9.test', host: 'café.test', path: '/' }],
    ['http://café.test/a b', { scheme: 'http', authority: 'café.test', host: 'café.test', path: '/a b' }],
    ['file:///tmp/x', { scheme: 'file', authority: '', host: '', path: '/tmp/x' }],
    ['//cdn.test/lib', { authority: 'cdn.test', host: 'cdn.test', path: '/lib' }],
    ['mailto:info@teatro.test', { scheme: 'mailto', path: 'info@teatro.test' }],
    ['Lugar: Teatro Real', { scheme: 'lugar', path: ' Teatro Real' }],
    ['a+b-c.d:x', { scheme: 'a+b-c.d', path: 'x' }],
    ['Título: Concierto', { path: 'Título: Concierto' }],
    ['Sala VIP: 2', { path: 'Sala VIP: 2' }],
    ['1abc:x', { path: '1abc:x' }],
    [':x', { path: ':x' }],
    ['a/b:c', { path: 'a/b:c' }],
    ['a?b:c', { path: 'a', query: 'b:c' }],
    ['#a:b', { path: '', fragment: 'a:b' }],
    ['Rock en el Parque', { path: 'Rock en el Parque' }],
    ['', { path: '' }],
    ['100% real', { path: '100% real' }],
    // Authorities that cannot be split into their parts.
    ['http://host:port/', undefined],
    ['http://host:80x', undefined],
    ['http://a:b:80/', undefined],
    ['http://[::1/', undefined],
    ['http://[::1]x/', undefined],
    ['http://[not-an-address]/', undefined],
    ['http://[1:2:3:4:5:6:7:8:9]/', undefined],
    ['http://ho[st/', undefined],
    ['http://host]/', undefined],
    ['//host:abc', undefined],
  ])('%j', (text, expected) => {
    expect(parts(readUriReference(text))).toEqual(expected);
  });
});

describe('isIpv6Address', () => {
  // Eight groups of one to four hex digits are needed, and a single "::" may stand for one or more
  // of them. A dotted IPv4 tail counts as two groups and has to come last: six groups plus the
  // tail make 8 and pass, seven plus the tail make 9 and fail.
  it.each<[string, boolean]>([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:192.0.2.1', true],
    ['abcd:EF01::', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    [':1', false],
    ['1:', false],
    ['12345::', false],
    ['::g', false],
    ['::256.0.0.1', false],
    ['::1.2.3', false],
    ['192.0.2.1::', false],
    ['1:2:3:4:5:6:7:192.0.2.1', false],
  ])('%j is %s', (text, ok) => {
    expect(isIpv6Address(text)).toBe(ok);
  });
});
