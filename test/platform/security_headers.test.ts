/*
 * Compares the places that state the content security policy, so that a directive changed in one
 * cannot drift from the others.
 */
import { describe, expect, it } from 'vitest';
import { headersFileText, headerPolicy, metaPolicy, securityHeaders } from '../../src/platform/security_headers.ts';

const directives = (policy: string) => policy.split(';').map((d) => d.trim()).filter(Boolean);

describe('security headers', () => {
  it('every copy of the policy allows the same inline scripts, and only the header forbids framing', () => {
    const hash = "'sha256-AAAA'";
    // Order counts here: the header policy is the meta policy plus frame-ancestors at the end, a
    // directive browsers ignore in a meta element.
    expect(directives(headerPolicy([hash]))).toEqual([...directives(metaPolicy([hash])), "frame-ancestors 'none'"]);
    expect(directives(metaPolicy([hash]))).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    expect(headersFileText([hash])).toContain(`  Content-Security-Policy: ${headerPolicy([hash])}\n`);
    // What the service worker builds is no page: it allows no inline script.
    expect(securityHeaders['Content-Security-Policy']).toBe(headerPolicy([]));
    expect(securityHeaders['Content-Security-Policy']).not.toContain('sha256');
  });
});
