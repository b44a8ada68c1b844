/*
 * Runs the precompress plugin on real temporary folders, without a Vite build, and reads back what
 * it wrote. The `build` helper writes the input files, calls the plugin's two hooks in order and
 * returns the output and cache folders. Handing one run's cache folder to the next is how the
 * second test observes reuse.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompressPlugin';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. A cache shared by two builds is
  // listed twice, and `force` lets the second removal pass over the missing folder.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder with the given files, and the plugin run over it as the build's end runs it. */
async function build(
  files: Record<string, Buffer | string>,
  cache = mkdtempSync(join(tmpdir(), 'pc-cache-')),
) {
  const root = mkdtempSync(join(tmpdir(), 'pc-root-'));
  made.push(root, cache);
  for (const [name, content] of Object.entries(files)) {
    // The trailing '..' resolves to the file's parent folder, which for a plain `a.js` is `dist`
    // itself.
    mkdirSync(join(root, 'dist', name, '..'), { recursive: true });
    writeFileSync(join(root, 'dist', name), content);
  }
  const plugin = precompress(cache) as unknown as {
    configResolved: (config: ResolvedConfig) => void;
    closeBundle: () => Promise<void>;
  };
  // The config holds only a root and an output folder, and has to be given before `closeBundle`
  // runs.
  plugin.configResolved({ root, build: { outDir: 'dist' } } as ResolvedConfig);
  await plugin.closeBundle();
  return { dist: join(root, 'dist'), cache };
}

/**
 * About 3 KB of text, well above the 1 KB limit.
 */
const script = `export const texts = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `text ${i}`))};`;

describe(precompress.name, () => {
  it('writes brotli and gzip companions that decode to every file over 1 KB, and none for the rest', async () => {
    const { dist } = await build({
      'assets/index-abcdefgh.js': script,
      'assets/sqlite3-abcdefgh.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(5000)]),
      'resources/DocumentUpload.en-US': JSON.stringify({ text: 'x'.repeat(2000) }),
      'assets/small-abcdefgh.js': 'export {};',
      'icons/icon-192.png': Buffer.alloc(5000, 1),
    });
    for (const name of [
      'assets/index-abcdefgh.js',
      'assets/sqlite3-abcdefgh.wasm',
      'resources/DocumentUpload.en-US',
    ]) {
      const original = readFileSync(join(dist, name));
      expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(original)).toBe(true);
    }
    // Left out for different reasons: the script is only 10 bytes, while the icon has 5000 and so
    // is not skipped for its size.
    for (const name of ['assets/small-abcdefgh.js', 'icons/icon-192.png']) {
      expect(existsSync(join(dist, `${name}.br`))).toBe(false);
      expect(existsSync(join(dist, `${name}.gz`))).toBe(false);
    }
  });

  it('takes what it compressed before from its cache, by content', async () => {
    const first = await build({ 'a.js': script });
    // One source file leaves two cache entries.
    expect(readdirSync(first.cache).sort()).toHaveLength(2);
    // A cached result stands in for the work: a marked one shows it was used.
    for (const name of readdirSync(first.cache)) writeFileSync(join(first.cache, name), `cached ${name}`);
    // Another file name in a new root, with the same content, so neither name nor path can account
    // for a hit.
    const second = await build({ 'b.js': script }, first.cache);
    // Read as plain text, since the marker replaced the compressed bytes.
    expect(readFileSync(join(second.dist, 'b.js.br'), 'utf8')).toMatch(/^cached /);
  });
});
