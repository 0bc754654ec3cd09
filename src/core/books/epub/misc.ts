import { epubTexts } from '../../foundation/texts_de';

/**
 * The container reader's error: a structural fault of the book. It is an error, not an ordinary
 * exception, so only callers that catch everything survive it.
 */
export class Berror extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Berror';
  }

  override toString(): string {
    return `Berror(message: ${this.message})`;
  }
}

export enum Version {
  epub1 = 'epub1',
  epub2 = 'epub2',
  epub3 = 'epub3',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace Version {
  /** The package document's version text; anything but 1.x, 2.x or 3.x is refused. */
  export function from(text: string): Version {
    if (text.startsWith('1.')) return Version.epub1;
    if (text.startsWith('2.')) return Version.epub2;
    if (text.startsWith('3.')) return Version.epub3;
    throw new Berror(epubTexts.versionUnimplemented(text));
  }
}
