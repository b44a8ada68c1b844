/*
 * Passes a hand-made list of built files to precacheFiles and compares the whole result, so both
 * the selection and the order are checked.
 */
import { describe, expect, it } from 'vitest';
import { precacheFiles } from './precachePlugin';

describe(precacheFiles.name, () => {
  it('keeps what the app loads and leaves out maps, itself, install screenshots and the SQLite files it never requests', () => {
    // The result is sorted by character code, so sqlite3-DBpDb1lf.wasm comes before
    // sqliteWorker-qAEwLTEI.js ("3" before "W").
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
