/**
 * The audio of a post: audio elements, links to MP3 files, and the album player block, whose
 * markup states the total length and the start of every track of the file it plays.
 */
import type { Address } from '../net/address';
import { type HtmlElement, type HtmlFragment, Selector, integerAttribute, selectAll, textContent, trimWhiteSpace } from '../net/html';
import { type AudioFile, audioFile, trackMark, type TrackMark } from './catalog';
import { mayEndWith, _quorvellUrl, audioOrLinkSelector } from './catalog_links';

const audioSelector = new Selector('audio');
const sourceSelector = new Selector('source[src]');
const trackSelector = new Selector('[data-hm-track-ms]');

const noTracks: readonly TrackMark[] = Object.freeze([]);

function isMp3(address: Address): boolean {
  return address.path.toLowerCase().endsWith('.mp3');
}

/** The address without WordPress's player counter, the query parameter "_" ("a.mp3?_=1"). */
function withoutPlayerCounter(address: Address): string {
  const text = address.text.split('#')[0]!;
  const cut = text.indexOf('?');
  if (cut === -1) return text;
  const rest = text
    .slice(cut + 1)
    .split('&')
    .filter((part) => part !== '_' && !part.startsWith('_='));
  return rest.length === 0 ? text.slice(0, cut) : `${text.slice(0, cut)}?${rest.join('&')}`;
}

function enclosingAudio(element: HtmlElement): HtmlElement | undefined {
  for (let node = element.parent; node !== null; node = node.parent) {
    if (node.type === 'tag' && (node as HtmlElement).name === 'audio') return node as HtmlElement;
  }
  return undefined;
}

/** Every source an audio element names that the filter accepts, without the player counter. */
function sourceKeys(audio: HtmlElement, article: Address): Set<string> {
  const keys = new Set<string>();
  for (const value of [audio.attribs.src, ...selectAll(sourceSelector, audio).map((source) => source.attribs.src)]) {
    const url = _quorvellUrl(value, { relativeTo: article });
    if (url !== undefined) keys.add(withoutPlayerCounter(url));
  }
  return keys;
}

// The module's entry, shared under its underscore name.
/** The playable files of a post, in the order each address first appears, one per address. */
export function _readAudio(content: HtmlFragment, article: Address, block: HtmlElement | undefined): readonly AudioFile[] {
  const files = new Map<string, AudioFile>();
  const player = block === undefined ? undefined : selectAll(audioSelector, block)[0];
  for (const element of content.all(audioOrLinkSelector)) {
    if (element.name === 'a') {
      if (!mayEndWith(element.attribs.href, article, '.mp3')) continue;
      const url = _quorvellUrl(element.attribs.href, { relativeTo: article });
      if (url === undefined || !isMp3(url) || files.has(url.text)) continue;
      // The fallback link a player writes inside its audio element is the same file again.
      const audio = enclosingAudio(element);
      if (audio !== undefined && sourceKeys(audio, article).has(withoutPlayerCounter(url))) continue;
      const title = trimWhiteSpace(textContent(element));
      files.set(url.text, audioFile({ url, title: title === '' ? undefined : title, durationMs: undefined, tracks: noTracks }));
      continue;
    }
    const url = playableSource(element, article);
    if (url === undefined) continue;
    if (!files.has(url.text)) {
      // The attributes are used as written: an empty one is an empty title.
      const title = element.attribs['aria-label'] ?? element.attribs.title;
      files.set(url.text, audioFile({ url, title, durationMs: undefined, tracks: noTracks }));
    }
    if (element === player) files.set(url.text, _withTracklist(files.get(url.text)!, block!));
  }
  return Object.freeze([...files.values()]);
}

// The element's own "src", then each source's, in document order; the first accepted one wins.
function playableSource(audio: HtmlElement, article: Address): Address | undefined {
  const own = _quorvellUrl(audio.attribs.src, { relativeTo: article });
  if (own !== undefined) return own;
  for (const source of selectAll(sourceSelector, audio)) {
    const url = _quorvellUrl(source.attribs.src, { relativeTo: article });
    if (url !== undefined) return url;
  }
  return undefined;
}

// The module's entry, shared under its underscore name.
/** The file with the block's total length and track marks. */
export function _withTracklist(file: AudioFile, block: HtmlElement): AudioFile {
  const duration = integerAttribute(block, 'data-hm-duration-ms');
  const durationMs = duration !== undefined && duration >= 1 ? duration : undefined;
  const marks: TrackMark[] = [];
  for (const element of selectAll(trackSelector, block)) {
    const title = trimWhiteSpace(textContent(element));
    const start = integerAttribute(element, 'data-hm-track-ms');
    if (title === '' || start === undefined || start < 0) continue;
    if (durationMs !== undefined && start >= durationMs) continue;
    marks.push(trackMark(start, title));
  }
  // A stable sort: marks with the same start keep their document order.
  marks.sort((a, b) => a.startMs - b.startMs);
  return audioFile({ url: file.url, title: file.title, durationMs, tracks: Object.freeze(marks) });
}
