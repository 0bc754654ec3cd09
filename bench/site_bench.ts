// What the benchmarks against the local site share: a Chromium that reaches the site by its real
// names, a small page of their own built apart from the app, and the figures they print.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { hostResolverRules } from '../hosts/desktop/browser';
import { findChromium } from '../test/e2e/chromium';
import type { Site } from '../test/site/site';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** Chromium with the site's names resolved to it; the page's own fetch may reach it across origins. */
export function launchSiteBrowser(site: Site): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
      '--disable-web-security',
      `--host-resolver-rules=${hostResolverRules(site.hostMap)}`,
    ],
  });
}

/** Builds a page whose only script is `script` into `work`/dist, for the host to serve; returns that folder. */
export async function buildBenchPage(work: string, script: string): Promise<string> {
  const dist = join(work, 'dist');
  writeFileSync(
    join(work, 'index.html'),
    `<!doctype html><html lang="de"><body><script type="module" src="${script}"></script></body></html>`,
  );
  await build({
    configFile: false,
    root: work,
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', assetsDir: 'app' },
    worker: { format: 'es' },
  });
  return dist;
}
