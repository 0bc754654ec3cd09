import { appDataDirectory, files, saveAppFile } from '../app/app_data';
import { FileSystemException } from '../errors';
import { readingProgressInvalidUtf8Text } from '../texts_de';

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

  private constructor(readonly file: string) {}

  static forBook(id: string): ReadingProgress {
    return new ReadingProgress(`${appDataDirectory()}/Lesestand/${id}.json`);
  }

  /** Queues a write; the result tells the caller whether its own write succeeded. */
  save(position: ReadingPosition): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify({ chapter: position.chapter, paragraph: position.paragraph }));
    const step = this._queue.then(() => saveAppFile(this.file, bytes));
    this._queue = step.catch(() => undefined);
    return step;
  }

  /** The stored position, or undefined when there is none or it has another shape. */
  async read(): Promise<ReadingPosition | undefined> {
    await this._queue;
    let bytes: Uint8Array;
    try {
      bytes = await files().readFile(this.file);
    } catch (error) {
      if (error instanceof FileSystemException && error.notFound) return undefined;
      throw error;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (_) {
      // Undecodable bytes are a broken file, not an absent position: the reader warns about it.
      throw new FileSystemException(readingProgressInvalidUtf8Text, this.file, undefined);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (_) {
      return undefined;
    }
    return positionFrom(value);
  }
}

function positionFrom(value: unknown): ReadingPosition | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const chapter = record.chapter;
  const paragraph = record.paragraph;
  if (typeof chapter !== 'string') return undefined;
  if (typeof paragraph !== 'number' || !Number.isSafeInteger(paragraph) || paragraph < 0) return undefined;
  return { chapter, paragraph: paragraph + 0 };
}
