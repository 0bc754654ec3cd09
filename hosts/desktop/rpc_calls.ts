import { FormatException } from '../../src/core/foundation/errors';
import type { HttpClientFactory } from '../../src/core/foundation/ports';
import type { NodeFileStore } from '../../src/platform/node/file_store';
import type { NodeKeyValueStore } from '../../src/platform/node/key_value_store';
import type { NodeMethodChannels } from '../../src/platform/node/method_channels';
import type { PushStreams } from './push_streams';

/** What the host answers the renderer's calls with. */
export interface HostServices {
  readonly dataDir: string;
  readonly files: NodeFileStore;
  readonly http: HttpClientFactory;
  readonly settings: NodeKeyValueStore;
  readonly channels: NodeMethodChannels;
  readonly log: (line: string) => void;
  /** Host names the RPC fetches from. */
  readonly allowedHosts: readonly string[];
}

/** A call's reply; `after` runs once the reply is sent: a stream's pushes follow the reply that opened it. */
export interface CallReply {
  readonly value?: unknown;
  readonly payload?: Uint8Array;
  readonly after?: () => void;
}

export type CallHandlers = Record<string, (args: readonly unknown[], payload: Uint8Array) => Promise<CallReply>>;

/** What the calls of one connection share. */
export interface Connection {
  readonly services: HostServices;
  readonly streams: PushStreams;
  /** One id counter for everything the connection opens. */
  nextId(): number;
  /** Whether the connection has closed. */
  readonly closed: boolean;
}

/** A group of calls and what closes everything they opened when the connection ends. */
export interface CallGroup {
  readonly handlers: CallHandlers;
  closeAll(): void;
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FormatException(`${what} is not a string`);
  return value;
}

export function id(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatException('Invalid id');
  return value;
}
