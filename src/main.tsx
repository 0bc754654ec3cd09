import '@fontsource/bricolage-grotesque/latin-700.css';
import '@fontsource/bricolage-grotesque/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './core/app/startup';
import { connectBridge } from './platform/bridge/bridge_platform';
import { WebBackgroundWorker } from './platform/web/worker';
import { QuorvellApp } from './ui/shell/quorvell_app';

const container = document.getElementById('root')!;

const worker = new WebBackgroundWorker();

void main({
  initBinding: () => connectBridge(worker),
  runApp: (app, release) => {
    createRoot(container).render(
      <StrictMode>
        <QuorvellApp app={app} release={release} />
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
