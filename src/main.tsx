// Boots the browser platform and mounts the application.
// First: starts the read of the entries file in a worker.
import { earlyEntriesRead } from './platform/entries_read_start.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import './styles.css';
import { VavudIdApp } from './core/app.tsx';
import { readEntriesEarly, readSettingsEarly } from './core/entry_store.ts';
import { storedSettings } from './platform/stored_entries_lookup.ts';
import { emptyFolder } from './platform/files.ts';
import { createWebPlatform } from './platform/web_platform.ts';

function start(): void {
  const platform = createWebPlatform();
  // The stored entries and settings are read while the page is still being set up (in the worker when it runs).
  readEntriesEarly(platform.files, earlyEntriesRead);
  readSettingsEarly(platform.files, storedSettings);
  // Ask once that the browser keep our storage; headless browsers answer false, which is fine.
  void navigator.storage?.persist?.().catch(() => false);
  // Copies left in the temporary folder by an earlier run (a crash, a closed tab) go now.
  // The folder is listed at once, before any flow of this run can put its own files there
  // (flows start from a tap or after the first frame), so nothing of this run is removed.
  void platform.files
    .temporaryFolder()
    .then((folder) => emptyFolder(platform.files, folder))
    .catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <VavudIdApp platform={platform} />
    </StrictMode>,
  );
}

start();
