/*
 * Checks JsonFile on real files: what read reports or throws for different contents of one path,
 * and how its queue orders writes. Each test gets a fresh root and a new JsonFile, hence an empty
 * queue. The file's folder is not made in the setup, so a test creates it before it puts anything
 * at the path.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../foundation/errors';
import { NodeFileStore } from '../../platform/node/file_store';
import { JsonFile } from './json_file';

let root: string;
let json: JsonFile;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'json-file-'));
  json = new JsonFile(`${root}/Ordner/stand.json`, new NodeFileStore(root));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('JsonFile', () => {
  // Each row prepares the file and names the result of read. In the second row 0xff stands between
  // two braces; that byte occurs nowhere in valid UTF-8, so decoding fails before JSON.parse is
  // tried.
  it.each<[string, () => Promise<void>, unknown]>([
    ['a missing file', async () => {}, { state: 'missing' }],
    [
      'bytes that are no UTF-8',
      () => writeFile(join(root, 'Ordner/stand.json'), Buffer.from([0x7b, 0xff, 0x7d])),
      { state: 'undecodable' },
    ],
    ['JSON', () => writeFile(join(root, 'Ordner/stand.json'), '{"a":[1,"ü"]}'), { state: 'parsed', value: { a: [1, 'ü'] } }],
  ])('reads %s', async (_name, arrange, expected) => {
    // Node's writeFile creates no parent folders. In the first row this also means that only the
    // file is missing, not its folder.
    await mkdir(join(root, 'Ordner'));
    await arrange();
    expect(await json.read()).toEqual(expected);
  });

  it.each<[string, () => Promise<void>, (failure: unknown) => void]>([
    ['damaged JSON', () => writeFile(join(root, 'Ordner/stand.json'), '{"a":'), (failure) => expect(failure).toBeInstanceOf(SyntaxError)],
    [
      'a folder in place of the file',
      () => mkdir(join(root, 'Ordner/stand.json')),
      (failure) => expect(failure).toMatchObject({ code: 'EISDIR' }),
    ],
  ])('throws for %s', async (_name, arrange, check) => {
    await mkdir(join(root, 'Ordner'));
    await arrange();
    // If read resolved instead of throwing, its result would reach the check and fail there.
    check(await json.read().catch((e: unknown) => e));
  });

  it('writes in call order, each content taken when its write runs; a failed write fails alone and the queue goes on', async () => {
    // A folder at the target's path makes the first write fail at its rename, until the queued
    // step below removes it.
    await mkdir(join(root, 'Ordner/stand.json'), { recursive: true });
    let value = 1;
    const failed = json.write(() => ({ value }));
    const unblock = json.enqueue(() => rm(join(root, 'Ordner/stand.json'), { recursive: true }));
    const second = json.write(() => ({ value }));
    // Queued steps start in a later microtask, so this assignment comes before any content is
    // taken. The last write therefore stores 2, although it was queued while the value was 1.
    value = 2;
    await expect(failed).rejects.toBeInstanceOf(FileSystemException);
    await unblock;
    await second;
    await json.settled();
    expect(JSON.parse(await readFile(join(root, 'Ordner/stand.json'), 'utf8'))).toEqual({ value: 2 });
  });
});
