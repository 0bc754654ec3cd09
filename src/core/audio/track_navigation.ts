import type { AudioFile } from '../catalog/catalog';

/** Where the position falls among a file's marks; `index` -1 before the first mark or without marks. */
export interface TrackWindow {
  readonly index: number;
  readonly start: number;
  readonly end: number | undefined;
}

/** The file to play and where to start it. */
export interface SkipTarget {
  readonly file: AudioFile;
  readonly startMs: number;
}

/** Minutes and seconds: 0:00, 1:05, 75:03 (minutes neither padded nor capped). */
export function time(ms: number): string {
  const minutes = Math.trunc(ms / 60000);
  const seconds = (((Math.trunc(ms / 1000) % 60) + 60) % 60).toString().padStart(2, '0');
  return `${minutes}:${seconds}`;
}

/** The path segments of an address path, decoded, as a URL parser gives them. */
function pathSegments(path: string): string[] {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  return rest.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/** The last path segment of a file's address, decoded; empty when the path has none. */
export function fileName(file: AudioFile): string {
  const segments = pathSegments(file.url.path);
  return segments[segments.length - 1] ?? '';
}

/** The title of the track at `positionMs`: the mark, else the file's title, else its file name. */
export function currentTrackTitle(file: AudioFile, positionMs: number, fallback: string): string {
  let mark: AudioFile['tracks'][number] | undefined;
  for (const candidate of file.tracks) {
    if (candidate.startMs <= positionMs && (mark === undefined || candidate.startMs >= mark.startMs)) mark = candidate;
  }
  if (mark !== undefined) return mark.title;
  const title = file.title?.trim();
  if (title) return title;
  const name = fileName(file).replace(/\.mp3$/i, '');
  return name !== '' ? name : fallback;
}

export function trackWindow(file: AudioFile, positionMs: number, durationMs: number | undefined): TrackWindow {
  const tracks = file.tracks;
  let index = -1;
  for (let i = tracks.length - 1; i >= 0; i--) {
    if (tracks[i]!.startMs <= positionMs) {
      index = i;
      break;
    }
  }
  const start = index === -1 ? 0 : tracks[index]!.startMs;
  const end = index + 1 < tracks.length ? tracks[index + 1]!.startMs : durationMs;
  return { index, start, end };
}

/** The target of the previous/next buttons: the neighbouring mark, else the neighbouring file. */
export function adjacentTrack(
  files: readonly AudioFile[],
  url: AudioFile['url'],
  positionMs: number,
  forward: boolean,
): SkipTarget | undefined {
  const i = files.findIndex((file) => file.url.equals(url));
  const file = files[i];
  if (file === undefined) return undefined;
  const window = trackWindow(file, positionMs, file.durationMs);
  const k = forward ? window.index + 1 : window.index - 1;
  const mark = file.tracks[k];
  if (mark !== undefined) return { file, startMs: mark.startMs };
  const next = files[forward ? i + 1 : i - 1];
  if (next === undefined) return undefined;
  const entry = forward ? next.tracks[0] : next.tracks[next.tracks.length - 1];
  return { file: next, startMs: entry?.startMs ?? 0 };
}
