// A 100 MB audio file from the local site through the app's download routine, as the album page
// starts it ("Herunterladen": the page asks the host, the host writes the file into the data
// directory), against curl fetching the same file from the same site in the same run. Also the
// host's peak resident memory and the page's JavaScript heap during the download.
// Targets: at most 1.2× curl's time; the host under 100 MiB; the page under 50 MiB above its level before.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApp } from '../test/e2e/harness';
import { loadWordPressFixture, startSite } from '../test/site/site';

const root = resolve(import.meta.dirname, '..');
const size = 100_000_000;
const rounds = 5;
const targetRatio = 1.2;
const hostTargetMiB = 100;
const pageTargetMiB = 50;
const mib = 1024 * 1024;

if (!existsSync('/proc/self/status')) {
  console.log('skipped: resident memory is read from /proc');
  process.exit(0);
}
if (spawnSync('curl', ['--version']).status !== 0) {
  console.log('skipped: curl is missing (apt-get install curl)');
  process.exit(0);
}
if (!existsSync(join(root, 'dist-host/main.mjs'))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Build failed');
}

// Made at run time: bytes that no layer can compress.
const body = new Uint8Array(size);
for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(body.subarray(offset, Math.min(size, offset + 65536)));
const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-audio-'));
const site = await startSite();
const fixture = loadWordPressFixture();
const posts = Array.from({ length: rounds }, (_, i) => ({
  slug: `gross-${i}`,
  link: `https://quorvell.de/gross-${i}/`,
  title: { rendered: `Großes Hörspiel ${i}` },
  excerpt: { rendered: '', protected: false },
  content: {
    rendered: `<figure class="wp-block-audio"><audio controls src="https://downloads.quorvell.de/gross/${i}.mp3"></audio></figure>`,
    protected: false,
  },
  categories: [4],
  _links: {},
}));
site.setWordPress({ categories: fixture.categories, posts: [...posts, ...fixture.posts] });
for (let i = 0; i < rounds; i++) site.setFile('downloads.quorvell.de', `/gross/${i}.mp3`, body, 'audio/mpeg');
site.setFile('downloads.quorvell.de', '/gross/curl.mp3', body, 'audio/mpeg');

const app = await startApp({ site });
const { page, host } = app;
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const heapMiB = async (): Promise<number> => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / mib;
};
const hostMiB = (): number => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]) / 1024;

/** curl in its own process; the site runs in this one, so the wait must not block it. */
async function curlMs(): Promise<number> {
  const target = join(work, 'curl.mp3');
  const port = new URL(site.localUrl('/')).port;
  const started = performance.now();
  const args = ['-sS', '--fail', '-o', target, '--cacert', site.caFile, '--connect-to', `downloads.quorvell.de:443:127.0.0.1:${port}`];
  const child = spawn('curl', [...args, 'https://downloads.quorvell.de/gross/curl.mp3'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((done) => child.once('exit', done));
  const ms = performance.now() - started;
  if (status !== 0 || statSync(target).size !== size) throw new Error(`curl failed (${status}): ${stderr}`);
  rmSync(target);
  return ms;
}

/** Opens the post, presses "Herunterladen" and waits for "Heruntergeladen"; the time between, in the page. */
async function appMs(i: number): Promise<{ ms: number; hostBefore: number; hostPeak: number; pageBefore: number; pagePeak: number }> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Hauptmenü' }).click();
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Audiothek' }).click();
  await page.getByRole('button', { name: new RegExp(`Großes Hörspiel ${i}`) }).click();
  await page.getByTestId('audio-download').getByRole('button', { name: 'Herunterladen' }).waitFor();
  await cdp.send('HeapProfiler.collectGarbage');
  const pageBefore = await heapMiB();
  const hostBefore = hostMiB();
  let hostPeak = hostBefore;
  let pagePeak = pageBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      hostPeak = Math.max(hostPeak, hostMiB());
      pagePeak = Math.max(pagePeak, await heapMiB());
      await new Promise((go) => setTimeout(go, 20));
    }
  })();
  // A string: tsx would wrap a function's inner functions in a helper the page does not have.
  const ms = await page
    .evaluate<number>(
      `new Promise((done) => {
        const control = () => document.querySelector('[data-testid="audio-download"]');
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (control()?.getAttribute('data-state') === 'stored') {
            observer.disconnect();
            done(performance.now() - started);
          }
        });
        observer.observe(document.body, { subtree: true, attributes: true, childList: true });
        control().querySelector('button').click();
      })`,
    )
    .finally(() => (sampling = false));
  await sampler;
  if (statSync(join(host.dataDir, 'Audio')).isDirectory() === false) throw new Error('No audio folder');
  return { ms, hostBefore, hostPeak, pageBefore, pagePeak };
}

try {
  const curl: number[] = [];
  const runs: Awaited<ReturnType<typeof appMs>>[] = [];
  for (let i = 0; i < rounds; i++) {
    curl.push(await curlMs());
    runs.push(await appMs(i));
  }
  const best = (values: number[]) => Math.min(...values);
  const appBest = best(runs.map((run) => run.ms));
  const curlBest = best(curl);
  const ratio = appBest / curlBest;
  const hostPeak = Math.max(...runs.map((run) => run.hostPeak));
  const hostBefore = Math.min(...runs.map((run) => run.hostBefore));
  const pageGrowth = Math.max(...runs.map((run) => run.pagePeak - run.pageBefore));
  console.log(`100 MB: app ${appBest.toFixed(0)} ms, curl ${curlBest.toFixed(0)} ms (best of ${rounds})`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${targetRatio}×) ${ratio <= targetRatio ? 'ok' : 'MISSED'}`);
  console.log(
    `host peak ${hostPeak.toFixed(1)} MiB (${hostBefore.toFixed(1)} MiB before) (target < ${hostTargetMiB} MiB) ${hostPeak < hostTargetMiB ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `page heap +${pageGrowth.toFixed(1)} MiB over its level before (target < ${pageTargetMiB} MiB) ${pageGrowth < pageTargetMiB ? 'ok' : 'MISSED'}`,
  );
  if (ratio > targetRatio || hostPeak >= hostTargetMiB || pageGrowth >= pageTargetMiB) process.exitCode = 1;
} finally {
  await app.close();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
