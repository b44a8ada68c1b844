import type * as OpenCv from '@techstark/opencv-js';
import {
  crossing,
  isPlausiblePage,
  orderCorners,
  type Point,
  pageSize,
  polygonArea,
  type Quad,
} from './pageGeometry';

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

function grayOf(cv: Cv, pixels: Pixels, gray: Mat, maxSide: number): number {
  const rgba = new cv.Mat(pixels.height, pixels.width, cv.CV_8UC4);
  try {
    rgba.data.set(pixels.data);
    const scale = Math.min(1, maxSide / Math.max(pixels.width, pixels.height));
    if (scale < 1) {
      const small = new cv.Mat();
      try {
        cv.resize(
          rgba,
          small,
          new cv.Size(Math.round(pixels.width * scale), Math.round(pixels.height * scale)),
          0,
          0,
          cv.INTER_AREA,
        );
        cv.cvtColor(small, gray, cv.COLOR_RGBA2GRAY);
      } finally {
        small.delete();
      }
    } else {
      cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    }
    return scale < 1 ? gray.cols / pixels.width : 1;
  } finally {
    rgba.delete();
  }
}

function pointsOf(mat: Mat): Point[] {
  const data = mat.data32S;
  const points: Point[] = [];
  for (let i = 0; i + 1 < data.length; i += 2) points.push({ x: data[i], y: data[i + 1] });
  return points;
}

/**
 * Sharpens the corners of a rough outline: each side becomes the straight line that best fits the
 * contour points along its middle, and the corners are where those lines cross. This gives
 * sub-pixel corners instead of the contour's pixel steps.
 */
function refineCorners(rough: Quad, contour: Point[]): Quad {
  const lines: { p: Point; u: Point }[] = [];
  for (let i = 0; i < 4; i++) {
    const a = rough[i];
    const b = rough[(i + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const near: Point[] = [];
    for (const p of contour) {
      const along = ((p.x - a.x) * ux + (p.y - a.y) * uy) / length;
      const off = Math.abs((p.x - a.x) * uy - (p.y - a.y) * ux);
      if (along > 0.1 && along < 0.9 && off < 3) near.push(p);
    }
    if (near.length < 8) return rough;
    // Total least squares: the line through the mean along the points' main direction.
    const mx = near.reduce((s, p) => s + p.x, 0) / near.length;
    const my = near.reduce((s, p) => s + p.y, 0) / near.length;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (const p of near) {
      sxx += (p.x - mx) ** 2;
      syy += (p.y - my) ** 2;
      sxy += (p.x - mx) * (p.y - my);
    }
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    lines.push({ p: { x: mx, y: my }, u: { x: Math.cos(theta), y: Math.sin(theta) } });
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    const corner = crossing(before.p, before.u, after.p, after.u);
    if (!corner || Math.hypot(corner.x - rough[i].x, corner.y - rough[i].y) > 12) return rough;
    corners.push(corner);
  }
  return corners as Quad;
}

/** The largest plausible page among the contours of a binary picture. */
function bestQuad(
  cv: Cv,
  binary: Mat,
  mode: number,
  width: number,
  height: number,
  best: { quad?: Quad; area: number },
) {
  withMats(cv, 2, (hierarchy, hull) => {
    const list = new cv.MatVector();
    try {
      cv.findContours(binary, list, hierarchy, mode, cv.CHAIN_APPROX_NONE);
      const minArea = 0.1 * width * height;
      // A closed outline of that area has at least 4√area / √2 steps; text and specks have fewer.
      const minSteps = 2.5 * Math.sqrt(minArea);
      const near = 1 + 0.01 * Math.min(width, height);
      for (let i = 0; i < list.size(); i++) {
        const contour = list.get(i);
        try {
          if (contour.rows < minSteps) continue;
          cv.convexHull(contour, hull, false, true);
          if (cv.contourArea(hull) < Math.max(minArea, best.area)) continue;
          // Hull corners on the frame's edge are where something runs out of view, such as a desk
          // mat's border touching the page; the page's own corners are the others.
          const inside = pointsOf(hull).filter(
            (p) => p.x > near && p.y > near && p.x < width - 1 - near && p.y < height - 1 - near,
          );
          if (inside.length < 4) continue;
          const outline = cv.matFromArray(
            inside.length,
            1,
            cv.CV_32SC2,
            inside.flatMap((p) => [p.x, p.y]),
          );
          const approx = new cv.Mat();
          try {
            cv.approxPolyDP(outline, approx, 0.02 * cv.arcLength(outline, true), true);
            if (approx.rows !== 4) continue;
            const rough = orderCorners(pointsOf(approx));
            if (!isPlausiblePage(rough, width, height)) continue;
            const quad = refineCorners(rough, pointsOf(contour));
            const area = Math.abs(polygonArea(quad));
            if (area > best.area && isPlausiblePage(quad, width, height)) {
              best.quad = quad;
              best.area = area;
            }
          } finally {
            approx.delete();
            outline.delete();
          }
        } finally {
          contour.delete();
        }
      }
    } finally {
      list.delete();
    }
  });
}

/**
 * Finds the page in a frame: the largest convex quadrilateral of plausible size and angles among
 * the outlines of its edges and of its bright regions, looked for in a copy whose longer side is
 * `maxSide`. Gives the corners in the frame's own pixels, or absent when no page is in view.
 */
export function findPage(cv: Cv, pixels: Pixels, maxSide = liveSide): Quad | undefined {
  return withMats(cv, 3, (gray, blurred, binary) => {
    const scale = grayOf(cv, pixels, gray, maxSide);
    const { cols: width, rows: height } = gray;
    cv.GaussianBlur(gray, blurred, new cv.Size(5, 5), 0);
    const best: { quad?: Quad; area: number } = { area: 0 };
    // The sheet's edges, closed over small gaps: the most exact outline, on any desk.
    cv.Canny(blurred, binary, 30, 90);
    const closing = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
    try {
      cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, closing);
    } finally {
      closing.delete();
    }
    bestQuad(cv, binary, cv.RETR_EXTERNAL, width, height, best);
    // Edges too soft for that (a defocused frame): the white sheet's bright region on a darker desk.
    if (!best.quad) {
      cv.threshold(blurred, binary, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
      bestQuad(cv, binary, cv.RETR_EXTERNAL, width, height, best);
    }
    if (!best.quad) return undefined;
    // Back to the frame's pixels, pixel centres to pixel centres.
    return best.quad.map((p) => ({ x: (p.x + 0.5) / scale - 0.5, y: (p.y + 0.5) / scale - 0.5 })) as Quad;
  });
}

/**
 * The page of a frame looked for in `small`, a copy of it at `scale` of its size made by the
 * caller (the camera screen shrinks frames with the canvas, which is quicker), in the frame's pixels.
 */
export function findPageInCopy(cv: Cv, small: Pixels, scale: number): Quad | undefined {
  const found = findPage(cv, small, Math.max(small.width, small.height));
  return found?.map((p) => ({ x: (p.x + 0.5) / scale - 0.5, y: (p.y + 0.5) / scale - 0.5 })) as
    | Quad
    | undefined;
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
export function straightenedSize(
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
  /** Variance of the Laplacian: falls as edges soften. */
  sharpness: number;
  /** Mean grey level, 0–255. */
  brightness: number;
  /** Share of blown-out pixels (grey ≥ 250). */
  glare: number;
  /** Paper against ink: the median grey less the 2nd percentile. */
  contrast: number;
}

/** Longer side of the page copy that quality is measured on, so measures do not depend on distance. */
const measureSide = 600;

export function measureQuality(cv: Cv, frame: Pixels | Mat, quad: Quad): Measures {
  const own = pageSize(quad);
  const scale = measureSide / Math.max(own.width, own.height);
  const width = Math.max(8, Math.round(own.width * scale));
  const height = Math.max(8, Math.round(own.height * scale));
  const rgba = 'delete' in frame ? frame : frameMat(cv, frame);
  try {
    return measurePage(cv, rgba, quad, width, height);
  } finally {
    if (rgba !== frame) rgba.delete();
  }
}

function measurePage(cv: Cv, rgba: Mat, quad: Quad, width: number, height: number): Measures {
  return withMats(cv, 4, (page, gray, laplacian, mean) => {
    warp(cv, rgba, quad, width, height, page, cv.INTER_AREA);
    cv.cvtColor(page, gray, cv.COLOR_RGBA2GRAY);
    const deviation = new cv.Mat();
    try {
      cv.Laplacian(gray, laplacian, cv.CV_64F, 1);
      cv.meanStdDev(laplacian, mean, deviation);
      const sharpness = deviation.data64F[0] ** 2;
      const histogram = new Uint32Array(256);
      const data = gray.data;
      let sum = 0;
      for (let i = 0; i < data.length; i++) {
        histogram[data[i]]++;
        sum += data[i];
      }
      const level = (share: number) => {
        const target = share * data.length;
        let seen = 0;
        for (let v = 0; v < 256; v++) {
          seen += histogram[v];
          if (seen >= target) return v;
        }
        return 255;
      };
      let blown = 0;
      for (let v = 250; v < 256; v++) blown += histogram[v];
      return {
        sharpness,
        brightness: sum / data.length,
        glare: blown / data.length,
        contrast: level(0.5) - level(0.02),
      };
    } finally {
      deviation.delete();
    }
  });
}

export type QualityWarning = 'tooDark' | 'glare' | 'blurry' | 'lowContrast';

/**
 * Thresholds chosen on the generated scenes (test/fixtures/scanner). Clean pages measure a
 * sharpness of about 1000–2300, a brightness of about 212, nothing blown out and a contrast of
 * 170–190. The spoiled ones: blurred 14 sharpness; dark 55 brightness; glare 26 % blown out; faded
 * 39 contrast. Each line sits far from both sides, since real pages and phones vary more.
 */
export const qualityThresholds = {
  minSharpness: 150,
  minBrightness: 90,
  maxGlare: 0.03,
  minContrast: 60,
} as const;

/**
 * The one thing most likely to make the page unreadable, or absent. Darkness first and faded print
 * before blur: a dark or flat picture also has weak edges, so it measures soft as well.
 */
export function qualityWarning(m: Measures): QualityWarning | undefined {
  if (m.brightness < qualityThresholds.minBrightness) return 'tooDark';
  if (m.glare > qualityThresholds.maxGlare) return 'glare';
  if (m.contrast < qualityThresholds.minContrast) return 'lowContrast';
  if (m.sharpness < qualityThresholds.minSharpness) return 'blurry';
  return undefined;
}
