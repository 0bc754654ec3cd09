import { FormatException } from '../../src/core/foundation/errors';
import { rpcMethods as m, type HelloReply } from '../../src/platform/bridge/protocol';
import { text, type CallHandlers, type HostServices } from './rpc_calls';

/** Longest debug line taken from the renderer. */
const maxLogChars = 4000;

/**
 * A renderer's debug line as one printable line: control characters (escape sequences, line
 * breaks) are written as \u escapes, so no line can pose as one of the host's own.
 */
function printableLogLine(value: unknown): string {
  const line = String(value);
  const cut = line.length > maxLogChars ? line.slice(0, maxLogChars) + '…' : line;
  // eslint-disable-next-line no-control-regex -- the control characters are what is escaped
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The greeting, the settings, the method channels and the debug log: calls that keep nothing open. */
export function settingsCalls(services: HostServices): CallHandlers {
  return {
    [m.hello]: async () => ({ value: { dataDir: services.dataDir, settings: services.settings.entries() } satisfies HelloReply }),
    [m.setBool]: async ([key, value]) => {
      if (typeof value !== 'boolean') throw new FormatException('Value is not a boolean');
      return { value: await services.settings.setBool(text(key, 'key'), value) };
    },
    [m.setString]: async ([key, value]) => {
      if (typeof value !== 'string') throw new FormatException('Value is not a string');
      return { value: await services.settings.setString(text(key, 'key'), value) };
    },
    [m.invoke]: async ([channel, method, argument]) => ({
      value: (await services.channels.invoke(text(channel, 'channel'), text(method, 'method'), argument)) ?? null,
    }),
    [m.log]: async ([line]) => (services.log(printableLogLine(line)), {}),
  };
}
