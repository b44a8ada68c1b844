import { type Point, polygonArea, type Quad } from '../src/plugins/camera/web/pageGeometry';

/** The part of convex `subject` inside convex, clockwise `clip` (Sutherland–Hodgman). */
function clipPolygon(subject: Point[], clip: Point[]): Point[] {
  let output = subject;
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const inside = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= 0;
    const cut = (p: Point, q: Point): Point => {
      const den = (b.x - a.x) * (q.y - p.y) - (b.y - a.y) * (q.x - p.x);
      const t = ((b.x - a.x) * (a.y - p.y) - (b.y - a.y) * (a.x - p.x)) / den;
      return { x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) };
    };
    const input = output;
    output = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      if (inside(q)) {
        if (!inside(p)) output.push(cut(p, q));
        output.push(q);
      } else if (inside(p)) output.push(cut(p, q));
    }
  }
  return output;
}

/** Intersection over union of two convex outlines given clockwise on screen. */
export function quadOverlap(a: Quad, b: Quad): number {
  const both = Math.abs(polygonArea(clipPolygon(a, b)));
  return both / (Math.abs(polygonArea(a)) + Math.abs(polygonArea(b)) - both);
}
