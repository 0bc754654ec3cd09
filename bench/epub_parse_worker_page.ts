// The page of the epub_parse_worker benchmark: starts its worker and hands it the books.
declare global {
  interface Window {
    benchParse(urls: readonly string[], rounds: number): Promise<{ name: string; bytes: number; parseMs: number; floorMs: number }[]>;
  }
}

const worker = new Worker(new URL('./epub_parse_worker.ts', import.meta.url), { type: 'module' });

window.benchParse = (urls, rounds) =>
  new Promise((done, fail) => {
    worker.onmessage = (event) => (event.data.error ? fail(new Error(event.data.error)) : done(event.data.results));
    worker.postMessage({ urls, rounds });
  });
document.title = 'ready';
export {};
