import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import mime from 'mime';
import { refuse } from './page_policy';

/** Build output named by its content hash ("/app/index-yaVDXn-0.js"); everything else is revalidated. */
const hashedAsset = /^\/app\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Answers a GET or HEAD of the built renderer in `distDir`; nothing outside it is reached. */
export async function serveStaticFile(distDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400, 'Bad path');
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return refuse(res, 404, 'Not found');
  let full = resolve(distDir, '.' + decoded);
  const rel = relative(distDir, full);
  if (rel.startsWith('..') || isAbsolute(rel)) return refuse(res, 404, 'Not found');
  try {
    let info = await stat(full);
    if (info.isDirectory()) {
      full = join(full, 'index.html');
      info = await stat(full);
    }
    if (!info.isFile()) return refuse(res, 404, 'Not found');
    res.statusCode = 200;
    res.setHeader('Content-Type', mime.getType(extname(full)) ?? 'application/octet-stream');
    res.setHeader('Content-Length', info.size);
    // Bundles and fonts carry their content hash in their name: the window's profile may keep them.
    res.setHeader('Cache-Control', hashedAsset.test(decoded) ? 'private, max-age=31536000, immutable' : 'no-cache');
    if (req.method === 'HEAD') return void res.end();
    createReadStream(full)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    refuse(res, 404, 'Not found');
  }
}
