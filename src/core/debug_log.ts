import { errorText } from './errors';
import type { DebugLog } from './ports';

let sink: DebugLog = { log: (line) => console.debug(line) };

/** Start-up points diagnostics at the platform's log. */
export function setDebugLog(log: DebugLog): void {
  sink = log;
}

/** One diagnostic line: a German prefix from texts_de followed by the error's text. */
export function debugLog(prefix: string, error: unknown): void {
  sink.log(prefix + errorText(error));
}
