import { isConvex, type Point, type Quad } from './pageGeometry';

/** A box on screen, as `getBoundingClientRect` gives it. */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a `width` × `height` frame sits in `box` under `object-fit: contain`: its corner and scale. */
export function containLayout(box: Box, width: number, height: number) {
  const scale = Math.min(box.width / width, box.height / height) || 1;
  return {
    scale,
    left: box.left + (box.width - width * scale) / 2,
    top: box.top + (box.height - height * scale) / 2,
  };
}

/**
 * `quad` with corner `index` moved to `to`, kept inside the `width` × `height` frame; absent when the
 * move would fold the page (a corner dragged across it).
 */
export function movedCorner(
  quad: Quad,
  index: number,
  to: Point,
  width: number,
  height: number,
): Quad | undefined {
  const moved = quad.map((p, i) =>
    i === index
      ? { x: Math.min(width - 1, Math.max(0, to.x)), y: Math.min(height - 1, Math.max(0, to.y)) }
      : p,
  ) as Quad;
  return isConvex(moved) ? moved : undefined;
}

/** The move of an arrow key on a corner: 1 % of the frame's shorter side, 5 % with Shift. */
export function arrowMove(key: string, shift: boolean, width: number, height: number): Point | undefined {
  const step = Math.max(1, Math.round(Math.min(width, height) / (shift ? 20 : 100)));
  const moves: Record<string, Point> = {
    ArrowLeft: { x: -step, y: 0 },
    ArrowRight: { x: step, y: 0 },
    ArrowUp: { x: 0, y: -step },
    ArrowDown: { x: 0, y: step },
  };
  return moves[key];
}

/** The frame the handles sit on: its size in pixels and its box on screen. */
interface HandleFrame {
  readonly width: number;
  readonly height: number;
  box(): Box;
}

/**
 * The four corner handles over the still: each follows the pointer or the arrow keys, and the quad
 * they make is `quad`. `changed` hears every accepted move.
 */
export class CornerHandles {
  quad: Quad | undefined;
  private shown = false;

  constructor(
    readonly buttons: HTMLButtonElement[],
    private readonly stage: HTMLElement,
    private readonly frame: HandleFrame,
    private readonly changed: () => void,
  ) {
    buttons.forEach((handle, index) => {
      handle.addEventListener('keydown', (event) => {
        const move = arrowMove(event.key, event.shiftKey, frame.width, frame.height);
        const corner = this.quad?.[index];
        if (!move || !corner) return;
        event.preventDefault();
        this.move(index, { x: corner.x + move.x, y: corner.y + move.y });
      });
      handle.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        handle.setPointerCapture(event.pointerId);
        handle.focus();
      });
      handle.addEventListener('pointermove', (event) => {
        if (!handle.hasPointerCapture(event.pointerId)) return;
        const layout = containLayout(frame.box(), frame.width, frame.height);
        this.move(index, {
          x: (event.clientX - layout.left) / layout.scale,
          y: (event.clientY - layout.top) / layout.scale,
        });
      });
    });
  }

  /** Shows the handles on `quad`'s corners, or hides them. */
  show(visible: boolean): void {
    this.shown = visible && !!this.quad;
    this.place();
  }

  /** Puts each handle over its corner, where the frame lies on screen now. */
  place(): void {
    for (const handle of this.buttons) handle.hidden = !this.shown;
    if (!this.shown || !this.quad) return;
    const layout = containLayout(this.frame.box(), this.frame.width, this.frame.height);
    const stageBox = this.stage.getBoundingClientRect();
    this.quad.forEach((corner, i) => {
      const handle = this.buttons[i];
      if (!handle) return;
      handle.style.left = `${layout.left - stageBox.left + corner.x * layout.scale}px`;
      handle.style.top = `${layout.top - stageBox.top + corner.y * layout.scale}px`;
    });
  }

  private move(index: number, to: Point): void {
    if (!this.quad) return;
    const moved = movedCorner(this.quad, index, to, this.frame.width, this.frame.height);
    if (!moved) return;
    this.quad = moved;
    this.changed();
  }
}
