import { crossing, isConvex, type Point, polygonArea, type Quad, ringAt } from './pageGeometry';

/** One channel of a picture, a byte per pixel, row after row. */
interface Plane {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** The planes a candidate outline is judged on: grey and colourfulness, both lightly blurred. */
export interface Planes {
  grey: Plane;
  chroma: Plane;
}

/** What one side of an outline shows. */
interface SideEvidence {
  /** Share of the side's samples where an edge runs along it. */
  support: number;
  /** Signed difference of the outside less the inside, in grey levels (colour counted in). */
  step: number;
  /**
   * Share of the samples where the outside is clearly darker or more coloured than the inside.
   * Along a page that is most of them; along a box printed on a page only where print happens
   * to lie outside it.
   */
  darkerOutside: number;
  /** The side lies along the frame's border: nothing outside it can be seen. */
  onBorder: boolean;
  /** Median grey just inside the side. */
  inside: number;
  /** Where the edge was found at each sample, to fit the side again. */
  found: Point[];
}

export interface Judgement {
  quad: Quad;
  sides: SideEvidence[];
  /** Whether the outline is a page: an edge along every side that can be seen, a clear
   *  difference across at least three. */
  page: boolean;
  /** Larger for better pages; only compared between pages. */
  score: number;
}

/** Thresholds of the judgement, in grey levels of the blurred planes. */
export const evidence = {
  /** Least step across an edge sample (over 3 pixels). */
  edgeStep: 6,
  /** Least share of samples with an edge, on a side that can be seen. */
  minSupport: 0.6,
  /** Least difference of inside and outside that counts as clear. */
  minStep: 7,
  /** Least share of a side's samples with the outside clearly darker, on a side that counts. */
  minDarker: 0.6,
  /** Sides that must show that difference. */
  clearSides: 3,
  /** How far across a side its edge is looked for, in pixels. */
  reach: 3,
  /** Where inside and outside are read, in pixels from the edge: from one less to five more. */
  probe: 4,
  maxShare: 0.985,
  minShare: 0.08,
} as const;

function sample(plane: Plane, x: number, y: number): number {
  const { width, height, data } = plane;
  const xi = Math.max(0, Math.min(width - 1, Math.round(x)));
  const yi = Math.max(0, Math.min(height - 1, Math.round(y)));
  return data[yi * width + xi] ?? 0;
}

function inFrame(plane: Plane, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x <= plane.width - 1 && y <= plane.height - 1;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** A side's unit direction and its normal pointing away from `centre`. */
function sideFrame(a: Point, b: Point, centre: Point) {
  const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const u = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  let n = { x: u.y, y: -u.x };
  const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  if ((centre.x - mid.x) * n.x + (centre.y - mid.y) * n.y > 0) n = { x: -n.x, y: -n.y };
  return { length, u, n };
}

/** What the planes show along the side from `a` to `b` of an outline around `centre`. */
function sideEvidence(planes: Planes, a: Point, b: Point, centre: Point): SideEvidence {
  const { grey, chroma } = planes;
  const { length, n } = sideFrame(a, b, centre);
  const count = Math.max(10, Math.min(32, Math.round(length / 6)));
  const near = 1.5;
  let supported = 0;
  let darker = 0;
  let seen = 0;
  let off = 0;
  const steps: number[] = [];
  const insides: number[] = [];
  const found: Point[] = [];
  for (let k = 0; k < count; k++) {
    const t = 0.08 + (0.84 * (k + 0.5)) / count;
    const px = a.x + (b.x - a.x) * t;
    const py = a.y + (b.y - a.y) * t;
    const outX = px + n.x * (evidence.probe + 5 + evidence.reach);
    const outY = py + n.y * (evidence.probe + 5 + evidence.reach);
    if (!inFrame(grey, outX, outY)) {
      off++;
      continue;
    }
    seen++;
    let best = 0;
    let bestAt = 0;
    for (let o = -evidence.reach; o <= evidence.reach; o++) {
      const ox = px + n.x * o;
      const oy = py + n.y * o;
      // Paper meets the desk: darker or more coloured outside. Texture (carpet, grain) steps
      // either way at random, so only this way counts.
      const g =
        sample(grey, ox - n.x * near, oy - n.y * near) - sample(grey, ox + n.x * near, oy + n.y * near);
      const c =
        sample(chroma, ox + n.x * near, oy + n.y * near) - sample(chroma, ox - n.x * near, oy - n.y * near);
      const strength = Math.max(g, 1.5 * c);
      if (strength > best) {
        best = strength;
        bestAt = o;
      }
    }
    const ex = px + n.x * bestAt;
    const ey = py + n.y * bestAt;
    if (best >= evidence.edgeStep) {
      supported++;
      found.push({ x: ex, y: ey });
    }
    // Either side's paper level over a short strip across the edge: the lightest and least
    // coloured it reads, so that print next to a box printed on a page reads as the paper it is on.
    let gin = 0;
    let gout = 0;
    let cin = 255;
    let cout = 255;
    for (let d = evidence.probe - 1; d <= evidence.probe + 5; d++) {
      gin = Math.max(gin, sample(grey, ex - n.x * d, ey - n.y * d));
      gout = Math.max(gout, sample(grey, ex + n.x * d, ey + n.y * d));
      cin = Math.min(cin, sample(chroma, ex - n.x * d, ey - n.y * d));
      cout = Math.min(cout, sample(chroma, ex + n.x * d, ey + n.y * d));
    }
    insides.push(gin);
    // Colour counts where it differs more than grey does: a white sheet on a coloured desk of
    // the same lightness.
    const dg = gout - gin;
    const dc = cout - cin;
    steps.push(Math.abs(1.2 * dc) > Math.abs(dg) ? -1.2 * dc : dg);
    if (-dg >= evidence.minStep || 1.2 * dc >= evidence.minStep) darker++;
  }
  const onBorder = off >= count / 2;
  return {
    support: seen ? supported / seen : 0,
    step: median(steps),
    darkerOutside: seen ? darker / seen : 0,
    onBorder,
    inside: median(insides),
    found,
  };
}

function angleAt(prev: Point, at: Point, next: Point): number {
  const ax = prev.x - at.x;
  const ay = prev.y - at.y;
  const bx = next.x - at.x;
  const by = next.y - at.y;
  const cos = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by) || 1);
  return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
}

/** The shape alone: convex, a plausible share of the frame, no sharp corner, no stub of a side. */
export function plausibleShape(quad: Quad, width: number, height: number): boolean {
  if (!isConvex(quad)) return false;
  const area = Math.abs(polygonArea(quad));
  if (area < evidence.minShare * width * height || area > evidence.maxShare * width * height) return false;
  const shortest = 0.1 * Math.min(width, height);
  for (let i = 0; i < 4; i++) {
    const at = ringAt(quad, i);
    const next = ringAt(quad, i + 1);
    const angle = angleAt(ringAt(quad, i + 3), at, next);
    if (angle < 40 || angle > 140) return false;
    if (Math.hypot(next.x - at.x, next.y - at.y) < shortest) return false;
  }
  return true;
}

/**
 * Judges a candidate outline, the one measure every way of finding candidates is weighed by:
 * every side that can be seen needs an edge along most of it; at least three sides need a clear
 * difference between inside and outside (so a box printed on the sheet, paper on both sides of
 * its lines, is no page); a side along the frame's border is taken on the word of the others.
 */
export function judge(planes: Planes, quad: Quad): Judgement {
  const { width, height } = planes.grey;
  const centre = {
    x: quad.reduce((s, p) => s + p.x, 0) / 4,
    y: quad.reduce((s, p) => s + p.y, 0) / 4,
  };
  const sides = [0, 1, 2, 3].map((i) => sideEvidence(planes, ringAt(quad, i), ringAt(quad, i + 1), centre));
  if (!plausibleShape(quad, width, height)) return { quad, sides, page: false, score: 0 };
  let clear = 0;
  let brighter = 0;
  let page = true;
  for (const side of sides) {
    if (side.onBorder) continue;
    if (side.support < evidence.minSupport) page = false;
    if (Math.abs(side.step) >= evidence.minStep) clear++;
    if (side.step <= -evidence.minStep && side.darkerOutside >= evidence.minDarker) brighter++;
  }
  // The page is paper: lighter, or less coloured, than what lies around it. What is darker than
  // the paper around it (a table full of print, a photo, a shaded box) is printed on a page.
  if (clear < evidence.clearSides || brighter < evidence.clearSides) page = false;

  const area = Math.abs(polygonArea(quad)) / (width * height);
  // The weakest side decides: an outline running on past the page over a sheet beside it has
  // one side that is only partly an edge.
  let weakest = 1;
  for (const side of sides)
    if (!side.onBorder) weakest = Math.min(weakest, side.support * Math.min(1, side.darkerOutside + 0.2));
  return { quad, sides, page, score: page ? area * weakest * weakest : 0 };
}

/** The straight line through points (total least squares), as a point and a direction. */
function fitLine(points: readonly Point[]): { p: Point; u: Point } | undefined {
  if (points.length < 2) return undefined;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    syy += (p.y - my) ** 2;
    sxy += (p.x - mx) * (p.y - my);
  }
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { p: { x: mx, y: my }, u: { x: Math.cos(theta), y: Math.sin(theta) } };
}

/** `fitLine` once more without the points farthest from the first fit. */
export function fitLineRobust(points: readonly Point[], keep = 0.8): { p: Point; u: Point } | undefined {
  const first = fitLine(points);
  if (!first || points.length < 6) return first;
  const off = (q: Point) => Math.abs((q.x - first.p.x) * first.u.y - (q.y - first.p.y) * first.u.x);
  const kept = [...points]
    .sort((a, b) => off(a) - off(b))
    .slice(0, Math.max(2, Math.round(points.length * keep)));
  return fitLine(kept);
}

/**
 * The outline moved onto the edges its sides found: each seen side fitted again through its
 * edge samples, sides on the border kept. Absent when the sides do not meet near the old corners.
 */
export function snapped(judgement: Judgement, limit: number): Quad | undefined {
  const { quad, sides } = judgement;
  const lines = sides.map((side, i) => {
    const a = ringAt(quad, i);
    const b = ringAt(quad, i + 1);
    const own = { p: a, u: { x: b.x - a.x, y: b.y - a.y } };
    if (side.onBorder || side.found.length < 6) return own;
    return fitLineRobust(side.found) ?? own;
  });
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const before = ringAt(lines, i + 3);
    const after = ringAt(lines, i);
    const corner = crossing(before.p, before.u, after.p, after.u);
    const was = ringAt(quad, i);
    if (!corner || Math.hypot(corner.x - was.x, corner.y - was.y) > limit) return undefined;
    corners.push(corner);
  }
  return corners as Quad;
}
