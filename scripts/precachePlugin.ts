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

/** The parts of a built chunk this list reads. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  css: string[];
  assets: string[];
}

/** A culture's texts ("resources/App.es-MX.json", "resources/DocumentUpload.es-MX"). */
const cultureText = /^resources\/.+\.([a-z]{2,3}-[A-Z]{2})(\.json)?$/;

export interface PrecacheListing {
  /** What the first screens and an offline start of them need, in any culture. */
  start: string[];
  /** Those of `start` the page itself links: every start of the app has just fetched them. */
  linked: string[];
  /** By culture: its texts and its variants of the sheets in `start`. */
  cultures: Record<string, string[]>;
  /** Every other file. */
  rest: string[];
}

/** What the first screens need beyond the entry script: the screens, the page's links, other files. */
export interface FirstFiles {
  screens: RegExp[];
  linked: string[];
  files: string[];
}

/**
 * The offline cache's listing: `start` holds the entry script with everything it imports, their
 * sheets and files, the chunks of the screens in `screens` and the files named in `files`.
 */
export function precacheListing(chunks: BuiltChunk[], built: string[], first: FirstFiles): PrecacheListing {
  const all = precacheFiles(built);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const start = new Set<string>([...first.linked, ...first.files]);
  const take = (chunk: BuiltChunk | undefined) => {
    if (!chunk || start.has(chunk.fileName)) return;
    start.add(chunk.fileName);
    for (const file of [...chunk.css, ...chunk.assets]) start.add(file);
    for (const name of chunk.imports) take(byName.get(name));
  };
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? '';
    if (chunk.isEntry || first.screens.some((screen) => screen.test(id))) take(chunk);
  }
  const rest = all.filter((file) => !start.has(file));
  const cultures: Record<string, string[]> = {};
  for (const culture of new Set(
    all.map((file) => cultureText.exec(file)?.[1]).filter((c) => c !== undefined),
  )) {
    const variants = new Set(
      [...start]
        .filter((file) => file.endsWith('.css'))
        .map((file) => file.replace(/\.css$/, `.${culture}.css`)),
    );
    cultures[culture] = rest.filter((file) => cultureText.exec(file)?.[1] === culture || variants.has(file));
  }
  return {
    start: all.filter((file) => start.has(file)),
    linked: all.filter((file) => first.linked.includes(file)),
    cultures,
    rest,
  };
}

/**
 * Writes precache.json: every file of the build the service worker keeps for offline starts, those
 * of the first screens apart (see `precacheListing`).
 */
export function precacheList(publicDir: string, first: FirstFiles): Plugin {
  return {
    name: 'precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: BuiltChunk[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          facadeModuleId: output.facadeModuleId,
          imports: output.imports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
          assets: [...(output.viteMetadata?.importedAssets ?? [])],
        });
      }
      const listing = precacheListing(chunks, [...Object.keys(bundle), ...filesUnder(publicDir)], first);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(listing, null, 1) });
    },
  };
}
