// One host per data directory. The running host notes its port and a random key in a file only
// the user can read; a second start checks that the port is that host's (instance_proof.ts),
// presents the key and gets a fresh start address, so it opens a window on the running app
// instead of a second host on the same files. A file whose port answers otherwise is removed.
import { randomBytes } from 'node:crypto';
import { readFile, open, unlink } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { instanceFileName } from './data_dir';
import { instanceKeyHeader, instancePath } from './instance_handover';
import { instanceNonceHeader, isProof, listenerIsOurs, newNonce } from './instance_proof';

interface InstanceRecord {
  readonly pid: number;
  readonly port: number;
  readonly key: string;
}

export type InstanceClaim =
  /** This process is the data directory's host; `release` removes the file again. */
  | { readonly kind: 'claimed'; release(): Promise<void> }
  /** Another host runs on the data directory and handed out this start address. */
  | { readonly kind: 'running'; readonly startUrl: string };

export function newInstanceKey(): string {
  return randomBytes(32).toString('base64url');
}

async function readRecord(file: string): Promise<InstanceRecord | undefined> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<InstanceRecord>;
    if (
      typeof parsed.port === 'number' &&
      Number.isInteger(parsed.port) &&
      typeof parsed.key === 'string' &&
      typeof parsed.pid === 'number'
    ) {
      return { pid: parsed.pid, port: parsed.port, key: parsed.key };
    }
  } catch {
    // Missing, half written or damaged: no running host to ask.
  }
  return undefined;
}

/** Posts to the instance path of `port` with `headers`; the JSON answer of a 200, else undefined. */
function postInstance(port: number, headers: Record<string, string>, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: instancePath,
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > 4096) req.destroy();
        });
        res.on('end', () => {
          try {
            const value: unknown = JSON.parse(body);
            done(res.statusCode === 200 && typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined);
          } catch {
            done(undefined);
          }
        });
        res.on('error', () => done(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(undefined));
    req.end();
  });
}

/**
 * Asks the host of `record` for a start address; undefined when it does not answer as ours would.
 * The key goes out only after the listener has shown it is this user's (Linux) and holds the key.
 */
async function askRunningHost(record: InstanceRecord, timeoutMs = 3000): Promise<string | undefined> {
  if (!(await listenerIsOurs(record.port))) return undefined;
  const nonce = newNonce();
  const challenge = await postInstance(record.port, { [instanceNonceHeader]: nonce }, timeoutMs);
  if (!challenge || !isProof(record.key, nonce, challenge.proof)) return undefined;
  const answer = await postInstance(record.port, { [instanceKeyHeader]: record.key }, timeoutMs);
  const startUrl = answer?.startUrl;
  const own = `http://127.0.0.1:${record.port}/?ticket=`;
  return typeof startUrl === 'string' && startUrl.startsWith(own) ? startUrl : undefined;
}

/**
 * Claims the data directory for the host listening on `port`, or finds the host that already runs
 * on it. A file left by a host that no longer answers is taken over.
 */
export async function claimInstance(dataDir: string, port: number, key: string): Promise<InstanceClaim> {
  const file = join(dataDir, instanceFileName);
  const record: InstanceRecord = { pid: process.pid, port, key };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
      return {
        kind: 'claimed',
        release: async () => {
          // Only our own file: a later host may have taken over a file it found stale.
          if ((await readRecord(file))?.key === key) await unlink(file).catch(() => {});
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const running = await readRecord(file);
    const startUrl = running && (await askRunningHost(running));
    if (startUrl !== undefined) return { kind: 'running', startUrl };
    // A host that is being written may not have finished its file yet.
    if (running === undefined && attempt === 0) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    const again = await readRecord(file);
    if (again?.key === running?.key) await unlink(file).catch(() => {});
  }
  throw new Error(`Die Instanzdatei ${file} lässt sich nicht anlegen.`);
}
