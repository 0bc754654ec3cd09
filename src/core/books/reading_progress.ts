import { saveAppFile } from '../app_data/app_data';
import { FileSystemException } from '../errors';
import { isJsonObject } from '../json';
import type { FileStore } from '../ports';
import { readingProgressInvalidUtf8Text } from '../texts_de';
import { decodeUtf8 } from '../utf8';

/** Where the reader stopped: a chapter id and the first visible paragraph of it. */
export interface ReadingPosition {
  readonly chapter: string;
  readonly paragraph: number;
}

export function samePosition(a: ReadingPosition | undefined, b: ReadingPosition | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.chapter === b.chapter && a.paragraph === b.paragraph;
}

/**
 * The stored reading position of one book, one small JSON file. Writes go through one queue so
 * they land in call order; keep one object per book id so every write shares that queue.
 */
export class ReadingProgress {
  /** The last write queued, with its failure swallowed. */
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly files: FileStore,
  ) {}

  /** The position file of book `id` in the data directory of `files`. */
  static forBook(id: string, files: FileStore): ReadingProgress {
    return new ReadingProgress(`${files.root}/Lesestand/${id}.json`, files);
  }

  /** Queues a write; the result tells the caller whether its own write succeeded. */
  save(position: ReadingPosition): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify({ chapter: position.chapter, paragraph: position.paragraph }));
    const step = this._queue.then(() => saveAppFile(this.files, this.file, bytes));
    this._queue = step.catch(() => undefined);
    return step;
  }

  /** The stored position, or undefined when there is none or it has another shape. */
  async read(): Promise<ReadingPosition | undefined> {
    await this._queue;
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(this.file);
    } catch (error) {
      if (error instanceof FileSystemException && error.notFound) return undefined;
      throw error;
    }
    const text = decodeUtf8(bytes);
    // Undecodable bytes are a broken file, not an absent position: the reader warns about it.
    if (text === undefined) throw new FileSystemException(readingProgressInvalidUtf8Text, this.file, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return positionFrom(value);
  }
}

function positionFrom(value: unknown): ReadingPosition | undefined {
  if (!isJsonObject(value)) return undefined;
  const { chapter, paragraph } = value;
  if (typeof chapter !== 'string') return undefined;
  if (typeof paragraph !== 'number' || !Number.isSafeInteger(paragraph) || paragraph < 0) return undefined;
  return { chapter, paragraph: paragraph + 0 };
}
