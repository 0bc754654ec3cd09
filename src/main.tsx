import './platform/early_start';
import '@fontsource/bricolage-grotesque/latin-700.css';
import '@fontsource/bricolage-grotesque/latin-800.css';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './core/app/startup';
import type { Platform } from './core/ports';
import { WebBackgroundWorker } from './platform/web/worker';
import { QuorvellApp } from './ui/shell/quorvell_app';

const container = document.getElementById('root')!;

const worker = new WebBackgroundWorker();

/** The platform layer of this build: Capacitor's plugins on Android, the host's bridge elsewhere. */
async function connectPlatform(): Promise<Platform> {
  // A build-time constant, so each bundle carries only its own platform layer.
  if (import.meta.env.VITE_QUORVELL_PLATFORM === 'android') {
    const { connectAndroid } = await import('./platform/android/android_platform');
    return connectAndroid(worker);
  }
  const { connectBridge } = await import('./platform/bridge/bridge_platform');
  return connectBridge(worker);
}

void main({
  initBinding: connectPlatform,
  runApp: (app, release) => {
    const root = createRoot(container);
    // A transition renders in slices with the window's other work in between; the pre-painted
    // menu stays until the whole first screen is committed.
    startTransition(() =>
      root.render(
        <StrictMode>
          <QuorvellApp app={app} release={release} />
        </StrictMode>,
      ),
    );
  },
  showFailure: (text) => {
    const line = document.createElement('p');
    line.className = 'startup-failure';
    line.setAttribute('role', 'alert');
    line.textContent = text;
    container.replaceChildren(line);
  },
});
