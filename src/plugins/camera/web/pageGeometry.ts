/** A point in picture pixels, pixel centres on whole numbers. */
export interface Point {
  x: number;
  y: number;
}

/** A page outline: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** The item `i` steps round a closed ring, wrapping past either end. */
export function ringAt<T>(ring: readonly T[], i: number): T {
  const item = ring[((i % ring.length) + ring.length) % ring.length];
  if (item === undefined) throw new RangeError('an empty ring has no items');
  return item;
}

/** Signed area (shoelace); positive when the points turn clockwise on screen. */
export function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = ringAt(points, i);
    const b = ringAt(points, i + 1);
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** The four points in the order of `Quad`, whatever order they came in. */
export function orderCorners(points: readonly Point[]): Quad {
  if (points.length < 4) throw new RangeError(`an outline has four corners, not ${points.length}`);
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const around = [...points]
    .sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx))
    .slice(0, 4);
  // Clockwise on screen from the corner nearest the top-left.
  const sum = (p: Point) => p.x + p.y;
  let first = 0;
  around.forEach((p, i) => {
    if (sum(p) < sum(ringAt(around, first))) first = i;
  });
  const at = (i: number) => ({ ...ringAt(around, first + i) });
  return [at(0), at(1), at(2), at(3)];
}

/** True when every turn goes the same way (no crossing, no dent). */
export function isConvex(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = ringAt(quad, i);
    const b = ringAt(quad, i + 1);
    const c = ringAt(quad, i + 2);
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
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
