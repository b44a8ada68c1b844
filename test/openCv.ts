import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openCvModule, openCvSource } from '../scripts/opencvLibrary';
import type { Cv } from '../src/plugins/camera/web/pageScanner';

const cacheDir = join(import.meta.dirname, '..', 'node_modules', '.cache', 'opencv');

let loading: Promise<Cv> | undefined;

/** The same code-generation-free library the camera worker loads, under Node. */
export function loadOpenCv(): Promise<Cv> {
  loading ??= (async () => {
    const file = join(cacheDir, 'opencv.node.mjs');
    const text = openCvModule(openCvSource(), true);
    mkdirSync(cacheDir, { recursive: true });
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {}
    if (current !== text) writeFileSync(file, text);
    const lib = (await import(pathToFileURL(file).href)).default;
    await new Promise<void>((resolve) => {
      if (lib.calledRun) resolve();
      else lib.onRuntimeInitialized = () => resolve();
    });
    // The module object is a thenable that resolves to itself: awaiting it would never end.
    delete lib.then;
    return lib as Cv;
  })();
  return loading;
}
