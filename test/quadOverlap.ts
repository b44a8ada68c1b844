import { crossing, type Point, polygonArea, type Quad, ringAt } from '../src/plugins/camera/web/pageGeometry';

/** The part of convex `subject` inside convex, clockwise `clip` (Sutherland–Hodgman). */
function clipPolygon(subject: Point[], clip: Point[]): Point[] {
  let output = subject;
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = ringAt(clip, i);
    const b = ringAt(clip, i + 1);
    const inside = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= 0;
    // Only called for an edge whose ends lie on both sides, so the lines are never parallel.
    const cut = (p: Point, q: Point): Point =>
      crossing(p, { x: q.x - p.x, y: q.y - p.y }, a, { x: b.x - a.x, y: b.y - a.y }) ?? q;
    const input = output;
    output = [];
    for (let j = 0; j < input.length; j++) {
      const p = ringAt(input, j);
      const q = ringAt(input, j + 1);
      if (inside(q)) {
        if (!inside(p)) output.push(cut(p, q));
        output.push(q);
      } else if (inside(p)) output.push(cut(p, q));
    }
  }
  return output;
}

/** The area two convex outlines given clockwise on screen have in common. */
export function overlapArea(a: readonly Point[], b: readonly Point[]): number {
  return Math.abs(polygonArea(clipPolygon([...a], [...b])));
}

/** Intersection over union of two convex outlines given clockwise on screen. */
export function quadOverlap(a: Quad, b: Quad): number {
  const both = overlapArea(a, b);
  return both / (Math.abs(polygonArea(a)) + Math.abs(polygonArea(b)) - both);
}
