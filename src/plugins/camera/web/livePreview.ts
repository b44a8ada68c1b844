import type { Quad } from './pageGeometry';
import { liveSide, type Pixels } from './pageScanner';
import type { FrameImage } from './scanner.worker';
import type { Scanner } from './scannerClient';
import { drawingOn } from './stillPicture';

/** Pause between live outline searches: about 15 a second, leaving the preview its share. */
const livePeriodMs = 66;

/** The size of a `width` × `height` frame whose longer side is at most `side`. */
export function searchSize(width: number, height: number, side = liveSide) {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The current video frame as an image the worker can draw: a `VideoFrame` where the browser has
 * them (no copy: the worker scales it down as it draws), else a bitmap scaled down off this thread.
 */
async function frameImage(video: HTMLVideoElement, width: number, height: number): Promise<FrameImage> {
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

/** The browser's track processor, where it has one: video frames of a track as a stream. */
type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

function trackProcessor(scope: object): TrackProcessor | undefined {
  const found = (scope as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? (found as TrackProcessor) : undefined;
}

/** How the preview's frames reach the worker, from the cheapest for this thread to the dearest. */
type FrameRoute = 'stream' | 'images' | 'pixels';

/** The cheapest route this browser offers. */
export function frameRoute(scope: object, useImages: boolean): FrameRoute {
  if (!useImages) return 'pixels';
  return trackProcessor(scope) ? 'stream' : 'images';
}

/**
 * The live outline. Where the browser has a track processor, the worker reads the camera's frames
 * itself and this thread hears only of changes of the outline. Elsewhere, one search at a time on a
 * small copy of the current video frame, never queued, about every `livePeriodMs`. `seen` hears
 * the answers with the size of the frame they are in.
 */
export class LivePreview {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private readonly canvas: HTMLCanvasElement;
  private watching: { pause(paused: boolean): void; stop(): void; track: MediaStreamTrack } | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly scanner: Scanner | undefined,
    private readonly seen: (quad: Quad | undefined, width: number, height: number) => void,
    private readonly route: FrameRoute,
    /** The camera's track, once the stream has come. */
    private readonly track: () => MediaStreamTrack | undefined,
  ) {
    this.canvas = video.ownerDocument.createElement('canvas');
  }

  start(delay = 0): void {
    this.running = true;
    if (this.route === 'stream' && this.watch()) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.step(), delay);
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.watching?.pause(true);
  }

  /** Ends the preview for good: the worker lets the camera's frames go. */
  close(): void {
    this.stop();
    this.watching?.stop();
    this.watching?.track.stop();
    this.watching = undefined;
  }

  /** Starts or resumes the worker's own watch; false when it cannot (no scanner, no stream yet). */
  private watch(): boolean {
    if (this.watching) {
      this.watching.pause(false);
      return true;
    }
    const Processor = trackProcessor(this.video.ownerDocument.defaultView ?? globalThis);
    const track = this.track();
    if (!Processor || !track || !this.scanner || this.scanner.failed) return false;
    // A track of its own, so that the worker's reading never holds up the video.
    const own = track.clone();
    // No more frames than are searched: each frame the camera sends costs this thread a little.
    void own.applyConstraints({ frameRate: { max: Math.ceil(1000 / livePeriodMs) } }).catch(() => {});
    const { readable } = new Processor({ track: own });
    const watch = this.scanner.watch(readable, liveSide, livePeriodMs, (quad, width, height) => {
      if (this.running) this.seen(quad, width, height);
    });
    this.watching = { ...watch, track: own };
    return true;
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
      quad =
        this.route === 'pixels'
          ? await scanner.find(smallPixels(this.canvas, video, size.width, size.height), liveSide)
          : await scanner.findImage(
              await frameImage(video, size.width, size.height),
              size.width,
              size.height,
              liveSide,
            );
    } catch {
      quad = undefined;
    }
    if (!this.running || video.hidden) return;
    this.seen(quad, size.width, size.height);
    this.start(Math.max(0, livePeriodMs - (performance.now() - started)));
  }
}
