// Printed before the browser tests: failures read differently on another Chromium.
import { chromium, type FullConfig } from '@playwright/test';

export default async function printBrowserVersion(config: FullConfig): Promise<void> {
  const executablePath = config.projects[0]?.use.launchOptions?.executablePath;
  const browser = await chromium.launch({ executablePath });
  try {
    process.stdout.write(`Chromium ${browser.version()} (${executablePath ?? 'bundled'})\n`);
  } finally {
    await browser.close();
  }
}
