/*
 * Keeps handlers in a map and turns whatever goes wrong in a call into a PlatformException, so
 * callers deal with one error type.
 */
import { PlatformException } from '../../core/foundation/errors';
import type { MethodChannels } from '../../core/foundation/ports';

export type MethodHandler = (argument: unknown) => Promise<unknown> | unknown;

/** Method channels answered by handlers registered in this process (the desktop host's side). */
export class NodeMethodChannels implements MethodChannels {
  private readonly _handlers = new Map<string, MethodHandler>();

  /** Registers the handler of one method; returns its remover. */
  register(channel: string, method: string, handler: MethodHandler): () => void {
    // The line break keeps pairs apart: "ab" with "c" and "a" with "bc" would otherwise share a
    // key.
    const key = `${channel}\n${method}`;
    this._handlers.set(key, handler);
    return () => {
      // A remover kept from an earlier registration must not delete its replacement.
      if (this._handlers.get(key) === handler) this._handlers.delete(key);
    };
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    const handler = this._handlers.get(`${channel}\n${method}`);
    if (handler === undefined) throw new PlatformException('notImplemented', `No handler for ${method} on channel ${channel}`);
    try {
      // Without await here, a rejected promise would bypass the catch below.
      return await handler(argument);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }
}
