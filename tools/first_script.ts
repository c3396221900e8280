// Vite plugin: the page's first script, inline at the top of its head, and the policy that lets
// it run. A script fetched by the page would only start once the service worker has answered
// for it, tens of milliseconds into the start; inline, the stored entries are looked up while
// the page is still parsed. The policy names the script by its hash (no inline script runs
// otherwise), in the page's meta tag, in the headers the servers send and in the `_headers`
// file written for static hosts.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { firstReads, firstReadsGlobal, firstReadsPlan } from '../src/platform/stored_entries_lookup.ts';
import { headersFileText, metaPolicy, securityHeadersWith } from '../src/platform/security_headers.ts';

/** The script's text: `firstReads`'s own source, run with the plan, its reads left for the app. */
export const firstScriptText = `window.${firstReadsGlobal} = (${firstReads.toString()})(${JSON.stringify(firstReadsPlan)});`;

/** The script as a source of the policy's script-src. */
export const firstScriptSource = `'sha256-${createHash('sha256').update(firstScriptText, 'utf8').digest('base64')}'`;

/** The headers of every response, with the first script allowed. */
export const pageSecurityHeaders = securityHeadersWith([firstScriptSource]);

const metaTag = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*("\s*\/?>)/;

/** index.html with the policy that allows the first script, and the script right after it. */
export function withFirstScript(html: string): string {
  if (!metaTag.test(html)) throw new Error('index.html has no Content-Security-Policy meta tag');
  if (/<\/script/i.test(firstScriptText)) throw new Error('the first script cannot be inlined: its text closes the script element');
  // The meta policy only covers what comes after it, so the script follows it.
  return html.replace(metaTag, (_all, open: string, close: string) => `${open}${metaPolicy([firstScriptSource])}${close}\n    <script>${firstScriptText}</script>`);
}

export function firstScript(): Plugin {
  return {
    name: 'first-script',
    transformIndexHtml: { order: 'post', handler: withFirstScript },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFileText([firstScriptSource]) });
    },
  };
}
