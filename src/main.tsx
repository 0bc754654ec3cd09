import '@fontsource/bricolage-grotesque/latin-700.css';
import '@fontsource/bricolage-grotesque/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './core/app/startup';
import type { BackgroundWorker } from './core/ports';
import { connectBridge } from './platform/bridge/bridge_platform';
import { QuorvellApp } from './ui/shell/quorvell_app';

const container = document.getElementById('root')!;

// BACKGROUND-WORKER: the web worker of the EPUB parser takes this place.
const worker: BackgroundWorker = { run: () => Promise.reject(new Error('No background worker installed')) };

void main({
  initBinding: () => connectBridge(worker),
  runApp: (release) => {
    createRoot(container).render(
      <StrictMode>
        <QuorvellApp release={release} />
      </StrictMode>,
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
