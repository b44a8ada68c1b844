import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { openCvFile } from './opencvLibrary.ts';

function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesUnder(root, path)
      : [relative(root, path).split('\\').join('/')];
  });
}

/**
 * Writes precache.json: every file of the build the service worker keeps for offline starts. The
 * camera's image library is left out: it is large, and kept once a camera has fetched it.
 */
export function precacheList(publicDir: string): Plugin {
  return {
    name: 'precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesUnder(publicDir)]
        // The manifest's screenshots are for the install prompt only, never needed offline.
        .filter((file) => !file.endsWith('.map') && file !== 'sw.js' && !file.startsWith('screenshots/'))
        .filter((file) => !openCvFile.test(file))
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files, null, 1) });
    },
  };
}
