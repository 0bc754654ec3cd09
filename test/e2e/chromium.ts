import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium, or the browser named in QUORVELL_CHROMIUM. Tests never download a browser. */
export function findChromium(): string {
  const named = process.env.QUORVELL_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Kein Chromium gefunden: Debian-Paket "chromium" installieren oder QUORVELL_CHROMIUM setzen.');
}
