/*
 * Tests the start-up clean-up in two ways. A child process that saves without pause is killed
 * again and again, and the temporary directories it leaves must be removed while the target and
 * look-alike entries stay. A table of hand-made folders then checks the rule that tells a stray
 * from a folder of the app. The child is bundled once before the tests, and the data directories
 * lie below one shared base folder that is deleted at the end.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/file_store';
import { removeStraySaveTemps } from './stray_temp_cleanup';

let base: string;
let child: string;
const size = 64 * 1024;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'stray-temps-'));
  // Rewrites the catalog file with all "a" and all "b" in turn, for ever; says "ready" after the first.
  const entry = join(base, 'child.ts');
  // The child lies in the temporary folder, so it imports the modules by absolute path.
  // JSON.stringify turns these paths into valid string literals, also where they contain
  // backslashes or quotes.
  await writeFile(
    entry,
    `import { saveAppFile } from ${JSON.stringify(resolve(import.meta.dirname, 'app_data'))};
import { NodeFileStore } from ${JSON.stringify(resolve(import.meta.dirname, '../../platform/node/file_store'))};
const root = process.argv[2]!;
const files = new NodeFileStore(root);
const contents = [new Uint8Array(${size}).fill(97), new Uint8Array(${size}).fill(98)];
for (let i = 0; ; i += 1) {
  await saveAppFile(files, root + '/Katalog/wordpress.json', contents[i % 2]!);
  if (i === 0) process.stdout.write('ready\\n');
}
`,
  );
  // Bundled once, so each of the many starts costs a plain Node start.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: { ssr: entry, outDir: join(base, 'out'), minify: false, rolldownOptions: { output: { entryFileNames: 'child.mjs' } } },
  });
  child = join(base, 'out', 'child.mjs');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Starts the writer, lets it run for a moment after its first save, and kills it. */
function killDuringSaves(dataDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const writer = spawn(process.execPath, [child, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The timer starts only at the child's first output, when one save is complete, so a whole
    // target exists before the kill. The random delay of less than 10 ms spreads the kills over
    // different points of a save. SIGKILL cannot be caught, so no clean-up code runs in the child.
    writer.stdout.once('data', () => setTimeout(() => writer.kill('SIGKILL'), Math.random() * 10));
    writer.once('error', fail);
    // Waiting for the exit ensures that the writer is gone before the next one starts or the
    // folder is examined.
    writer.once('exit', () => done());
  });
}

describe('stray temporary folders of saveAppFile', () => {
  it('are removed at start after SIGKILLs during rewrites; the target stays whole and nothing else is touched', async () => {
    // The four lanes run side by side, each in its own data directory, while the 50 kills within a
    // lane follow one another: 200 in all.
    const lanes = await Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        const dataDir = join(base, `data-${lane}`);
        // Look-alikes that must survive: a six-character folder with a foreign file, a plain file
        // with a six-character name, and a folder whose file is called "datei.json" rather than
        // "datei".
        await mkdir(join(dataDir, 'Katalog', 'abc123'), { recursive: true });
        await writeFile(join(dataDir, 'Katalog', 'abc123', 'notiz.txt'), 'bleibt');
        await writeFile(join(dataDir, 'Katalog', 'xyz789'), 'bleibt');
        await mkdir(join(dataDir, 'Lesestand', 'Qq1234'), { recursive: true });
        await writeFile(join(dataDir, 'Lesestand', 'Qq1234', 'datei.json'), 'bleibt');
        for (let kill = 0; kill < 50; kill += 1) await killDuringSaves(dataDir);
        return dataDir;
      }),
    );
    let strays = 0;
    for (const dataDir of lanes) {
      const before = await readdir(join(dataDir, 'Katalog'));
      // Three entries belong in the folder: "abc123", "wordpress.json" and "xyz789". With 8
      // entries, for example, 5 are strays, and the clean-up must report that same number.
      strays += before.length - 3;
      expect(await removeStraySaveTemps(new NodeFileStore(dataDir))).toBe(before.length - 3);
      expect(await readdir(join(dataDir, 'Katalog'))).toEqual(['abc123', 'wordpress.json', 'xyz789']);
      expect(await readdir(join(dataDir, 'Katalog', 'abc123'))).toEqual(['notiz.txt']);
      expect(await readdir(join(dataDir, 'Lesestand', 'Qq1234'))).toEqual(['datei.json']);
      const target = await readFile(join(dataDir, 'Katalog', 'wordpress.json'));
      expect(target.length).toBe(size);
      // One save consists of a single repeated byte, so a target mixed from two saves would give a
      // set of size 2.
      expect(new Set(target).size).toBe(1);
    }
    // The kills did land inside saves, or the test would prove nothing.
    expect(strays).toBeGreaterThan(0);
  }, 60_000);

  // Each row gives a folder name, the files in it and whether it counts as a stray. An empty
  // folder is a stray only with the prefix: "Bilder" also fits the old six-character pattern,
  // which therefore demands exactly one entry, "datei".
  it.each<[string, string, string[], boolean]>([
    ['an empty folder of six letters', 'Bilder', [], false],
    ['a folder of six letters with its own files', 'abc123', ['notiz.txt'], false],
    ['a folder of six letters with "datei" and more', 'abc123', ['datei', 'x'], false],
    ['an old-style temporary folder with its "datei"', 'Qq1234', ['datei'], true],
    ['a temporary folder left before its file was written', 'tmp-datei-Xy12Ab', [], true],
    ['a temporary folder with its "datei"', 'tmp-datei-Xy12Ab', ['datei'], true],
    ['a folder with the prefix that holds something else', 'tmp-datei-Xy12Ab', ['notiz.txt'], false],
  ])('takes %s for a stray: %s', async (_name, folder, files, stray) => {
    // Rows share folder names such as "abc123", so each gets a data directory of its own.
    const dataDir = join(base, `case-${Math.random().toString(36).slice(2)}`);
    await mkdir(join(dataDir, 'Katalog', folder), { recursive: true });
    for (const file of files) await writeFile(join(dataDir, 'Katalog', folder, file), 'x');
    expect(await removeStraySaveTemps(new NodeFileStore(dataDir))).toBe(stray ? 1 : 0);
    expect(await readdir(join(dataDir, 'Katalog'))).toEqual(stray ? [] : [folder]);
  });

  it('names the temporary folders of saves recognisably', async () => {
    const dataDir = join(base, 'named');
    await mkdir(dataDir);
    // Ties the store's naming to the clean-up, which knows a new-style directory by its prefix
    // alone. Under another name, a directory left by a killed save would stay for good.
    expect(await new NodeFileStore(dataDir).createTempDirectory(dataDir + '/')).toMatch(/\/tmp-datei-[A-Za-z0-9]{6}$/);
  });
});
