// The few globals every place the core runs has (browsers, workers, Node): nothing of the page
// and nothing of Node. The core is type-checked against these alone.

interface TextDecodeOptions {
  stream?: boolean;
}
interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  readonly encoding: string;
  decode(input?: ArrayBufferView | ArrayBuffer, options?: TextDecodeOptions): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

type TimerHandle = ReturnType<typeof setTimeout>;
declare function setTimeout(handler: () => void, timeout?: number): { readonly __timer: unique symbol };
declare function clearTimeout(handle: TimerHandle | undefined): void;

declare const console: {
  debug(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

/** The part of AbortSignal the core uses (browsers, workers and Node all have it). */
interface AbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
/** Its controller: a reader page stops the download it started. */
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
