import type { RunningHost } from './server';

export interface WindowWatchTimings {
  /** How long a window handed to an already running browser may take to connect. */
  readonly firstConnectMs: number;
  /** How long the page may be away (a reload) before the host ends. */
  readonly reloadGraceMs: number;
}

const defaultWindowWatchTimings: WindowWatchTimings = { firstConnectMs: 15_000, reloadGraceMs: 2_000 };

/**
 * Decides when the app's window is gone. Usually the browser process ends with its window; but a
 * browser that finds its profile already running hands the window to that process and exits at
 * once, so after the process has ended the host stays while a page of its own is connected.
 */
export function watchWindow(
  host: Pick<RunningHost, 'connections' | 'onConnectionsChange'>,
  end: () => void,
  timings: WindowWatchTimings = defaultWindowWatchTimings,
): { browserExited(): void } {
  let everConnected = host.connections > 0;
  let exited = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (!exited) return;
    clearTimeout(timer);
    timer = undefined;
    if (host.connections > 0) return;
    timer = setTimeout(
      () => {
        if (host.connections === 0) end();
      },
      everConnected ? timings.reloadGraceMs : timings.firstConnectMs,
    );
  };
  host.onConnectionsChange((connections) => {
    if (connections > 0) everConnected = true;
    check();
  });
  return {
    browserExited: () => {
      exited = true;
      check();
    },
  };
}
