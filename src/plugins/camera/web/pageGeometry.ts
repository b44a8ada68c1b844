/** A point in picture pixels, pixel centres on whole numbers. */
export interface Point {
  x: number;
  y: number;
}

/** A page outline: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Signed area (shoelace); positive when the points turn clockwise on screen. */
export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** The four points in the order of `Quad`, whatever order they came in. */
export function orderCorners(points: readonly Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // Clockwise on screen from the corner nearest the top-left.
  let first = 0;
  for (let i = 1; i < 4; i++) if (around[i].x + around[i].y < around[first].x + around[first].y) first = i;
  return [0, 1, 2, 3].map((i) => ({ ...around[(first + i) % 4] })) as Quad;
}

function angleAt(prev: Point, at: Point, next: Point): number {
  const ax = prev.x - at.x;
  const ay = prev.y - at.y;
  const bx = next.x - at.x;
  const by = next.y - at.y;
  const cos = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by) || 1);
  return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
}

/** True when every turn goes the same way (no crossing, no dent). */
export function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const c = quad[(i + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/**
 * Whether a quadrilateral can be a sheet of paper held in view: convex, at least `minShare` of the
 * frame and at most 92 % (beyond that it is the frame's own border), corners between 45° and 135°
 * (a steeper view is not readable anyway), no side under a tenth of the frame's shorter side, and
 * no side running along the frame's edge (that is a region cut by the frame, such as a desk mat).
 */
export function isPlausiblePage(quad: Quad, width: number, height: number, minShare = 0.1): boolean {
  if (!isConvex(quad)) return false;
  const area = Math.abs(polygonArea(quad));
  if (area < minShare * width * height || area > 0.92 * width * height) return false;
  const shortest = 0.1 * Math.min(width, height);
  const near = 1 + 0.01 * Math.min(width, height);
  const onEdge = (a: Point, b: Point) =>
    (a.x < near && b.x < near) ||
    (a.y < near && b.y < near) ||
    (a.x > width - 1 - near && b.x > width - 1 - near) ||
    (a.y > height - 1 - near && b.y > height - 1 - near);
  for (let i = 0; i < 4; i++) {
    const angle = angleAt(quad[(i + 3) % 4], quad[i], quad[(i + 1) % 4]);
    if (angle < 45 || angle > 135) return false;
    const next = quad[(i + 1) % 4];
    if (Math.hypot(next.x - quad[i].x, next.y - quad[i].y) < shortest) return false;
    if (onEdge(quad[i], next)) return false;
  }
  return true;
}

/**
 * The page's own size in pixels as the outline shows it: the mean of opposite sides. A page seen
 * at an angle keeps its proportions well enough for reading this way.
 */
export function pageSize(quad: Quad): { width: number; height: number } {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  return {
    width: (d(quad[0], quad[1]) + d(quad[3], quad[2])) / 2,
    height: (d(quad[0], quad[3]) + d(quad[1], quad[2])) / 2,
  };
}

/** The whole frame as an outline. */
export function frameQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
}

/** Where two lines, each a point and a direction, cross; absent when they are parallel. */
export function crossing(p: Point, u: Point, q: Point, v: Point): Point | undefined {
  const den = u.x * v.y - u.y * v.x;
  if (Math.abs(den) < 1e-9) return undefined;
  const t = ((q.x - p.x) * v.y - (q.y - p.y) * v.x) / den;
  return { x: p.x + t * u.x, y: p.y + t * u.y };
}
