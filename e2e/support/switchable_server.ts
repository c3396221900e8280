// A static server for two builds on one origin: the folder it serves can be switched while
// pages stay open, as when a new version is deployed.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Extensions not listed go out as `application/octet-stream`, which browsers refuse for module
 * scripts, so a new script extension needs an entry here.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface SwitchableServer {
  readonly url: string;
  serve(folder: string): void;
  close(): Promise<void>;
}

/**
 * `folder` must be a normalized path without a trailing separator, or the prefix check answers 403
 * to each request.
 */
export async function startSwitchableServer(folder: string): Promise<SwitchableServer> {
  // Shared by the request handler and `serve`: it is read on each request, so a switch applies
  // from the next one while the port, and so the origin, stays the same.
  let root = folder;
  const server: Server = createServer((request, response) => {
    void (async () => {
      // Only the path counts: `/?shortcut=next` becomes `/` and is served as `index.html`.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      // The separator matters: with root `/a/dist`, `/a/dist-old/x` would pass a bare prefix test.
      if (!file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free one, known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    serve(next) {
      root = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
