import './platform/early_start';
import '@fontsource/bricolage-grotesque/latin-700.css';
import '@fontsource/bricolage-grotesque/latin-800.css';
import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { main } from './core/app/startup';
import type { Platform } from './core/foundation/ports';
import { WebBackgroundWorker } from './platform/web/worker';
import { loadHints } from './ui/common/hint';
import { earlyClickName, paintedGlobalsAttribute, prerenderedAttribute } from './ui/common/prerender_context';
import { QuorvellApp } from './ui/shell/quorvell_app';

const container = document.getElementById('root')!;

const worker = new WebBackgroundWorker();

const painted = container.hasAttribute(prerenderedAttribute);
// The painted menu's hints are what tooltips write: with their code in, the app takes them over too.
const hintsLoaded = painted ? loadHints().catch(() => undefined) : undefined;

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

/** How long a click on the painted menu stays worth answering once the app takes input. */
const earlyClickMs = 1500;

/** Once the app is up, the root is the app's: it takes input, and the painted globals go. */
function leavePainted(): void {
  container.removeAttribute(prerenderedAttribute);
  container.removeAttribute('inert');
  document.querySelector(`head > style[${paintedGlobalsAttribute}]`)?.remove();
  // A click that reached the painted menu is answered now, where it was made, as the user meant it.
  const scope = globalThis as unknown as Record<string, { x: number; y: number; at: number } | undefined>;
  const early = scope[earlyClickName];
  scope[earlyClickName] = undefined;
  if (early === undefined || performance.now() - early.at > earlyClickMs) return;
  setTimeout(() => {
    const target = document.elementFromPoint(early.x, early.y);
    if (target instanceof HTMLElement && container.contains(target)) target.click();
  }, 0);
}

void main({
  initBinding: connectPlatform,
  runApp: (app, release) => {
    const tree = (
      <StrictMode>
        <QuorvellApp app={app} release={release} painted={painted} onShown={leavePainted} />
      </StrictMode>
    );
    // The menu painted at build time is the app's first render: the app takes it over as it
    // stands (in slices, with the window's other work in between) rather than building it again.
    if (hintsLoaded !== undefined) {
      // In a transition, hydrating too runs in slices.
      void hintsLoaded.then(() => startTransition(() => void hydrateRoot(container, tree)));
      return;
    }
    const root = createRoot(container);
    startTransition(() => root.render(tree));
  },
  showFailure: (text) => {
    const line = document.createElement('p');
    line.className = 'startup-failure';
    line.setAttribute('role', 'alert');
    line.textContent = text;
    container.replaceChildren(line);
    leavePainted();
  },
});
