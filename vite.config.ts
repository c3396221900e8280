import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { openedFileTypes, shareTargetAccept } from './src/interchange/file_launch.ts';
import { fileURLToPath } from 'node:url';
import { thirdPartyNotices } from './tools/third_party_notices.ts';
import { firstScript, pageSecurityHeaders } from './tools/first_script.ts';

// The light theme's background: the splash screen and status bar match the start screen.
const themeColor = '#F8FAF8';

const notices = thirdPartyNotices(fileURLToPath(new URL('.', import.meta.url)), [
  // bundled into sw.js, which is built after the page
  'workbox-core',
  'workbox-precaching',
  'workbox-routing',
  'workbox-strategies',
  'workbox-expiration',
  'workbox-cacheable-response',
]);

/** The Latin font preloads, after the page's stylesheet. */
function fontPreloadTags(): Plugin {
  return { name: 'font-preloads', transformIndexHtml: { order: 'post', handler: (_html, ctx) => fontPreloads(ctx.bundle) } };
}

/**
 * Roboto's Latin files, asked for with the page: found through the stylesheet they would only
 * be fetched once the first text is laid out, and arrive while the first screen is drawn,
 * laying it out again with the new glyphs. Fonts are fetched in CORS mode, so the preloads are too.
 */
function fontPreloads(bundle: Record<string, { type: string; fileName: string }> | undefined): HtmlTagDescriptor[] {
  return Object.values(bundle ?? {})
    .filter((a) => a.type === 'asset' && latinFont.test(a.fileName))
    .map((a) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `./${a.fileName}` }, injectTo: 'head' }));
}

const latinFont = /(^|\/)roboto-latin-\d00-normal-[^/]*\.woff2$/;

export default defineConfig({
  plugins: [
    react(),
    firstScript(),
    fontPreloadTags(),
    notices.page,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself (workbox-window) to offer updates.
      injectRegister: false,
      // The icons are in the build already; listing them again would precache them twice.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'NORVI-QR',
        short_name: 'NORVI-QR',
        description: 'Entradas y documentos de eventos en un solo lugar, sin conexión.',
        lang: 'es',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: themeColor,
        background_color: themeColor,
        // A turned phone shows wide PDF pages and codes better: no orientation is forced.
        orientation: 'any',
        categories: ['productivity', 'utilities', 'lifestyle'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/monochrome-512.png', sizes: '512x512', type: 'image/png', purpose: 'monochrome' },
        ],
        // Made from the real app by tools/make_screenshots.ts.
        screenshots: [
          {
            src: 'screenshots/narrow.png',
            sizes: '412x915',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Calendario con las entradas del día',
          },
          {
            src: 'screenshots/wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'Biblioteca de entradas y documentos',
          },
        ],
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [
              {
                name: 'files',
                accept: ['image/*', ...shareTargetAccept()],
              },
            ],
          },
        },
        // Opened files reach the running window through launchQueue.
        file_handlers: [{ action: './', accept: openedFileTypes }],
        launch_handler: { client_mode: 'focus-existing' },
        // Long-press menu of the installed app. The manifest speaks the app's default
        // language; each address carries the shortcut for a cold start or the launch queue.
        shortcuts: [
          {
            name: 'Escanear',
            short_name: 'Escanear',
            description: 'Escanear un código QR',
            url: './?shortcut=scan',
            icons: [
              { src: 'icons/shortcut-scan-96.png', sizes: '96x96', type: 'image/png' },
              { src: 'icons/shortcut-scan-192.png', sizes: '192x192', type: 'image/png' },
            ],
          },
          {
            name: 'Próxima entrada',
            short_name: 'Próxima',
            description: 'Mostrar en el acceso la próxima entrada',
            url: './?shortcut=next',
            icons: [
              { src: 'icons/shortcut-next-96.png', sizes: '96x96', type: 'image/png' },
              { src: 'icons/shortcut-next-192.png', sizes: '192x192', type: 'image/png' },
            ],
          },
        ],
      },
      injectManifest: {
        // What Latin-script tickets need offline: the app, OCR cores (the service worker keeps
        // the one the device runs) and language data, the zxing and pdf.js wasm, the pdf.js
        // worker, Latin fonts. Cached on first use instead: CMaps (CJK PDFs), pdf.js' standard
        // fonts (PDFs without their fonts), its JPEG 2000, JBIG2 and colour-profile decoders
        // (pictures in rarer PDFs) and Roboto's other scripts. Browsers with service workers
        // read woff2, so the woff copies of the fonts are left out.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,gz,png,svg,ico,woff2,json,txt}'],
        globIgnores: [
          '**/roboto-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese,math,symbols}-*.woff2',
          '**/{openjpeg,jbig2,qcms_bg}-*.wasm',
          // Read by the system when the app is installed, never by the app.
          'screenshots/**',
          'icons/**',
          // Licence of the OCR data, shipped beside it; the notices file carries it for the app.
          'ocr/*.txt',
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
  base: './',
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: inlined into the stylesheet, small subsets of other scripts (and
    // their woff copies, which no browser with a service worker reads) would be precached.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  worker: { format: 'es', plugins: () => [notices.worker()] },
  // The page, the service worker, the workers and every asset: the CSP as a header also
  // covers the workers and forbids framing, which the page's meta tag cannot.
  server: { headers: { ...pageSecurityHeaders } },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: { ...pageSecurityHeaders } },
});
