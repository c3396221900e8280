// A lenient reader of URI references (RFC 3986 components): spaces and other
// characters a URI may not hold are accepted as they are; only an authority
// that cannot be split into its parts (a port that is not a number, a broken
// IP literal, a bracket in a host name) makes the text unreadable.
import { decodePercentComponent } from '../capture/percent_decoding.ts';

export interface UriReference {
  /** Lower-cased scheme, when the text begins with one. */
  readonly scheme?: string;
  /** The authority as written, when the text has one ("//" before it). */
  readonly authority?: string;
  readonly userInfo?: string;
  /**
   * The host, when there is an authority (possibly empty): brackets of an IP
   * literal removed, percent escapes decoded where they can be, lower-cased.
   */
  readonly host?: string;
  /** The port digits as written, when a ":" follows the host (possibly empty). */
  readonly port?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

function isAlpha(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHex(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function isSchemeChar(code: number): boolean {
  return isAlpha(code) || isDigit(code) || code === 0x2b || code === 0x2d || code === 0x2e;
}

/** Length of the scheme before its ":", or -1 when the text has none. */
function schemeLength(text: string): number {
  if (text.length === 0 || !isAlpha(text.charCodeAt(0))) return -1;
  for (let i = 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x3a) return i;
    if (!isSchemeChar(code)) return -1;
  }
  return -1;
}

function isDecOctet(text: string): boolean {
  if (text.length < 1 || text.length > 3) return false;
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return Number(text) <= 255;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

function isH16(text: string): boolean {
  if (text.length < 1 || text.length > 4) return false;
  for (let i = 0; i < text.length; i++) if (!isHex(text.charCodeAt(i))) return false;
  return true;
}

/** Counts 16-bit pieces of a run of h16 groups, the last possibly an IPv4 address; -1 if malformed. */
function pieceCount(text: string, mayEndInIpv4: boolean): number {
  if (text === '') return 0;
  const groups = text.split(':');
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    if (isH16(g)) count += 1;
    else if (mayEndInIpv4 && i === groups.length - 1 && isIpv4(g)) count += 2;
    else return -1;
  }
  return count;
}

export function isIpv6Address(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap < 0) return pieceCount(text, true) === 8;
  if (text.indexOf('::', gap + 1) >= 0) return false;
  const head = pieceCount(text.slice(0, gap), false);
  const tail = pieceCount(text.slice(gap + 2), true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

function isIpFuture(text: string): boolean {
  // "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" ), read leniently after the dot.
  if (text.length < 4 || (text[0] !== 'v' && text[0] !== 'V')) return false;
  const dot = text.indexOf('.');
  if (dot < 2 || dot === text.length - 1) return false;
  for (let i = 1; i < dot; i++) if (!isHex(text.charCodeAt(i))) return false;
  return true;
}

function isIpLiteral(inner: string): boolean {
  if (isIpFuture(inner)) return true;
  // A zone identifier ("%25eth0") may follow an IPv6 address.
  const zone = inner.indexOf('%');
  if (zone >= 0) return zone < inner.length - 1 && isIpv6Address(inner.slice(0, zone));
  return isIpv6Address(inner);
}

function isPort(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

interface Authority {
  readonly userInfo?: string;
  readonly host: string;
  readonly port?: string;
}

function readAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    const inner = hostPort.slice(1, close);
    if (!isIpLiteral(inner)) return undefined;
    host = inner.toLowerCase();
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    const name = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    if (name.includes('[') || name.includes(']')) return undefined;
    host = (name.includes('%') ? decodePercentComponent(name) ?? name : name).toLowerCase();
    rest = colon >= 0 ? hostPort.slice(colon) : '';
  }
  if (rest === '') return { userInfo, host };
  if (!rest.startsWith(':')) return undefined;
  const port = rest.slice(1);
  if (!isPort(port)) return undefined;
  return { userInfo, host, port };
}

/**
 * Splits a text into the components of a URI reference; undefined when it
 * cannot be read even leniently (a malformed authority).
 */
export function readUriReference(text: string): UriReference | undefined {
  let rest = text;
  let scheme: string | undefined;
  const schemeEnd = schemeLength(text);
  if (schemeEnd > 0) {
    scheme = text.slice(0, schemeEnd).toLowerCase();
    rest = text.slice(schemeEnd + 1);
  }
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  if (!rest.startsWith('//')) {
    return { scheme, path: rest, query, fragment };
  }
  const slash = rest.indexOf('/', 2);
  const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
  const path = slash >= 0 ? rest.slice(slash) : '';
  const parts = readAuthority(authority);
  if (parts === undefined) return undefined;
  return { scheme, authority, userInfo: parts.userInfo, host: parts.host, port: parts.port, path, query, fragment };
}
