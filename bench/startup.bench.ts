// First paint of the main menu, from the start of the page load, with a cached catalog of 1000
// posts, against a blank page from the same host in the same browser. Both are read from the
// browser's element timing (render time of a marked text). Target: at most 1.5× the blank page.
//
// Then start → interactive: the live app has taken over the pre-painted menu and the main thread
// has had no task over 50 ms for 1 s (the blank page: painted, then the same quiet second),
// and the longest main-thread task until then, with 228 and 1000 cached posts (the site never
// answers) and with 1000 cached posts whose refresh the site answers during the start.
// Targets: interactive at most 2.5× the blank page at 1000 posts; no task over 100 ms. Also
// printed: when the live app owns every element of the menu (parts may be taken over later).
//
// Also the gzip size of the main bundle, which the start evaluates before anything else: at most
// 170 kB.
//
// The pages load in a Chromium of their own, driven over its debugging pipe with the page domain
// only (see pipe_window.ts): a driver that also watches the page's runtime made the bundle's
// evaluation 2–3× slower than in the app's window.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { startHostProcess } from '../test/e2e/harness';
import { startSite } from '../test/site/site';
import { PipeWindow } from './pipe_window';

const root = resolve(import.meta.dirname, '..');
const rounds = 15;
const target = 1.5;
const interactiveTarget = 2.5;
const longTaskTargetMs = 100;
const mainBundleTargetBytes = 170_000;

if (!existsSync(join(root, 'dist', 'index.html')) || !existsSync(join(root, 'dist-host', 'main.mjs'))) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('Build failed');
}

const work = mkdtempSync(join(tmpdir(), 'quorvell-bench-startup-'));
const dist = join(work, 'dist');
cpSync(join(root, 'dist'), dist, { recursive: true });
writeFileSync(
  join(dist, 'blank.html'),
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>QUORVELL</title></head>' +
    '<body style="background:#11151C;color:#E5EAF0"><p elementtiming="blank">Mediathek</p></body></html>',
);

// Caches of posts made from the fixture's posts, each with its own slug and address.
const fixture = join(root, 'test/fixtures/wordpress');
const categories = JSON.parse(readFileSync(join(fixture, 'categories.json'), 'utf8')) as unknown[];
const samples = JSON.parse(readFileSync(join(fixture, 'posts.json'), 'utf8')) as Record<string, unknown>[];
const postsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const sample = samples[i % samples.length]!;
    const slug = `${String(sample.slug)}-${i}`;
    return { ...sample, id: i + 1, slug, link: `https://quorvell.de/${slug}/` };
  });
const posts = postsOf(1000);
const dataDirWith = (name: string, cached: unknown[]): string => {
  const dir = join(work, name);
  mkdirSync(join(dir, 'Katalog'), { recursive: true });
  writeFileSync(join(dir, 'Katalog', 'wordpress.json'), JSON.stringify({ categories, posts: cached }));
  return dir;
};
const dataDir = dataDirWith('data', posts);

// The start refresh waits on a site that never answers, so it does not take part.
const site = await startSite();
site.misbehave({ path: /.*/, stallBeforeHeadMs: Infinity });
const host = await startHostProcess({ dataDir, site: { hostMap: site.hostMap, caFile: site.caFile }, env: { QUORVELL_DIST_DIR: dist } });
// Each run in a browser of its own, as the app's window starts: a fresh profile.
const launchWindow = async () => {
  const window = await PipeWindow.launch(['--disable-gpu', '--disable-background-networking']);
  await window.addInitScript(pageRecorder);
  return window;
};

interface Paint {
  /** Render time of the marked text (the main menu's heading, the blank page's line). */
  readonly marked: number;
  /** The page's first contentful paint. */
  readonly contentful: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// Recorded in every page from its first script on: paints, long tasks, and when the live app has
// taken over the pre-painted menu (the root has lost its mark).
const pageRecorder = `
  window.__bench = { tasks: [], elements: {}, replaced: undefined };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__bench.elements[e.identifier] === undefined) window.__bench.elements[e.identifier] = e.renderTime;
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.contentful = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    const b = window.__bench;
    if (b.replaced !== undefined) return;
    const root = document.getElementById('root');
    if (root && root.firstElementChild && !document.querySelector('[data-prerendered]')) {
      b.replaced = performance.now();
      // Parts of the menu may be taken over after the rest: when React owns every element.
      const owned = () => {
        if ([...root.querySelectorAll('*')].every((e) => Object.keys(e).some((k) => k.startsWith('__reactFiber')))) b.owned = performance.now();
        else setTimeout(owned, 5);
      };
      owned();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-prerendered'] });
`;

interface Recorded {
  readonly tasks: [number, number][];
  readonly elements: Record<string, number>;
  readonly contentful?: number;
  readonly replaced?: number;
  readonly owned?: number;
  /** The page's clock when read. */
  readonly now: number;
}

/**
 * Loads `url` (from an empty page, so neither load pays for unloading the other) and reads what
 * the page recorded once `done` holds. The page is read only from time to time, and not before
 * it has had time to start: nothing else runs in it meanwhile.
 */
async function load<T>(window: PipeWindow, url: string, done: (recorded: Recorded) => T | undefined): Promise<T> {
  await window.goto('about:blank');
  await window.goto(url);
  for (let waited = 0; ; waited += 1) {
    await new Promise((resume) => setTimeout(resume, waited === 0 ? 400 : 100));
    const result = done(await window.evaluate<Recorded>('({ ...window.__bench, now: performance.now() })'));
    if (result !== undefined) return result;
    if (waited > 300) throw new Error(`${url}: no result within 30 s`);
  }
}

const paintTimes = (window: PipeWindow, url: string, identifier: string) =>
  load<Paint>(window, url, (r) => {
    const marked = r.elements[identifier];
    return marked !== undefined && r.contentful !== undefined ? { marked, contentful: r.contentful } : undefined;
  });

interface Start {
  readonly interactive: number;
  readonly longest: number;
  /** When the live app owned every element of the menu (the blank page: when painted). */
  readonly owned: number;
}

/** The ready mark, then a second without a task over 50 ms. */
const startTimes = (window: PipeWindow, url: string, ready: 'replaced' | 'painted') =>
  load<Start>(window, url, (r) => {
    const quietMs = 1000;
    const mark = ready === 'replaced' ? r.replaced : r.elements.blank;
    if (mark === undefined) return undefined;
    let at = mark;
    for (const [start, duration] of [...r.tasks].sort((x, y) => x[0] - y[0])) {
      if (start + duration > at && start < at + quietMs) at = start + duration;
    }
    const owned = ready === 'replaced' ? r.owned : mark;
    if (r.now < at + quietMs || owned === undefined) return undefined;
    return { interactive: at, longest: Math.max(0, ...r.tasks.map((t) => t[1])), owned };
  });

async function interactiveRuns(): Promise<boolean> {
  const scenarios: [string, unknown[], boolean][] = [
    ['228 cached posts', postsOf(228), false],
    ['1000 cached posts', posts, false],
    ['1000 cached posts, refresh answered during start', posts, true],
  ];
  const startRounds = 7;
  let missed = false;
  for (const [name, cached, answered] of scenarios) {
    site.clearRules();
    site.setWordPress({ categories, posts: cached });
    if (!answered) site.misbehave({ path: /.*/, stallBeforeHeadMs: Infinity });
    const dir = dataDirWith(`data-${cached.length}-${answered ? 'answered' : 'stalled'}`, cached);
    const scenarioHost = await startHostProcess({
      dataDir: dir,
      site: { hostMap: site.hostMap, caFile: site.caFile },
      env: { QUORVELL_DIST_DIR: dist },
    });
    const window = await launchWindow();
    try {
      await window.goto(scenarioHost.startUrl);
      const app: Start[] = [];
      const blank: Start[] = [];
      for (let round = -1; round < startRounds; round += 1) {
        const a = await startTimes(window, `${scenarioHost.origin}/`, 'replaced');
        const b = await startTimes(window, `${scenarioHost.origin}/blank.html`, 'painted');
        if (round < 0) continue;
        app.push(a);
        blank.push(b);
      }
      const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      const ours = median(app.map((s) => s.interactive));
      const floor = median(blank.map((s) => s.interactive));
      const longest = Math.max(...app.map((s) => s.longest));
      const ratio = ours / floor;
      const strict = cached.length === 1000;
      const ok = (!strict || ratio <= interactiveTarget) && longest <= longTaskTargetMs;
      if (!ok) missed = true;
      console.log(
        `${name}: interactive ${ours.toFixed(0)} ms (${range(app.map((s) => s.interactive))}), blank page ${floor.toFixed(0)} ms ` +
          `(${range(blank.map((s) => s.interactive))}), ratio ${ratio.toFixed(2)}×${strict ? ` (target ≤ ${interactiveTarget}×)` : ''}; ` +
          `whole menu taken over ${median(app.map((s) => s.owned)).toFixed(0)} ms; longest task ${longest.toFixed(0)} ms (${range(app.map((s) => s.longest))}; target ≤ ${longTaskTargetMs} ms) ${ok ? 'ok' : 'OVER TARGET'}`,
      );
    } finally {
      await window.close();
      await scenarioHost.stop();
    }
  }
  console.log(`(medians and ranges of ${startRounds} loads each)`);
  return missed;
}

let failed = false;
// The page's first script starts the main bundle.
const entry = /import\("(\/app\/[^"]+\.js)"\)/.exec(readFileSync(join(dist, 'app', 'boot.js'), 'utf8'))?.[1];
if (entry === undefined) throw new Error('boot.js names no main bundle');
const mainBundle = gzipSync(readFileSync(join(dist, entry))).length;
console.log(
  `main bundle ${(mainBundle / 1000).toFixed(1)} kB gzip (target ≤ ${mainBundleTargetBytes / 1000} kB) ${mainBundle <= mainBundleTargetBytes ? 'ok' : 'OVER TARGET'}`,
);
if (mainBundle > mainBundleTargetBytes) failed = true;
try {
  const app: Paint[] = [];
  const blank: Paint[] = [];
  const window = await launchWindow();
  try {
    await window.goto(host.startUrl);
    for (let round = -2; round < rounds; round += 1) {
      const a = await paintTimes(window, `${host.origin}/`, 'main-menu');
      const b = await paintTimes(window, `${host.origin}/blank.html`, 'blank');
      if (round < 0) continue;
      app.push(a);
      blank.push(b);
    }
  } finally {
    await window.close();
  }
  for (const key of ['marked', 'contentful'] as const) {
    const ours = median(app.map((p) => p[key]));
    const floor = median(blank.map((p) => p[key]));
    const ratio = ours / floor;
    const what = key === 'marked' ? 'main menu heading painted' : 'first contentful paint  ';
    console.log(
      `${what}  main menu ${ours.toFixed(1)} ms, blank page ${floor.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
    );
  }
  console.log(`(medians of ${rounds} loads each, cached catalog of ${posts.length} posts)`);
  failed = (await interactiveRuns()) || failed;
} finally {
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
