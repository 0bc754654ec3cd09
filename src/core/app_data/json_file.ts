import { FileSystemException } from '../foundation/errors';
import type { FileStore } from '../foundation/ports';
import { decodeUtf8 } from '../foundation/utf8';
import { saveAppFile } from './app_data';

/** What a JSON file held when it was read. */
export type JsonContent =
  | { readonly state: 'missing' }
  /** Its bytes are no UTF-8. */
  | { readonly state: 'undecodable' }
  | { readonly state: 'parsed'; readonly value: unknown };

/**
 * A JSON file in the data directory, written whole (temp-and-rename) through one queue, so
 * writes land in call order and never two at once.
 */
export class JsonFile {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly files: FileStore,
  ) {}

  /** The file's content; a failure to read other than a missing file, and a JSON syntax error, are thrown. */
  async read(): Promise<JsonContent> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(this.path);
    } catch (error) {
      if (error instanceof FileSystemException && error.notFound) return { state: 'missing' };
      throw error;
    }
    const text = decodeUtf8(bytes);
    if (text === undefined) return { state: 'undecodable' };
    return { state: 'parsed', value: JSON.parse(text) as unknown };
  }

  /** The parsed value; undefined when the file is missing, undecodable or fails to read or parse (then told to `onFailure`). */
  async readValue(onFailure: (error: unknown) => void): Promise<unknown> {
    let content: JsonContent;
    try {
      content = await this.read();
    } catch (error) {
      onFailure(error);
      return undefined;
    }
    return content.state === 'parsed' ? content.value : undefined;
  }

  /** Writes `value` now, outside the queue (for a caller that orders its steps itself). */
  save(value: unknown): Promise<void> {
    return saveAppFile(this.files, this.path, new TextEncoder().encode(JSON.stringify(value)));
  }

  /** Runs `step` after every step queued before; its own outcome is returned, and the queue goes on either way. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Queues a write of `content()`, taken when the write runs, so it holds every change before it. */
  write(content: () => unknown): Promise<void> {
    return this.enqueue(() => this.save(content()));
  }

  /** Settles when the steps queued so far have ended. */
  get idle(): Promise<void> {
    return this._queue;
  }

  /** Settles when every step has ended, also those queued meanwhile. */
  async settled(): Promise<void> {
    let queue: Promise<void>;
    do {
      queue = this._queue;
      await queue;
    } while (queue !== this._queue);
  }
}
