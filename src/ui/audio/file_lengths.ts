import { useEffect, useSyncExternalStore } from 'react';
import type { AudioFile } from '../../core/catalog/catalog';

/** Files read at once; more wait for a free place. */
const parallelReads = 3;
/** Files of a post read when it is opened. */
const filesPerPost = 3;
/** A read that takes longer is given up; the length stays unknown. */
const readLimitMs = 20_000;

const lengths = new Map<string, number>();
const started = new Set<string>();
const waiting: string[] = [];
const listeners = new Set<() => void>();
let running = 0;
let version = 0;

function announce(): void {
  version++;
  for (const listener of listeners) listener();
}

/** Reads the length of one file from its metadata only, on an element of its own. */
function readLength(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const element = document.createElement('audio');
    element.preload = 'metadata';
    element.muted = true;
    const finish = (ms: number | undefined) => {
      clearTimeout(timer);
      element.onloadedmetadata = null;
      element.onerror = null;
      // Lets go of the connection.
      element.removeAttribute('src');
      element.load();
      resolve(ms);
    };
    element.onloadedmetadata = () => {
      const seconds = element.duration;
      finish(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined);
    };
    element.onerror = () => finish(undefined);
    const timer = setTimeout(() => finish(undefined), readLimitMs);
    element.src = url;
  });
}

function pump(): void {
  while (running < parallelReads && waiting.length > 0) {
    const url = waiting.shift()!;
    running++;
    void readLength(url).then((ms) => {
      running--;
      if (ms !== undefined) {
        lengths.set(url, ms);
        announce();
      }
      pump();
    });
  }
}

function request(files: readonly AudioFile[]): void {
  for (const file of files) {
    const url = file.url.text;
    if (file.durationMs !== undefined || started.has(url)) continue;
    started.add(url);
    waiting.push(url);
  }
  pump();
}

/**
 * The lengths of a post's files that the catalog does not give, read from the files' metadata
 * when the post is shown (its first files and the chosen one), so they show before playing.
 */
export function useFileLengths(audio: readonly AudioFile[], chosen: AudioFile): (file: AudioFile) => number | undefined {
  useEffect(() => request([...audio.slice(0, filesPerPost), chosen]), [audio, chosen]);
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
    () => version,
  );
  return (file) => file.durationMs ?? lengths.get(file.url.text);
}
