/*
 * Checks the offline cache's listing on hand-written file names and chunks, so no Vite build runs.
 * The first suite covers the filter and its sorted result; the second feeds a small chunk graph
 * through `precacheListing`, which applies that same filter before it divides the files. Expected
 * arrays are compared in order, so they have to follow the default string sort.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltChunk, precacheFiles, precacheListing } from './precachePlugin';

describe(precacheFiles.name, () => {
  // The sqlite3 `.wasm` stays although it shares a prefix with the two dropped scripts: the
  // patterns match only the worker1 and opfs-async-proxy names. It sorts before `sqliteWorker`
  // because '3' comes before 'W'.
  it('keeps what the app loads and leaves out maps, itself, install screenshots and the SQLite files it never requests', () => {
    expect(
      precacheFiles([
        'assets/index-C5E6FKVY.js',
        'assets/index-C5E6FKVY.js.map',
        'assets/sqliteWorker-qAEwLTEI.js',
        'assets/sqlite3-DBpDb1lf.wasm',
        'assets/sqlite3-worker1-bundler-friendly-BhWcBFOo.js',
        'assets/sqlite3-opfs-async-proxy-DDxMQgiC.js',
        'css/login.css',
        'resources/DocumentUpload.en-US',
        'screenshots/dashboard.png',
        'sw.js',
      ]),
    ).toEqual([
      'assets/index-C5E6FKVY.js',
      'assets/sqlite3-DBpDb1lf.wasm',
      'assets/sqliteWorker-qAEwLTEI.js',
      'css/login.css',
      'resources/DocumentUpload.en-US',
    ]);
  });
});

describe(precacheListing.name, () => {
  // Defaults describe a chunk that nothing starts from: no entry, no facade module, no links to
  // others. Each case then states only what matters to it.
  const chunk = (fileName: string, more: Partial<BuiltChunk> = {}): BuiltChunk => ({
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    css: [],
    assets: [],
    ...more,
  });

  it('starts with the entry, what it imports, its sheets and files, and the first screens; cultures take their texts and the variants of the sheets started', () => {
    const chunks = [
      chunk('assets/index-A.js', {
        isEntry: true,
        facadeModuleId: '/app/index.html',
        imports: ['assets/vue-B.js'],
        css: ['assets/index-C.css'],
        assets: ['assets/sqlite3-D.wasm', 'assets/sqliteWorker-E.js'],
      }),
      chunk('assets/vue-B.js'),
      chunk('assets/forgot-F.js', {
        facadeModuleId: '/app/src/account/forgot.vue',
        imports: ['assets/vue-B.js'],
      }),
      chunk('assets/dashBoard-G.js', {
        facadeModuleId: '/app/src/batches/dashBoard.vue',
        imports: ['assets/index-A.js', 'assets/rows-H.js'],
        css: ['assets/rows-I.css'],
      }),
      chunk('assets/rows-H.js'),
      chunk('assets/camera-J.js', { assets: ['assets/scanner.worker-K.js', 'assets/opencv-L.js'] }),
    ];
    // Only names in this list can appear in the result, as every output array is filtered from it.
    const built = [
      ...chunks.map((c) => c.fileName),
      'assets/index-C.css',
      'assets/rows-I.css',
      'assets/sqlite3-D.wasm',
      'assets/sqliteWorker-E.js',
      'assets/scanner.worker-K.js',
      'assets/opencv-L.js',
      'css/login.css',
      'css/login.es-MX.css',
      'css/dashBoard.css',
      'css/dashBoard.es-MX.css',
      'resources/App.en-US.json',
      'resources/App.es-MX.json',
      'resources/DocumentUpload.es-MX',
      'icons/icon-512.png',
    ];
    // The pattern is tested against `facadeModuleId`, not the built file name, so it picks
    // `forgot-F.js` through `/app/src/account/forgot.vue`.
    const listing = precacheListing(chunks, built, {
      screens: [/\/forgot\.vue$/],
      linked: ['css/login.css'],
      files: [],
    });
    expect(listing.linked).toEqual(['css/login.css']);
    // `vue-B.js` is reached from both the entry and the forgot screen but is listed once.
    // `dashBoard-G.js` imports the entry, yet imports are followed only from importer to imported,
    // so it stays out.
    expect(listing.start).toEqual([
      'assets/forgot-F.js',
      'assets/index-A.js',
      'assets/index-C.css',
      'assets/sqlite3-D.wasm',
      'assets/sqliteWorker-E.js',
      'assets/vue-B.js',
      'css/login.css',
    ]);
    // `opencv-L.js` is in no list, even as an asset of the camera chunk, because the filter
    // removes it first. Culture files remain here as well as under their culture.
    expect(listing.rest).toEqual([
      'assets/camera-J.js',
      'assets/dashBoard-G.js',
      'assets/rows-H.js',
      'assets/rows-I.css',
      'assets/scanner.worker-K.js',
      'css/dashBoard.css',
      'css/dashBoard.es-MX.css',
      'css/login.es-MX.css',
      'icons/icon-512.png',
      'resources/App.en-US.json',
      'resources/App.es-MX.json',
      'resources/DocumentUpload.es-MX',
    ]);
    // `login.es-MX.css` belongs to its culture because `login.css` is in `start`;
    // `dashBoard.es-MX.css` does not, as its base sheet is in `rest`. No en-US variant of a sheet
    // was built, so that culture has its texts alone.
    expect(listing.cultures).toEqual({
      'en-US': ['resources/App.en-US.json'],
      'es-MX': ['css/login.es-MX.css', 'resources/App.es-MX.json', 'resources/DocumentUpload.es-MX'],
    });
  });
});
