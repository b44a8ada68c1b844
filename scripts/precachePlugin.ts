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
 * Files the SQLite package brings into the build for APIs the app does not use: the worker of its
 * promise API and the helper of its "opfs" file system (the app's worker uses the "opfs-sahpool"
 * one). The app never requests them, so the offline cache does not download them either.
 */
const neverLoaded = [
  /(^|\/)sqlite3-worker1(-bundler-friendly)?-[\w-]+\.m?js$/,
  /(^|\/)sqlite3-opfs-async-proxy-[\w-]+\.m?js$/,
];

/** What the service worker keeps for offline starts: the build's files the app loads, without maps. */
export function precacheFiles(built: string[]): string[] {
  return (
    built
      // The manifest's screenshots are for the install prompt only, never needed offline.
      .filter((file) => !file.endsWith('.map') && file !== 'sw.js' && !file.startsWith('screenshots/'))
      .filter((file) => !neverLoaded.some((pattern) => pattern.test(file)))
      // The camera's image library is large; the service worker keeps it once a camera fetched it.
      .filter((file) => !openCvFile.test(file))
      .sort()
  );
}

/** Writes precache.json: every file of the build the service worker keeps for offline starts. */
export function precacheList(publicDir: string): Plugin {
  return {
    name: 'precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = precacheFiles([...Object.keys(bundle), ...filesUnder(publicDir)]);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files, null, 1) });
    },
  };
}
