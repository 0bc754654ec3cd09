import { JsonFile } from '../app_data/json_file';
import { FileSystemException } from '../foundation/errors';
import { isJsonObject } from '../foundation/json';
import type { FileStore } from '../foundation/ports';
import { readingProgressInvalidUtf8Text } from '../foundation/texts_de';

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
  private readonly json: JsonFile;

  private constructor(
    readonly file: string,
    files: FileStore,
  ) {
    this.json = new JsonFile(file, files);
  }

  /** The position file of book `id` in the data directory of `files`. */
  static forBook(id: string, files: FileStore): ReadingProgress {
    return new ReadingProgress(`${files.root}/Lesestand/${id}.json`, files);
  }

  /** Queues a write; the result tells the caller whether its own write succeeded. */
  save(position: ReadingPosition): Promise<void> {
    const value = { chapter: position.chapter, paragraph: position.paragraph };
    return this.json.write(() => value);
  }

  /** The stored position, or undefined when there is none or it has another shape. */
  async read(): Promise<ReadingPosition | undefined> {
    await this.json.idle;
    let content;
    try {
      content = await this.json.read();
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
    // Undecodable bytes are a broken file, not an absent position: the reader warns about it.
    if (content.state === 'undecodable') throw new FileSystemException(readingProgressInvalidUtf8Text, this.file, undefined);
    return content.state === 'parsed' ? positionFrom(content.value) : undefined;
  }
}

function positionFrom(value: unknown): ReadingPosition | undefined {
  if (!isJsonObject(value)) return undefined;
  const { chapter, paragraph } = value;
  if (typeof chapter !== 'string') return undefined;
  if (typeof paragraph !== 'number' || !Number.isSafeInteger(paragraph) || paragraph < 0) return undefined;
  return { chapter, paragraph: paragraph + 0 };
}
