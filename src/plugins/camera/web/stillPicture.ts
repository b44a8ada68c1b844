import { base64OfDataUrl, fitWithin } from './cameraRequest';
import type { Pixels } from './pageScanner';

/** Sizes `canvas` and gives its 2D context. */
export function drawingOn(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  settings?: CanvasRenderingContext2DSettings,
): CanvasRenderingContext2D {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', settings);
  if (!context) throw new Error('The picture could not be drawn.');
  return context;
}

/**
 * The still: the frame at full size on the screen's canvas, kept as it was taken, and the JPEG
 * answers made of it (the whole frame fitted into the asked size, or the straightened page).
 */
export class StillPicture {
  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly doc: Document,
    /** JPEG quality, 0–100, and the size the answer is fitted into (a limit of 0 or less: none). */
    private readonly output: { quality: number; maxWidth: number; maxHeight: number },
  ) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  /** Keeps `image` drawn at `width` × `height` as the still. */
  take(image: CanvasImageSource, width: number, height: number): void {
    drawingOn(this.canvas, width, height, { willReadFrequently: true }).drawImage(image, 0, 0, width, height);
  }

  /** The still's pixels, read on this thread: only where the worker cannot draw images itself. */
  pixels(): Pixels {
    const { width, height } = this;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The picture could not be drawn.');
    return { data: context.getImageData(0, 0, width, height).data, width, height };
  }

  /** The whole frame fitted into the asked size, as JPEG Base64. */
  wholeFrame(): string {
    return this.jpeg(this.fitted(this.output.maxWidth, this.output.maxHeight));
  }

  /** The whole frame fitted into `maxWidth` × `maxHeight`: the still's own canvas when it fits. */
  fitted(maxWidth: number, maxHeight: number): HTMLCanvasElement {
    const size = fitWithin(this.width, this.height, maxWidth, maxHeight);
    if (size.width === this.width && size.height === this.height) return this.canvas;
    const out = this.doc.createElement('canvas');
    const context = drawingOn(out, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(this.canvas, 0, 0, size.width, size.height);
    return out;
  }

  /** The pixels of `canvas`, read on this thread. */
  pixelsOf(canvas: HTMLCanvasElement): Pixels {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The picture could not be drawn.');
    return {
      data: context.getImageData(0, 0, canvas.width, canvas.height).data,
      width: canvas.width,
      height: canvas.height,
    };
  }

  /** `canvas` as JPEG Base64 at the asked quality. */
  jpegOf(canvas: HTMLCanvasElement): string {
    return this.jpeg(canvas);
  }

  /** A straightened page as JPEG Base64. */
  page(page: Pixels): string {
    const out = this.doc.createElement('canvas');
    drawingOn(out, page.width, page.height).putImageData(
      new ImageData(new Uint8ClampedArray(page.data), page.width, page.height),
      0,
      0,
    );
    return this.jpeg(out);
  }

  private jpeg(canvas: HTMLCanvasElement): string {
    return base64OfDataUrl(canvas.toDataURL('image/jpeg', this.output.quality / 100));
  }
}
