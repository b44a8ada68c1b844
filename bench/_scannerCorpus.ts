// The page search on the generated desk scenes, in Node with the same library the camera's worker
// runs: per kind of scene, pages found and their overlap with the truth, parts of a page taken for
// the page, warnings, and the search's time per 480-pixel frame. `SCENES` scenes per kind (12 by
// default), made from seeds counted from `SEED` (2026 by default), so another run can be asked
// for another sample of the same kinds.
import { searchPage } from '../src/plugins/camera/web/pageScanner';
import { corpusScene, type SceneKind, sceneKinds } from '../test/fixtures/scanner/corpus';
import { evaluateScene, liveCopy } from '../test/fixtures/scanner/evaluate';
import { loadOpenCv } from '../test/openCv';
import { median } from './_support';

export const corpusTargets = { found: 0.98, meanIou: 0.97, falseWarnings: 0, fragments: 0, searchMs: 15 };

export interface CorpusFigures {
  scenes: number;
  withPage: number;
  found: number;
  meanIou: number;
  fragments: number;
  falseWarnings: number;
  missedWarnings: number;
  /** Per-scene medians of the 480-pixel search: min, median and max over the scenes. */
  searchMs: [number, number, number];
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

export async function corpusBench(log: (line: string) => void): Promise<CorpusFigures> {
  const cv = await loadOpenCv();
  const perKind = Math.max(1, Number(process.env.SCENES ?? 12));
  const base = Number(process.env.SEED ?? 2026);
  log(`Generated desk scenes: ${perKind} per kind, seeds ${base * 100}–${base * 100 + perKind - 1}`);
  log(
    `  ${'kind'.padEnd(10)} ${pad('found', 7)} ${pad('mean IoU', 9)} ${pad('min IoU', 8)} ${pad('parts', 6)} ` +
      `${pad('warning right', 14)} ${pad('false warn', 11)} ${pad('search ms', 10)} ${pad('still ms', 9)}`,
  );
  const all: { iou: number; found: boolean; page: boolean; fragment: boolean }[] = [];
  const searchTimes: number[] = [];
  let falseWarnings = 0;
  let missedWarnings = 0;
  for (const kind of sceneKinds as readonly SceneKind[]) {
    const ious: number[] = [];
    let found = 0;
    let fragments = 0;
    let right = 0;
    let falseHere = 0;
    const times: number[] = [];
    const stillTimes: number[] = [];
    for (let i = 0; i < perKind; i++) {
      const scene = corpusScene(cv, kind, base * 100 + i);
      const result = evaluateScene(cv, scene);
      // The search alone, as the preview runs it on each frame: the median of five.
      const { small } = liveCopy(cv, scene);
      const runs: number[] = [];
      for (let r = 0; r < 5; r++) {
        const started = performance.now();
        searchPage(cv, small);
        runs.push(performance.now() - started);
      }
      times.push(median(runs));
      stillTimes.push(result.searchMs);
      if (scene.truth) {
        ious.push(result.iou);
        if (result.found) found++;
      }
      if (result.fragment) fragments++;
      if (result.warning === scene.warning) right++;
      else if (scene.warning === undefined) falseHere++;
      else missedWarnings++;
      all.push({ iou: result.iou, found: result.found, page: !!scene.truth, fragment: result.fragment });
    }
    falseWarnings += falseHere;
    searchTimes.push(...times);
    const withPage = ious.length;
    const mean = withPage ? ious.reduce((s, v) => s + v, 0) / withPage : Number.NaN;
    log(
      `  ${kind.padEnd(10)} ${pad(withPage ? `${found}/${withPage}` : '—', 7)} ${pad(withPage ? mean.toFixed(3) : '—', 9)} ` +
        `${pad(withPage ? Math.min(...ious).toFixed(3) : '—', 8)} ${pad(fragments, 6)} ${pad(`${right}/${perKind}`, 14)} ` +
        `${pad(falseHere, 11)} ${pad(median(times).toFixed(1), 10)} ${pad(median(stillTimes).toFixed(1), 9)}`,
    );
  }
  const withPage = all.filter((r) => r.page);
  const sorted = [...searchTimes].sort((a, b) => a - b);
  return {
    scenes: all.length,
    withPage: withPage.length,
    found: withPage.filter((r) => r.found).length,
    meanIou: withPage.reduce((s, r) => s + r.iou, 0) / withPage.length,
    fragments: all.filter((r) => r.fragment).length,
    falseWarnings,
    missedWarnings,
    searchMs: [sorted[0] ?? Number.NaN, median(sorted), sorted.at(-1) ?? Number.NaN],
  };
}
