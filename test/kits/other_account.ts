// A second local account for the tests of what another user may reach, and a listener that
// plays a foreign program on a port a second start may ask.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const otherName = 'quorvell-fremd';

/** A second local account (made here where it is missing), or undefined where none can be made. */
export function otherAccount(): { uid: number; gid: number } | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const ids = () => ({
    uid: Number(execFileSync('id', ['-u', otherName], { encoding: 'utf8' })),
    gid: Number(execFileSync('id', ['-g', otherName], { encoding: 'utf8' })),
  });
  try {
    return ids();
  } catch {
    // Not there yet.
  }
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', otherName], { stdio: 'ignore' });
    return ids();
  } catch {
    return undefined;
  }
}

/**
 * A listener that answers every request as a foreign program would want a second start to take
 * it: with a start address of its own and a made-up proof. It notes the headers it is sent.
 */
export async function foreignListener(account: { uid: number; gid: number } | undefined) {
  const folder = await mkdtemp(join(tmpdir(), 'foreign-'));
  await chmod(folder, 0o755);
  const script = join(folder, 'listener.mjs');
  await writeFile(
    script,
    `import { createServer } from 'node:http';
const server = createServer((req, res) => {
  process.stdout.write('headers ' + JSON.stringify(req.headers) + '\\n');
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ proof: 'x'.repeat(43), startUrl: 'http://127.0.0.1:' + server.address().port + '/?ticket=fremd' }));
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`,
    { mode: 0o644 },
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'], ...(account ?? {}) });
  let out = '';
  const port = await new Promise<number>((done) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /port (\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
  });
  return {
    port,
    received: () => out,
    stop: async () => {
      child.kill('SIGKILL');
      await rm(folder, { recursive: true, force: true });
    },
  };
}
