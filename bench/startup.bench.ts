// First paint of the main menu, from the start of the page load, with a cached catalog of 1000
// posts of realistic size (3–5 kB of content each), against a blank page from the same host in the
// same browser. Both are read from the browser's element timing (render time of a marked text).
// Target: at most 1.5× the blank page.
//
// Then the first click: as soon as the menu's "Musik" button is painted it is clicked with real
// input events, and the answer is the paint of the section's heading; the floor is a page from the
// same host whose painted button answers at once. Targets: median at most 2.0× the floor, no run
// of loads over 2.5×. Also the JavaScript the page loaded before the click was answered (gzip):
// at most 170 kB, and the main bundle's gzip size.
//
// Then "catalog in the page": when the cached catalog reached the screens (the controller's user
// timing mark), and the longest main-thread task until a quiet second after it, with 250, 1000,
// 5000 and 20000 cached posts (the site never answers). Targets: at most 400 ms at 5000 posts, no
// task over 50 ms at 20000.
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
import { catalogShownMark } from '../src/ui/common/timing_marks';
import { fixtureCategories, postsOf } from './catalog_posts';
import { PipeWindow } from './pipe_window';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_PAINT_ROUNDS ?? 15);
const target = 1.5;
const clickTarget = 2.0;
const clickRunTarget = 2.5;
const clickRuns = 2;
const clickLoads = 9;
const loadedTargetBytes = 170_000;
const catalogTargetMs = 400;
const catalogTaskTargetMs = 50;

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
// The first click's floor: a painted button that answers at once, with its heading.
writeFileSync(
  join(dist, 'control.html'),
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>QUORVELL</title></head>' +
    '<body style="background:#11151C;color:#E5EAF0"><nav aria-label="Bereiche">' +
    '<button type="button" data-key="navigation-Musik" style="font-size:15px;padding:6px 8px">Musik</button></nav>' +
    '<script src="/control.js"></script></body></html>',
);
writeFileSync(
  join(dist, 'control.js'),
  "document.querySelector('button').addEventListener('click', () => {" +
    " const h = document.createElement('h1'); h.textContent = 'Musik'; document.body.append(h); });",
);

const categories = fixtureCategories;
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

// Recorded in every page from its first script on: paints, long tasks, the menu's "Musik" button
// and the heading that answers its click (both marked for element timing as they appear).
const pageRecorder = `
  window.__bench = { tasks: [], elements: {} };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__bench.elements[e.identifier] === undefined) window.__bench.elements[e.identifier] = e.renderTime;
    if (window.__bench.elements.answer !== undefined) marks.disconnect();
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.contentful = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const marks = new MutationObserver(() => {
    const control = document.querySelector('[data-key="navigation-Musik"]');
    if (control && !control.hasAttribute('elementtiming') && window.__bench.elements.control === undefined) control.setAttribute('elementtiming', 'control');
    for (const h of document.getElementsByTagName('h1')) {
      // Every such heading until one is painted: a repeated click reopens the section, replacing an unpainted one.
      if (h.textContent.replace(/\u00ad/g, '') === 'Musik' && !h.hasAttribute('elementtiming')) h.setAttribute('elementtiming', 'answer');
    }
  });
  marks.observe(document, { childList: true, subtree: true });
`;

interface Recorded {
  readonly tasks: [number, number][];
  readonly elements: Record<string, number>;
  readonly contentful?: number;
  /** When the cached catalog reached the screens. */
  readonly catalog?: number;
  /** The page's clock when read. */
  readonly now: number;
}

const recordedNow = `({ ...window.__bench, now: performance.now(),
  catalog: performance.getEntriesByName(${JSON.stringify(catalogShownMark)})[0]?.startTime })`;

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
    const result = done(await window.evaluate<Recorded>(recordedNow));
    if (result !== undefined) return result;
    if (waited > 300) throw new Error(`${url}: no result within 30 s`);
  }
}

const paintTimes = (window: PipeWindow, url: string, identifier: string) =>
  load<Paint>(window, url, (r) => {
    const marked = r.elements[identifier];
    return marked !== undefined && r.contentful !== undefined ? { marked, contentful: r.contentful } : undefined;
  });

interface Click {
  /** Render time of the painted button. */
  readonly control: number;
  /** Render time of the heading that answered the click. */
  readonly answer: number;
  /** The scripts loaded before the answer, as paths. */
  readonly scripts: string[];
  /** Clicks sent until one was answered. */
  readonly clicks: number;
}

const controlPoint = `(() => {
  const b = window.__bench;
  if (!b || b.elements.control === undefined || location.protocol === 'about:') return null;
  const r = document.querySelector('[data-key="navigation-Musik"]').getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;
const answered = `(() => {
  const b = window.__bench;
  if (b.elements.answer === undefined) return null;
  const scripts = performance.getEntriesByType('resource')
    // The worker's own script runs beside the page, not in it.
    .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && !/worker_entry/.test(e.name) && e.responseEnd <= b.elements.answer)
    .map((e) => new URL(e.name).pathname);
  return { control: b.elements.control, answer: b.elements.answer, scripts };
})()`;

/**
 * Loads `url`, clicks its "Musik" button as soon as it is painted, and waits for the answer's
 * paint. A click the page drops (before it takes input) is repeated every 100 ms, as a user would.
 */
async function firstClick(window: PipeWindow, url: string): Promise<Click> {
  await window.goto('about:blank');
  await window.navigate(url);
  const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));
  let point: { x: number; y: number } | null = null;
  for (let polls = 0; point === null; polls += 1) {
    point = await window.evaluate<{ x: number; y: number } | null>(controlPoint);
    if (point === null) {
      if (polls > 10_000) throw new Error(`${url}: the button was not painted`);
      await pause(2);
    }
  }
  let clicks = 0;
  let clickedAt = 0;
  for (let polls = 0; ; polls += 1) {
    if (clicks === 0 || performance.now() - clickedAt >= 100) {
      await window.click(point.x, point.y);
      clicks += 1;
      clickedAt = performance.now();
    }
    const click = await window.evaluate<Omit<Click, 'clicks'> | null>(answered);
    if (click !== null) return { ...click, clicks };
    if (polls > 1000) {
      const state = await window.evaluate<unknown>(
        '({ h: [...document.querySelectorAll("h1")].map((h) => [h.textContent, h.getAttribute("elementtiming"), h.checkVisibility()]), ' +
          'section: document.querySelector(\'[data-key="navigation-Musik"]\')?.getAttribute("aria-current"), kept: globalThis.quorvellEarlyClick, ' +
          'b: window.__bench, r: document.getElementById("root").outerHTML.slice(0, 100) })',
      );
      throw new Error(`${url}: the click was not answered (${clicks} clicks): ${JSON.stringify(state).slice(0, 900)}`);
    }
    await pause(10);
  }
}

const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** The first click in the app against the painted-control page, in runs of loads; prints the scripts' size. */
async function clickRunsAgainstFloor(window: PipeWindow): Promise<boolean> {
  let missed = false;
  const medians: number[] = [];
  const allApp: number[] = [];
  const allFloor: number[] = [];
  let scripts: string[] = [];
  {
    for (let run = 0; run < clickRuns; run += 1) {
      const app: Click[] = [];
      const floor: Click[] = [];
      for (let round = -1; round < clickLoads; round += 1) {
        const a = await firstClick(window, `${host.origin}/`);
        const b = await firstClick(window, `${host.origin}/control.html`);
        if (round < 0) continue;
        app.push(a);
        floor.push(b);
      }
      const ours = median(app.map((c) => c.answer));
      const base = median(floor.map((c) => c.answer));
      const ratio = ours / base;
      medians.push(ratio);
      allApp.push(...app.map((c) => c.answer));
      allFloor.push(...floor.map((c) => c.answer));
      if (ratio > clickRunTarget) missed = true;
      // The scripts of the load whose answer came at the median.
      scripts = [...app].sort((x, y) => x.answer - y.answer)[app.length >> 1]!.scripts;
      console.log(
        `first click, run ${run + 1}: answered ${ours.toFixed(0)} ms (${range(app.map((c) => c.answer))}; button painted ` +
          `${median(app.map((c) => c.control)).toFixed(0)} ms, clicks until answered ${range(app.map((c) => c.clicks))}), painted-control page ${base.toFixed(0)} ms (${range(floor.map((c) => c.answer))}), ` +
          `ratio ${ratio.toFixed(2)}× (no run over ${clickRunTarget}×)`,
      );
    }
  }
  // Over all loads of all runs.
  const overall = median(allApp) / median(allFloor);
  const ok = overall <= clickTarget && !missed;
  if (!ok) missed = true;
  console.log(
    `first click: ratio ${overall.toFixed(2)}× (runs ${medians.map((r) => r.toFixed(2)).join(', ')}; target ≤ ${clickTarget}×, no run over ${clickRunTarget}×) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  const unique = [...new Set(scripts)];
  const loaded = unique.reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path))).length, 0);
  const loadedOk = loaded <= loadedTargetBytes;
  if (!loadedOk) missed = true;
  console.log(
    `JavaScript loaded before the first click was answered: ${(loaded / 1000).toFixed(1)} kB gzip in ${unique.length} files ` +
      `(${unique.map((path) => path.replace(/^\/app\//, '')).join(', ')}; target ≤ ${loadedTargetBytes / 1000} kB) ${loadedOk ? 'ok' : 'OVER TARGET'}`,
  );
  return missed;
}

/** When the cached catalog reached the page, and the longest task until a quiet second after it. */
const catalogTimes = (window: PipeWindow, url: string) =>
  load<{ catalog: number; longest: number }>(window, url, (r) => {
    if (r.catalog === undefined) return undefined;
    let at = r.catalog;
    for (const [start, duration] of [...r.tasks].sort((x, y) => x[0] - y[0])) {
      if (start + duration > at && start < at + 1000) at = start + duration;
    }
    if (r.now < at + 1000) return undefined;
    return { catalog: r.catalog, longest: Math.max(0, ...r.tasks.map((t) => t[1])) };
  });

async function catalogRuns(): Promise<boolean> {
  let missed = false;
  for (const count of [250, 1000, 5000, 20000]) {
    const cached = postsOf(count);
    const dir = dataDirWith(`data-${count}`, cached);
    const size = readFileSync(join(dir, 'Katalog', 'wordpress.json')).length;
    const scenarioHost = await startHostProcess({
      dataDir: dir,
      site: { hostMap: site.hostMap, caFile: site.caFile },
      env: { QUORVELL_DIST_DIR: dist },
    });
    const window = await launchWindow();
    try {
      await window.goto(scenarioHost.startUrl);
      const loads = count >= 20000 ? 3 : 5;
      const times: { catalog: number; longest: number }[] = [];
      for (let round = -1; round < loads; round += 1) {
        const t = await catalogTimes(window, `${scenarioHost.origin}/`);
        if (round >= 0) times.push(t);
      }
      const at = median(times.map((t) => t.catalog));
      const longest = Math.max(...times.map((t) => t.longest));
      const targets: string[] = [];
      let ok = true;
      if (count === 5000) {
        targets.push(`target ≤ ${catalogTargetMs} ms`);
        ok &&= at <= catalogTargetMs;
      }
      if (count === 20000) {
        targets.push(`longest task target ≤ ${catalogTaskTargetMs} ms`);
        ok &&= longest <= catalogTaskTargetMs;
      }
      if (!ok) missed = true;
      console.log(
        `${count} cached posts (${(size / 1e6).toFixed(1)} MB cache): catalog in the page ${at.toFixed(0)} ms (${range(times.map((t) => t.catalog))}), ` +
          `longest main-thread task ${longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`} (${range(times.map((t) => t.longest))})` +
          `${targets.length > 0 ? `; ${targets.join(', ')} ${ok ? 'ok' : 'OVER TARGET'}` : ''}`,
      );
    } finally {
      await window.close();
      await scenarioHost.stop();
    }
  }
  return missed;
}

let failed = false;
// The page's first script starts the main bundle.
const entry = /import\("(\/app\/[^"]+\.js)"\)/.exec(readFileSync(join(dist, 'app', 'boot.js'), 'utf8'))?.[1];
if (entry === undefined) throw new Error('boot.js names no main bundle');
const mainBundle = gzipSync(readFileSync(join(dist, entry))).length;
console.log(`main bundle ${(mainBundle / 1000).toFixed(1)} kB gzip`);
try {
  const app: Paint[] = [];
  const blank: Paint[] = [];
  // The host lets one window in (its start address works once): the paints and the clicks share it.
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
    for (const key of ['marked', 'contentful'] as const) {
      const ours = median(app.map((p) => p[key]));
      const floor = median(blank.map((p) => p[key]));
      const ratio = ours / floor;
      if (ratio > target) failed = true;
      const what = key === 'marked' ? 'main menu heading painted' : 'first contentful paint  ';
      console.log(
        `${what}  main menu ${ours.toFixed(1)} ms, blank page ${floor.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'OVER TARGET'}`,
      );
    }
    console.log(`(medians of ${rounds} loads each, cached catalog of ${posts.length} posts)`);
    failed = (await clickRunsAgainstFloor(window)) || failed;
  } finally {
    await window.close();
  }
  failed = (await catalogRuns()) || failed;
} finally {
  await host.stop();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
