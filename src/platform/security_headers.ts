// The headers every response of the app carries: the page's Content-Security-Policy
// (as a header it also covers the service worker and the workers, and it can forbid
// framing), no MIME sniffing, no referrer, and a browsing context of its own.
// Sent by `vite preview`, written to `_headers` for static hosts, and set by the
// service worker on the responses it builds itself.

/** The page's policy; `inlineScripts` are the hashes ('sha256-…') of the inline scripts it may run. */
function directives(inlineScripts: readonly string[]): string[] {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
}

/** The policy of index.html's meta tag. */
export const metaPolicy = (inlineScripts: readonly string[]): string => directives(inlineScripts).join('; ');

/** The header's policy: the meta tag's, plus what only a header can carry. */
export const headerPolicy = (inlineScripts: readonly string[]): string => [...directives(inlineScripts), "frame-ancestors 'none'"].join('; ');

export function securityHeadersWith(inlineScripts: readonly string[]): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': headerPolicy(inlineScripts),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** The headers of the responses the service worker builds: none of them is a page, so no inline script. */
export const securityHeaders = securityHeadersWith([]);

/** The `_headers` file of Netlify and Cloudflare Pages: every path gets the headers. */
export function headersFileText(inlineScripts: readonly string[]): string {
  return ['/*', ...Object.entries(securityHeadersWith(inlineScripts)).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}
