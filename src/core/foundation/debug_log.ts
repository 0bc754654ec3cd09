import { errorText } from './errors';
import type { DebugLog } from './ports';

/** One diagnostic line: a German prefix from texts_de followed by the error's text. */
export function debugLog(log: DebugLog, prefix: string, error: unknown): void {
  log.log(prefix + errorText(error));
}

/** Where code without a platform log writes (the background worker): the console's debug level. */
export const consoleLog: DebugLog = Object.freeze({ log: (line: string) => console.debug(line) });
