// The headers every response of the app carries: the page's Content-Security-Policy
// (as a header it also covers the service worker and the workers, and it can forbid
// framing), no MIME sniffing, no referrer, and a browsing context of its own.
// Sent by `vite preview`, written to `_headers` for static hosts, and set by the
// service worker on the responses it builds itself.

/** The policy of index.html's meta tag, plus what only a header can carry. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** The `_headers` file of Netlify and Cloudflare Pages: every path gets the headers. */
export function headersFileText(): string {
  return ['/*', ...Object.entries(securityHeaders).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}
