// Two EPUB libraries from the npm registry as peers of parseEpub in its benchmark: each opens the
// book and loads the HTML of every chapter in its spine (neither inlines pictures; lingo writes
// them to a folder as it opens the book, epub2 reads the file itself).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initEpubFile } from '@lingo-reader/epub-parser';
import { EPub } from 'epub2';

export type Peer = (path: string, bytes: Uint8Array) => Promise<number>;

let resources: string | undefined;
process.on('exit', () => {
  if (resources) rmSync(resources, { recursive: true, force: true });
});

export const peers: Readonly<Record<'epub2' | 'lingo', Peer>> = {
  epub2: async (path) => {
    const epub = await EPub.createAsync(path);
    let size = 0;
    for (const item of epub.flow) {
      // It refuses chapters of other types than XHTML; those are no work.
      size += await epub.getChapterAsync(item.id!).then(
        (text: string) => text.length,
        () => 0,
      );
    }
    return size;
  },
  lingo: async (_path, bytes) => {
    resources ??= mkdtempSync(join(tmpdir(), 'epub-peer-'));
    const epub = await initEpubFile(Uint8Array.from(bytes), resources);
    let size = 0;
    for (const item of epub.getSpine()) size += (await epub.loadChapter(item.id)).html.length;
    return size;
  },
};
