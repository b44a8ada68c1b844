import type * as OpenCv from '@techstark/opencv-js';
import { evidence, type Judgement, judge, type Planes, snapped } from './pageEvidence';
import { frameQuad, orderCorners, type Point, pageSize, polygonArea, type Quad } from './pageGeometry';
import { refineCorners } from './pageRefine';

export type Cv = typeof OpenCv;
type Mat = OpenCv.Mat;

/** RGBA pixels, as a canvas gives them. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Longer side of the copy of a frame the page is looked for in, live and on the shutter. */
export const liveSide = 480;

function withMats<T>(cv: Cv, count: number, work: (...mats: Mat[]) => T): T {
  const mats = Array.from({ length: count }, () => new cv.Mat());
  try {
    return work(...mats);
  } finally {
    for (const mat of mats) mat.delete();
  }
}

/** The frame's copy to search in: at most `maxSide` pixels long, RGBA, and its scale. */
function smallRgba(cv: Cv, pixels: Pixels, maxSide: number, into: Mat): number {
  const scale = Math.min(1, maxSide / Math.max(pixels.width, pixels.height));
  const rgba = frameMat(cv, pixels);
  try {
    if (scale < 1) {
      const size = new cv.Size(Math.round(pixels.width * scale), Math.round(pixels.height * scale));
      cv.resize(rgba, into, size, 0, 0, cv.INTER_AREA);
    } else rgba.copyTo(into);
    return scale < 1 ? into.cols / pixels.width : 1;
  } finally {
    rgba.delete();
  }
}

/** Colourfulness: the spread of a pixel's three channels. Paper has next to none. */
function chromaOf(cv: Cv, rgba: Mat, into: Mat) {
  into.create(rgba.rows, rgba.cols, cv.CV_8UC1);
  const from = rgba.data;
  const to = into.data;
  for (let i = 0, j = 0; j < to.length; i += 4, j++) {
    const r = from[i] ?? 0;
    const g = from[i + 1] ?? 0;
    const b = from[i + 2] ?? 0;
    to[j] = Math.max(r, g, b) - Math.min(r, g, b);
  }
}

function pointsOf(mat: Mat): Point[] {
  const data = mat.data32S;
  const points: Point[] = [];
  for (let i = 0; i + 1 < data.length; i += 2) points.push({ x: data[i] ?? 0, y: data[i + 1] ?? 0 });
  return points;
}

/** Of a convex outline with a few corners too many, the four that keep the most of its area. */
function bestFour(points: Point[]): Point[] {
  if (points.length <= 4) return points;
  let best: Point[] = points.slice(0, 4);
  let bestArea = -1;
  const n = points.length;
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) {
          const four = [points[a], points[b], points[c], points[d]] as Point[];
          const area = Math.abs(polygonArea(four));
          if (area > bestArea) {
            bestArea = area;
            best = four;
          }
        }
  return best;
}

/** Four-cornered outlines of the larger regions of a binary picture, as candidates for the page. */
function outlinesOf(cv: Cv, binary: Mat, mode: number, into: Quad[], scale = 1) {
  const { cols: width, rows: height } = binary;
  const minArea = evidence.minShare * width * height;
  const list = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const hull = new cv.Mat();
  const approx = new cv.Mat();
  try {
    cv.findContours(binary, list, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    const found: { area: number; quads: Quad[] }[] = [];
    for (let i = 0; i < list.size(); i++) {
      const contour = list.get(i);
      try {
        const box = cv.boundingRect(contour);
        if (box.width * box.height < minArea) continue;
        cv.convexHull(contour, hull, false, true);
        const area = cv.contourArea(hull);
        if (area < minArea) continue;
        const quads: Quad[] = [];
        const perimeter = cv.arcLength(hull, true);
        for (const share of [0.02, 0.045]) {
          cv.approxPolyDP(hull, approx, share * perimeter, true);
          if (approx.rows < 4 || approx.rows > 8) continue;
          quads.push(orderCorners(bestFour(pointsOf(approx))));
          if (approx.rows === 4) break;
        }
        found.push({ area, quads });
      } finally {
        contour.delete();
      }
    }
    found.sort((a, b) => b.area - a.area);
    for (const f of found.slice(0, 12))
      for (const quad of f.quads) into.push(quad.map((p) => ({ x: p.x * scale, y: p.y * scale })) as Quad);
  } finally {
    list.delete();
    hierarchy.delete();
    hull.delete();
    approx.delete();
  }
}

/**
 * The ring a little inside the frame's border that tells whether the frame is paper, per axis: a
 * sheet filling the frame may leave a hair of desk, up to 3 % of the frame, outside it.
 */
function ringOf(width: number, height: number) {
  return {
    x0: Math.round(0.035 * width),
    x1: Math.round(0.065 * width),
    y0: Math.round(0.035 * height),
    y1: Math.round(0.065 * height),
  };
}

/**
 * Whether that ring is paper: nearly as light as the frame's lightest tenth, and without colour.
 * Gives the ring's upper-quartile grey level when it is, so that a shadow over part of it does
 * not lower it.
 */
function paperRing(planes: Planes): number | undefined {
  const { grey, chroma } = planes;
  const { width, height } = grey;
  const levels = new Uint32Array(256);
  let total = 0;
  for (let i = 0; i < grey.data.length; i += 3) {
    const v = grey.data[i] ?? 0;
    levels[v] = (levels[v] ?? 0) + 1;
    total++;
  }
  let seen = 0;
  let paper = 255;
  for (let v = 255; v >= 0; v--) {
    seen += levels[v] ?? 0;
    if (seen >= 0.1 * total) {
      paper = v;
      break;
    }
  }
  if (paper < 90) return undefined;
  const { x0, x1, y0, y1 } = ringOf(width, height);
  const ringLevels = new Uint32Array(256);
  let ring = 0;
  let paperLike = 0;
  // A shadow may fall over part of it, but most of a sheet's border is as light as the sheet.
  let lit = 0;
  for (let y = y0; y < height - y0; y += 2) {
    const band = y < y1 || y >= height - y1;
    for (let x = x0; x < width - x0; x += 2) {
      // Between the two side bands, only the top and bottom bands are looked at.
      if (!band && x >= x1 && x < width - x1) x = width - x1;
      ring++;
      const i = y * width + x;
      const v = grey.data[i] ?? 0;
      ringLevels[v] = (ringLevels[v] ?? 0) + 1;
      if (v >= 0.55 * paper && (chroma.data[i] ?? 255) <= 30) paperLike++;
      if (v >= 0.85 * paper) lit++;
    }
  }
  if (ring === 0 || paperLike < 0.85 * ring || lit < 0.3 * ring) return undefined;
  seen = 0;
  for (let v = 255; v >= 0; v--) {
    seen += ringLevels[v] ?? 0;
    if (seen >= 0.25 * ring) return v;
  }
  return undefined;
}

/** Print spread over the frame: edges in at least five of its nine parts. */
function printSpread(edges: Mat): boolean {
  const { cols: width, rows: height } = edges;
  const { x1, y1 } = ringOf(width, height);
  const e = edges.data;
  let parts = 0;
  for (let gy = 0; gy < 3; gy++) {
    for (let gx = 0; gx < 3; gx++) {
      const left = x1 + Math.floor(((width - 2 * x1) * gx) / 3);
      const right = x1 + Math.floor(((width - 2 * x1) * (gx + 1)) / 3);
      const top = y1 + Math.floor(((height - 2 * y1) * gy) / 3);
      const bottom = y1 + Math.floor(((height - 2 * y1) * (gy + 1)) / 3);
      let count = 0;
      for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) if (e[y * width + x]) count++;
      if (count >= 0.01 * (right - left) * (bottom - top)) parts++;
    }
  }
  return parts >= 5;
}

/** What a page search gives. */
interface PageSearch {
  /** The page's corners in the searched frame's pixels; absent when no page is in view. */
  quad?: Quad;
  /** The page fills the frame: no outline of its own, the whole frame is the page. */
  fillsFrame: boolean;
}

/**
 * Looks for the page in a copy of the frame whose longer side is `maxSide`. Candidates come from
 * several pictures of the scene (edges in grey and in colour, a wider closing of them, the bright
 * region, the colourless bright region) and are all weighed by `judge`; the best page wins.
 * `thorough` (a still, not a preview frame) also looks among faint edges. With none, a frame whose
 * border is paper is the page itself. Corners are in the frame's own pixels.
 */
export function searchPage(cv: Cv, pixels: Pixels, maxSide = liveSide, thorough = false): PageSearch {
  const mats = Array.from({ length: 7 }, () => new cv.Mat());
  const [rgba, grey, chroma, edges, work, binary, half] = mats as [Mat, Mat, Mat, Mat, Mat, Mat, Mat];
  const small3 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
  const wide = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
  try {
    const scale = smallRgba(cv, pixels, maxSide, rgba);
    const { cols: width, rows: height } = rgba;
    cv.cvtColor(rgba, grey, cv.COLOR_RGBA2GRAY);
    chromaOf(cv, rgba, chroma);
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0);
    cv.GaussianBlur(chroma, chroma, new cv.Size(5, 5), 0);
    const planes: Planes = {
      grey: { data: grey.data, width, height },
      chroma: { data: chroma.data, width, height },
    };
    const candidates: Quad[] = [];
    // The sheet's edges, closed over small gaps: the most exact outlines, on any desk; every
    // region they close counts, since on a busy desk the page is a hole in the desk's edges.
    cv.Canny(grey, edges, 25, 75);
    cv.morphologyEx(edges, work, cv.MORPH_CLOSE, small3);
    outlinesOf(cv, work, cv.RETR_LIST, candidates);
    // A wider closing, at half size, bridges gaps: fingers, a shadow, a soft stretch of an edge.
    cv.resize(edges, half, new cv.Size(Math.round(width / 2), Math.round(height / 2)), 0, 0, cv.INTER_AREA);
    cv.threshold(half, half, 0, 255, cv.THRESH_BINARY);
    cv.morphologyEx(half, half, cv.MORPH_CLOSE, wide);
    outlinesOf(cv, half, cv.RETR_EXTERNAL, candidates, 2);
    // The bright region, and the bright region without colour (paper on a desk of its lightness).
    cv.threshold(grey, work, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    outlinesOf(cv, work, cv.RETR_EXTERNAL, candidates);
    // The bright region cut along the edges: sheets lying against each other come apart.
    cv.dilate(edges, binary, small3);
    cv.subtract(work, binary, binary);
    outlinesOf(cv, binary, cv.RETR_EXTERNAL, candidates);
    cv.addWeighted(grey, 1, chroma, -2, 0, work);
    cv.threshold(work, binary, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    outlinesOf(cv, binary, cv.RETR_EXTERNAL, candidates);

    let best: Judgement | undefined;
    const judged: Quad[] = [];
    const weigh = (quads: Quad[]) => {
      for (const quad of quads) {
        // The same outline from another picture of the scene is judged once.
        if (
          judged.some((q) =>
            q.every((p, i) => Math.abs(p.x - (quad[i]?.x ?? 0)) + Math.abs(p.y - (quad[i]?.y ?? 0)) < 4),
          )
        )
          continue;
        judged.push(quad);
        let judgement = judge(planes, quad);
        if (!judgement.page && judgement.sides.every((s) => s.support < 0.2)) continue;
        const moved = snapped(judgement, 6);
        if (moved) {
          const again = judge(planes, moved);
          if (again.page && (!judgement.page || again.score >= judgement.score * 0.98)) judgement = again;
        }
        if (judgement.page && (!best || judgement.score > best.score)) best = judgement;
      }
    };
    weigh(candidates);
    if (!best && thorough) {
      // Still nothing: faint edges, as of a white sheet on a white desk. Only on a still: on a
      // desk without a page it would double the search of every preview frame.
      const faint: Quad[] = [];
      cv.Canny(grey, binary, 8, 24);
      cv.morphologyEx(binary, work, cv.MORPH_CLOSE, small3);
      outlinesOf(cv, work, cv.RETR_LIST, faint);
      weigh(faint);
    }
    if (!best && thorough) {
      // A sheet on another, coloured or cream one: the side between them is an edge of colour more
      // than of brightness. Grey and colour edges together close the page off from the sheet below.
      const tinted: Quad[] = [];
      cv.Canny(chroma, binary, 5, 15);
      cv.Canny(grey, edges, 8, 24);
      cv.bitwise_or(binary, edges, binary);
      cv.morphologyEx(binary, work, cv.MORPH_CLOSE, small3);
      outlinesOf(cv, work, cv.RETR_LIST, tinted);
      weigh(tinted);
    }
    const toFrame = (quad: Quad) =>
      quad.map((p) => ({ x: (p.x + 0.5) / scale - 0.5, y: (p.y + 0.5) / scale - 0.5 })) as Quad;
    if (best) return { quad: toFrame(best.quad), fillsFrame: false };
    if (paperRing(planes) !== undefined && printSpread(edges))
      return { quad: frameQuad(pixels.width, pixels.height), fillsFrame: true };
    return { fillsFrame: false };
  } finally {
    for (const mat of mats) mat.delete();
    small3.delete();
    wide.delete();
  }
}

/**
 * The page of a frame looked for in `small`, a copy of it at `scale` of its size made by the
 * caller (the camera screen shrinks frames with the canvas, which is quicker), in the frame's
 * pixels. Given the `full` frame, the corners are then sharpened on it.
 */
export function searchPageInCopy(cv: Cv, small: Pixels, scale: number, full?: Pixels): PageSearch {
  const found = searchPage(cv, small, Math.max(small.width, small.height), true);
  if (!found.quad) return found;
  let quad = found.quad.map((p) => ({ x: (p.x + 0.5) / scale - 0.5, y: (p.y + 0.5) / scale - 0.5 })) as Quad;
  if (found.fillsFrame && full) quad = frameQuad(full.width, full.height);
  if (full) quad = refineCorners(full, quad, scale);
  return { ...found, quad };
}

function warp(cv: Cv, source: Mat, quad: Quad, width: number, height: number, into: Mat, flags: number) {
  const from = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    quad.flatMap((p) => [p.x, p.y]),
  );
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]);
  const transform = cv.getPerspectiveTransform(from, to);
  try {
    cv.warpPerspective(source, into, transform, new cv.Size(width, height), flags, cv.BORDER_REPLICATE);
  } finally {
    from.delete();
    to.delete();
    transform.delete();
  }
}

/** The page's size fitted into `maxWidth` × `maxHeight` (≤ 0: no limit), never enlarged. */
function straightenedSize(
  quad: Quad,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const size = pageSize(quad);
  const scales = [1];
  if (maxWidth > 0) scales.push(maxWidth / size.width);
  if (maxHeight > 0) scales.push(maxHeight / size.height);
  const scale = Math.min(...scales);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** A frame as the library's matrix; the caller deletes it. */
export function frameMat(cv: Cv, pixels: Pixels): Mat {
  const rgba = new cv.Mat(pixels.height, pixels.width, cv.CV_8UC4);
  rgba.data.set(pixels.data);
  return rgba;
}

/** The page alone, seen square on, in its own proportions, fitted into the asked size. */
export function straighten(
  cv: Cv,
  frame: Pixels | Mat,
  quad: Quad,
  maxWidth: number,
  maxHeight: number,
): Pixels {
  const { width, height } = straightenedSize(quad, maxWidth, maxHeight);
  const rgba = 'delete' in frame ? frame : frameMat(cv, frame);
  const out = new cv.Mat();
  try {
    warp(cv, rgba, quad, width, height, out, cv.INTER_LINEAR);
    return { data: new Uint8ClampedArray(out.data), width, height };
  } finally {
    out.delete();
    if (rgba !== frame) rgba.delete();
  }
}

/** What the still is judged by, all on the page seen square on at a fixed size. */
export interface Measures {
  /** False when no page was found: the whole frame was measured. */
  inView: boolean;
  /**
   * How steep the print's edges are for their contrast: the steepest grey slopes next to the
   * print, per pixel, over the print's contrast. About 1 / (2.5 × the blur's width in pixels),
   * whatever the contrast: a faded page is not a blurred one.
   */
  sharpness: number;
  /** Mean grey level, 0–255. */
  brightness: number;
  /** The paper's own grey level: the lower quartile of the bare paper, away from the print. */
  paper: number;
  /**
   * Share of the page in the largest blown-out blob: paper at grey 250 or more and clearly
   * brighter than the paper's own level.
   */
  glare: number;
  /** Ink against paper near the print's edges (paper less ink); absent on a page without print. */
  contrast?: number;
}

/** Longer side of the page copy that quality is measured on, so measures do not depend on distance. */
const measureSide = 600;

/** Measures the page within `quad` of the frame, or the whole frame when no page was found. */
export function measureQuality(cv: Cv, frame: Pixels | Mat, quad: Quad | undefined): Measures {
  const rgba = 'delete' in frame ? frame : frameMat(cv, frame);
  try {
    const outline = quad ?? frameQuad(rgba.cols, rgba.rows);
    const own = pageSize(outline);
    // Never enlarged: a small page's edges are as sharp as the still shows them.
    const scale = Math.min(1, measureSide / Math.max(own.width, own.height));
    const width = Math.max(8, Math.round(own.width * scale));
    const height = Math.max(8, Math.round(own.height * scale));
    return { ...measurePage(cv, rgba, outline, width, height), inView: quad !== undefined };
  } finally {
    if (rgba !== frame) rgba.delete();
  }
}

function percentile(histogram: Uint32Array, count: number, share: number): number {
  const target = share * count;
  let seen = 0;
  for (let v = 0; v < histogram.length; v++) {
    seen += histogram[v] ?? 0;
    if (seen >= target) return v;
  }
  return histogram.length - 1;
}

function measurePage(cv: Cv, rgba: Mat, quad: Quad, width: number, height: number): Omit<Measures, 'inView'> {
  return withMats(cv, 5, (page, grey, background, edges, mask) => {
    warp(cv, rgba, quad, width, height, page, cv.INTER_AREA);
    cv.cvtColor(page, grey, cv.COLOR_RGBA2GRAY);
    const data = grey.data;
    const count = data.length;
    const histogram = new Uint32Array(256);
    let sum = 0;
    for (const value of data) {
      histogram[value] = (histogram[value] ?? 0) + 1;
      sum += value;
    }
    // The print and what lies next to it: the rest is bare paper.
    cv.Canny(grey, edges, 30, 80);
    const grow = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
    try {
      cv.dilate(edges, mask, grow);
    } finally {
      grow.delete();
    }
    const bare = new Uint32Array(256);
    let bareCount = 0;
    for (let i = 0; i < count; i++) {
      if (mask.data[i]) continue;
      const v = data[i] ?? 0;
      bare[v] = (bare[v] ?? 0) + 1;
      bareCount++;
    }
    // The paper's own level: its darker parts count, a bright patch does not lift it.
    const paper = bareCount ? percentile(bare, bareCount, 0.25) : percentile(histogram, count, 0.5);
    // Blown out and brighter than the paper's own level: a lamp's reflection, not white paper.
    const blown = Math.max(qualityThresholds.blownLevel, paper + qualityThresholds.glareAbovePaper);
    let glare = 0;
    if (blown <= 255) {
      // The paper without its print: a closing lifts ink to the paper around it.
      const lift = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(15, 15));
      try {
        cv.morphologyEx(grey, background, cv.MORPH_CLOSE, lift);
      } finally {
        lift.delete();
      }
      cv.blur(background, background, new cv.Size(9, 9));
      cv.threshold(background, edges, blown - 1, 255, cv.THRESH_BINARY);
      const labels = new cv.Mat();
      const stats = new cv.Mat();
      const centroids = new cv.Mat();
      try {
        const n = cv.connectedComponentsWithStats(edges, labels, stats, centroids, 8, cv.CV_32S);
        const blob = labels.data32S;
        for (let i = 1; i < n; i++) {
          const area = stats.intAt(i, cv.CC_STAT_AREA);
          if (area / count <= glare) continue;
          // A reflection is a patch; light running from one side of the page to the other is the
          // page lit beside a shadow.
          const across =
            stats.intAt(i, cv.CC_STAT_WIDTH) >= 0.9 * width ||
            stats.intAt(i, cv.CC_STAT_HEIGHT) >= 0.9 * height;
          if (across) continue;
          // A reflection blows the sensor out at its heart; a brightly lit stretch of paper does not.
          let clipped = 0;
          for (let p = 0; p < count; p++) if (blob[p] === i && (data[p] ?? 0) >= 253) clipped++;
          if (clipped >= qualityThresholds.glareClipped * area) glare = area / count;
        }
      } finally {
        labels.delete();
        stats.delete();
        centroids.delete();
      }
    }
    // Measured tile by tile: a shadow across the page changes the paper's level from one part
    // to another, not the print's contrast against its own paper.
    const tile = 64;
    const columns = Math.ceil(width / tile);
    const rows = Math.ceil(height / tile);
    const tiles = columns * rows;
    const greys = new Uint32Array(tiles * 256);
    const slopes = new Uint32Array(tiles * 256);
    const counts = new Uint32Array(tiles);
    const m = mask.data;
    for (let y = 1; y + 1 < height; y++) {
      for (let x = 1; x + 1 < width; x++) {
        const i = y * width + x;
        if (!m[i]) continue;
        const t = Math.floor(y / tile) * columns + Math.floor(x / tile);
        const gx = ((data[i + 1] ?? 0) - (data[i - 1] ?? 0)) / 2;
        const gy = ((data[i + width] ?? 0) - (data[i - width] ?? 0)) / 2;
        const g = Math.min(255, Math.round(Math.hypot(gx, gy)));
        greys[t * 256 + (data[i] ?? 0)] = (greys[t * 256 + (data[i] ?? 0)] ?? 0) + 1;
        slopes[t * 256 + g] = (slopes[t * 256 + g] ?? 0) + 1;
        counts[t] = (counts[t] ?? 0) + 1;
      }
    }
    const measured: { contrast: number; ratio: number }[] = [];
    for (let t = 0; t < tiles; t++) {
      const n = counts[t] ?? 0;
      if (n < 40) continue;
      const levels = greys.subarray(t * 256, t * 256 + 256);
      const c = percentile(levels, n, 0.95) - percentile(levels, n, 0.05);
      measured.push({
        contrast: c,
        ratio: percentile(slopes.subarray(t * 256, t * 256 + 256), n, 0.95) / Math.max(c, 1),
      });
    }
    // The best-printed tiles stand for the print: most of a sparse page is bare paper and noise.
    measured.sort((x, y) => x.contrast - y.contrast);
    const contrast = measured.length
      ? measured[Math.floor(0.9 * (measured.length - 1))]?.contrast
      : undefined;
    const printed = measured.filter(
      (t) => contrast !== undefined && t.contrast >= Math.max(25, 0.5 * contrast),
    );
    printed.sort((x, y) => x.ratio - y.ratio);
    const sharpness = printed.length ? (printed[printed.length >> 1]?.ratio ?? 1) : 1;
    return {
      sharpness,
      brightness: sum / count,
      paper,
      glare,
      ...(contrast === undefined ? {} : { contrast }),
    };
  });
}

export type QualityWarning = 'noPage' | 'tooDark' | 'glare' | 'blurry' | 'lowContrast';

/**
 * Thresholds chosen on the generated scenes (test/fixtures/scanner/corpus.ts); each line sits
 * well away from both its clean and its spoiled scenes, since real pages and phones vary more.
 */
const qualityThresholds = {
  minBrightness: 90,
  /** Blown out: background grey at least this... */
  blownLevel: 250,
  /** ...and this far above the paper's own level. */
  glareAbovePaper: 20,
  /** ...with at least this share of it at the sensor's limit. */
  glareClipped: 0.3,
  maxGlare: 0.015,
  minSharpness: 0.32,
  minContrast: 60,
} as const;

/**
 * The one thing most likely to make the page unreadable, or absent. No page comes first, then
 * darkness, then blur: it spoils the whole page, and it smears print into the paper around it, so
 * a blurred sheet's blown-out white reads as glare. Glare next, faint print last, since blur also
 * softens the print's contrast.
 */
export function qualityWarning(m: Measures): QualityWarning | undefined {
  if (!m.inView) return 'noPage';
  if (m.brightness < qualityThresholds.minBrightness) return 'tooDark';
  if (m.sharpness < qualityThresholds.minSharpness) return 'blurry';
  if (m.glare > qualityThresholds.maxGlare) return 'glare';
  if (m.contrast !== undefined && m.contrast < qualityThresholds.minContrast) return 'lowContrast';
  return undefined;
}
