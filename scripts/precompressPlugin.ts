import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files smaller than this gain less from compression than their headers cost. */
export const precompressMinBytes = 1024;

/** Already compressed formats: another pass only burns build time. */
const packed = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.woff', '.woff2', '.br', '.gz']);

/** Whether a built file gets `.br` and `.gz` companions. */
export function isPrecompressed(path: string, bytes: number): boolean {
  return bytes > precompressMinBytes && !packed.has(extname(path).toLowerCase()) && !path.endsWith('.map');
}

/**
 * Brotli's top quality costs about 2 s per MB; above a few MB (the camera's image library) the
 * next one down keeps a fresh build short for a few per cent of size.
 */
function brotliQuality(bytes: number): number {
  return bytes > 4 * 1024 * 1024 ? 10 : constants.BROTLI_MAX_QUALITY;
}

export async function compressBoth(data: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality(data.length),
        [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `name.br` and `name.gz` beside every built file over 1 KB, so that the service sends them
 * as they are instead of compressing on every request. Results are kept by content under
 * `cacheDir`: the product and test builds share their large files, and a rebuild compresses only
 * what changed.
 */
export function precompress(cacheDir: string): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      mkdirSync(cacheDir, { recursive: true });
      const files = filesUnder(outDir).filter((path) => isPrecompressed(path, statSync(path).size));
      await Promise.all(
        files.map(async (path) => {
          const data = readFileSync(path);
          const key = createHash('sha256').update(data).digest('hex');
          const cached = { br: join(cacheDir, `${key}.br`), gz: join(cacheDir, `${key}.gz`) };
          let br: Buffer;
          let gz: Buffer;
          if (existsSync(cached.br) && existsSync(cached.gz)) {
            br = readFileSync(cached.br);
            gz = readFileSync(cached.gz);
          } else {
            ({ br, gz } = await compressBoth(data));
            // Written aside and renamed, so that a build cut short leaves no half file to reuse.
            for (const [file, bytes] of [
              [cached.br, br],
              [cached.gz, gz],
            ] as const) {
              writeFileSync(`${file}.part`, bytes);
              renameSync(`${file}.part`, file);
            }
          }
          // A companion no smaller than the file is left out; the file itself is sent then.
          if (br.length < data.length) writeFileSync(`${path}.br`, br);
          if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
        }),
      );
    },
  };
}
