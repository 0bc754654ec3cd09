/*
 * Runs the real `main` on a Node platform over a temporary directory and records what it does
 * through its three hooks. Each test gets a new directory, log and list of asset reads; `boot`
 * writes the release file, starts the app and returns what the hooks saw, and the tests then
 * compare that with the log and the reads. The shared variables are set anew before each test, so
 * `boot` must run inside one.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../foundation/ports';
import { startupFailedLogPrefix, startupFailedText } from '../foundation/texts_de';
import type { AppRelease } from '../updates/app_release';
import { NodeDebugLog } from '../../platform/node/debug_log';
import { createNodePlatform } from '../../platform/node/platform';
import type { App } from './app';
import { main } from './startup';

let base: string;
let log: NodeDebugLog;
let assetReads: string[];

/**
 * With `undefined` no release file is written, which is how a test makes start-up fail. The data
 * directory is only named here, not created, so a test can tell whether start-up created it.
 */
async function boot(releaseText: string | undefined) {
  if (releaseText !== undefined) await writeFile(join(base, 'assets/release.yaml'), releaseText);
  const services = createNodePlatform({ dataDir: join(base, 'data'), assetsBase: base, log });
  // Bound because it is called below as a plain function, without its object.
  const loadText = services.assets.loadText.bind(services.assets);
  // The platform as `main` gets it: `loadText` first notes the path, then reads as before, so
  // `assetReads` keeps the order of the calls.
  const traced: Platform = {
    ...services,
    assets: { url: (p) => services.assets.url(p), loadText: (p) => (assetReads.push(p), loadText(p)) },
  };
  const steps: string[] = [];
  const result: { release?: AppRelease | undefined; failure?: string; ran: boolean; app?: App } = { ran: false };
  await main({
    initBinding: async () => (steps.push('binding'), traced),
    runApp: (app, release) => {
      steps.push('app');
      result.ran = true;
      result.release = release;
      result.app = app;
      // Everything the app relies on is in place before it runs.
      expect(app.dataDirectory).toBe(join(base, 'data'));
      expect(app.ports.http).toBe(traced.http);
      expect(app.ports.assets).toBe(traced.assets);
      expect(app.ports.settings.getBool('backgroundAudio')).toBeUndefined();
      expect(app.playback.player).toBe(app.androidPlayback.player);
    },
    // Adds no step: after a failure, `steps` lacks "app" and `failure` holds the text.
    showFailure: (text) => (result.failure = text),
  });
  return { ...result, steps };
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'startup-'));
  await mkdir(join(base, 'assets/fonts'), { recursive: true });
  await writeFile(join(base, 'assets/fonts/OFL.txt'), 'Copyright\n\nSIL Open Font License');
  log = new NodeDebugLog(false);
  assetReads = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('main', () => {
  it('runs the app with the installed release, creating no files and reading no licence', async () => {
    const run = await boot('version: 1.4.0\nquorvell_release_date: 2026-01-05\n');
    expect(run.steps).toEqual(['binding', 'app']);
    expect(run.release).toEqual({ version: '1.4.0', dateLabel: '05.01.2026' });
    expect(run.failure).toBeUndefined();
    // The whole list is compared, so one more read during the start, such as the licence text,
    // fails the test.
    expect(assetReads).toEqual(['assets/release.yaml']);
    expect(await readdir(base)).not.toContain('data');
    expect(log.lines).toEqual([]);
  });

  it('registers the typeface licence lazily', async () => {
    await writeFile(join(base, 'assets/licenses.json'), '[]');
    const run = await boot('version: 1.4.0\n');
    // Has to come before `entries()`, since that call is what reads the file.
    expect(assetReads).not.toContain('assets/fonts/OFL.txt');
    const entries = await run.app!.licenses.entries();
    expect(assetReads).toContain('assets/fonts/OFL.txt');
    expect(entries).toContainEqual({ packages: ['Bricolage Grotesque'], text: 'Copyright\n\nSIL Open Font License' });
  });

  it('runs the app without a release when the release file has no version line', async () => {
    // The file exists but holds no version: that counts as no release, not as a failed start.
    const run = await boot('name: x\n');
    expect(run.ran).toBe(true);
    expect(run.release).toBeUndefined();
  });

  it('logs a failing step and shows the failure text instead of the app', async () => {
    const run = await boot(undefined);
    expect(run.ran).toBe(false);
    expect(run.failure).toBe(startupFailedText);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.startsWith(startupFailedLogPrefix)).toBe(true);
  });
});
