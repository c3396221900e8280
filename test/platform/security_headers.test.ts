import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headersFileText } from '../../src/platform/security_headers.ts';

const directives = (policy: string) => policy.split(';').map((d) => d.trim()).filter(Boolean);

describe('security headers', () => {
  it('the static hosts file sends the same headers as the preview server and the service worker', async () => {
    expect(await readFile('public/_headers', 'utf8')).toBe(headersFileText());
  });

  it("the header policy is the page's meta policy plus frame-ancestors 'none'", async () => {
    const html = await readFile('index.html', 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBeDefined();
    expect(directives(contentSecurityPolicy)).toEqual([...directives(meta!), "frame-ancestors 'none'"]);
  });
});
