import { defineConfig } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { nameRunFolder } from './e2e/support/temp_folder.ts';

// Chromium comes from PATH or CHROMIUM_PATH; Playwright never downloads a browser here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// The pages run in Madrid's time zone, and so do the tests beside them: a test's "today" is
// the page's today, also in the hour when the two dates would otherwise differ.
const timezoneId = 'Europe/Madrid';
process.env.TZ = timezoneId;

// Lets the outside-request guard see the service worker's own fetches too.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

/** A port nobody listens on now, asked of the system (the config is read synchronously). */
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

// E2E_DIST and E2E_PORT let several builds be tested side by side. Without E2E_PORT the tests
// take a free port (never `npm start`'s), kept in the environment so every worker uses the same.
const dist = process.env.E2E_DIST ?? 'dist';
process.env.E2E_PORT ||= String(freePort());
const port = Number(process.env.E2E_PORT);

// The tests' temporary files, in one folder that the run removes at its end.
nameRunFolder();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/print_browser_version.ts',
  globalTeardown: './e2e/support/remove_temp_folder.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    timezoneId,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
