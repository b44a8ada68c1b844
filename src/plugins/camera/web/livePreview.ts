import type { Quad } from './pageGeometry';
import { liveSide, type Pixels } from './pageScanner';
import type { FrameImage } from './scanner.worker';
import type { Scanner } from './scannerClient';
import { drawingOn } from './stillPicture';

/** Pause between live outline searches: about 15 a second, leaving the preview its share. */
export const livePeriodMs = 66;

/** The size of a `width` × `height` frame whose longer side is at most `side`. */
export function searchSize(width: number, height: number, side = liveSide) {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The current video frame as an image the worker can draw: a `VideoFrame` where the browser has
 * them (no copy: the worker scales it down as it draws), else a bitmap scaled down off this thread.
 */
export async function frameImage(
  video: HTMLVideoElement,
  width: number,
  height: number,
): Promise<FrameImage> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to wrap yet, or a browser that cannot wrap this one: a bitmap does.
    }
  }
  return createImageBitmap(video, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
}

/** A small copy of `image` read on this thread: only where the worker cannot draw images itself. */
export function smallPixels(
  canvas: HTMLCanvasElement,
  image: CanvasImageSource,
  width: number,
  height: number,
): Pixels {
  const context = drawingOn(canvas, width, height, { willReadFrequently: true });
  context.drawImage(image, 0, 0, width, height);
  return { data: context.getImageData(0, 0, width, height).data, width, height };
}

/**
 * The live outline: one search at a time on a small copy of the current video frame, never queued,
 * about every `livePeriodMs`. `seen` hears each answer with the size of the frame it is in.
 */
export class LivePreview {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private readonly canvas: HTMLCanvasElement;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly scanner: Scanner | undefined,
    private readonly seen: (quad: Quad | undefined, width: number, height: number) => void,
    private readonly useImages: boolean,
  ) {
    this.canvas = video.ownerDocument.createElement('canvas');
  }

  start(delay = 0): void {
    this.running = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.step(), delay);
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  private async step(): Promise<void> {
    const { video, scanner } = this;
    if (!this.running || video.hidden) return;
    if (!scanner?.ready || !video.videoWidth || !video.videoHeight) {
      // Resumed by the library's start or by the video's first frame.
      if (scanner && !scanner.ready) void scanner.loaded.then((ok) => ok && this.running && this.start());
      return;
    }
    const started = performance.now();
    const size = searchSize(video.videoWidth, video.videoHeight);
    let quad: Quad | undefined;
    try {
      quad = this.useImages
        ? await scanner.findImage(
            await frameImage(video, size.width, size.height),
            size.width,
            size.height,
            liveSide,
          )
        : await scanner.find(smallPixels(this.canvas, video, size.width, size.height), liveSide);
    } catch {
      quad = undefined;
    }
    if (!this.running || video.hidden) return;
    this.seen(quad, size.width, size.height);
    this.start(Math.max(0, livePeriodMs - (performance.now() - started)));
  }
}
