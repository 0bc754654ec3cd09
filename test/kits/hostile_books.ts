// Small books built to exhaust the reader: generated where they are used, never stored.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { chapterXhtml, containerXml, packageXml } from './epub_test_kit';

const mib = 1024 * 1024;

function book(chapters: readonly Uint8Array[], extra: Record<string, Uint8Array> = {}, extraItems = ''): Uint8Array {
  const entries: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(containerXml()),
  };
  let manifest = extraItems;
  let spine = '';
  chapters.forEach((chapter, i) => {
    manifest += `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`;
    spine += `<itemref idref="c${i}"/>`;
    entries[`OEBPS/c${i}.xhtml`] = [chapter, { level: 9 }];
  });
  for (const [name, bytes] of Object.entries(extra)) entries[name] = [bytes, { level: 9 }];
  entries['OEBPS/content.opf'] = strToU8(packageXml({ manifest, spine }));
  return zipSync(entries);
}

/** One picture of `pictureKiB` KiB (zeros: it deflates to almost nothing) that one chapter shows `uses` times. */
export function reusedPictureBook(uses: number, pictureKiB = 200): Uint8Array {
  const chapter = strToU8(chapterXhtml(`<p>${'<img src="p.png"/>'.repeat(uses)}</p>`));
  return book([chapter], { 'OEBPS/p.png': new Uint8Array(pictureKiB * 1024) }, '<item id="p" href="p.png" media-type="image/png"/>');
}

/** `count` chapters of `chapterMiB` MiB each, one long paragraph of one letter. */
export function bigChaptersBook(count: number, chapterMiB: number): Uint8Array {
  const head = strToU8(chapterXhtml('').replace('</body></html>', '<p>'));
  const chapter = new Uint8Array(chapterMiB * mib - 1024).fill(0x61);
  chapter.set(head);
  return book(Array.from({ length: count }, () => chapter));
}

/** One chapter of `count` `<b>` start tags that are never closed. */
export function unclosedTagsBook(count: number): Uint8Array {
  return book([strToU8(chapterXhtml(`${'<b>'.repeat(count)}x`))]);
}
