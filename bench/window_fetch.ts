// The floor of the bridge's benchmarks, in their pages: the window's own fetch of the same pages,
// one after the other.
/** What both sides of the comparison ask with. */
export const headers = { accept: 'application/json', 'cache-control': 'no-cache' };

export async function windowFetch(urls: readonly string[]): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  let bytes = 0;
  for (const url of urls) {
    const response = await fetch(url, { headers, cache: 'no-store' });
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return { ms: performance.now() - start, bytes };
}
