import { appEndedText } from '../../core/foundation/texts_de';

/** What the watch needs of the page; the browser's own unless a test gives others. */
export interface HostWatchParts {
  /** Whether the host still answers on its port; false when the connection is refused. */
  readonly reachable: () => Promise<boolean>;
  /** Ends the page: the host is gone. */
  readonly end: () => void;
  readonly wait: (ms: number) => Promise<void>;
}

/** Refusals in a row that count as the host gone: one failed request alone may be a hiccup. */
const refusalsForGone = 2;
const refusedRetryMs = 250;
/** While the host answers, it is asked again now and then: it may still end later. */
const answeringRetryMs = 1000;

/**
 * After the page's socket to the host closed: a window whose host has ended (the browser may have
 * handed it to a browser the host did not start, so nobody closes it) ends too. A host that still
 * answers keeps the window open.
 */
export async function watchHostAfterClose(parts: HostWatchParts = browserParts()): Promise<void> {
  let refused = 0;
  for (;;) {
    if (await parts.reachable()) {
      refused = 0;
      await parts.wait(answeringRetryMs);
      continue;
    }
    refused += 1;
    if (refused >= refusalsForGone) {
      parts.end();
      return;
    }
    await parts.wait(refusedRetryMs);
  }
}

function browserParts(): HostWatchParts {
  return {
    // Any HTTP answer, even a refusal of the request, shows the host is there.
    reachable: () =>
      fetch('/', { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    end: endPage,
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  };
}

/** Closes the window; where the browser refuses that, the whole page says the app has ended. */
function endPage(): void {
  for (const media of document.querySelectorAll('audio, video')) (media as HTMLMediaElement).pause();
  const line = document.createElement('div');
  line.setAttribute('role', 'alert');
  line.textContent = appEndedText;
  Object.assign(line.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '2rem',
    textAlign: 'center',
    background: 'Canvas',
    color: 'CanvasText',
    font: '1.25rem system-ui, sans-serif',
  });
  document.body.replaceChildren(line);
  window.close();
}
