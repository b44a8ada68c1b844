// The browser's camera screen, one picture per opening. Its units, one job each:
//   cameraLayout.ts    the elements and which of them each view shows (live, file, still)
//   cameraStream.ts    the camera's stream into the video (getUserMedia, stopping it)
//   livePreview.ts     the live outline: frames to the scanner's worker, about 15 a second
//   liveLooks.ts       whether the preview lately showed a page (so the still must wait for its own)
//   stillPicture.ts    the still as taken, and its JPEG answers (whole frame, straightened page)
//   cornerHandles.ts   the four corner handles over the still: dragging and arrow keys
//   focusTrap.ts       the keyboard kept inside the open screen
//   scannerClient.ts   the way to the scanner's worker (scanner.worker.ts, pageScanner.ts)
//   handsFree.ts       hands-free capture: its switch, the ring round the shutter, the live region
//   stillChoices.ts    the still's look ("Document" / "Original") and its quarter turn
//   pageFinish.ts      the straightened page turned and given its look (in the worker)
//   pageKeeper.ts      each delivered page kept as straightened, for another look on the review
// This file ties them together: the shutter, the still's page search, Confirm, Retake and Cancel.

import type { PreferencesStore } from '../../../platform/types';
import { buildCameraLayout } from './cameraLayout';
import {
  type CameraRequest,
  type CameraTexts,
  cancelledText,
  fallbackTexts,
  fitWithin,
  loadCameraTexts,
} from './cameraRequest';
import { CameraStream } from './cameraStream';
import { CornerHandles } from './cornerHandles';
import { trapFocus } from './focusTrap';
import { HandsFree } from './handsFree';
import { addLook, frameIsPage, type LiveLook, stillNeedsSearch } from './liveLooks';
import { frameRoute, LivePreview, searchSize, smallPixels } from './livePreview';
import { finishPage, type PageFinish } from './pageFinish';
import { frameQuad, type Quad } from './pageGeometry';
import type { PageKeeper } from './pageKeeper';
import { type Pixels, qualityWarning } from './pageScanner';
import { boxBeforeTurn } from './pageTurn';
import { warningText } from './pageWarnings';
import { imagesInWorker, type Scanner } from './scannerClient';
import { StillChoices } from './stillChoices';
import { drawingOn, StillPicture } from './stillPicture';
// Linked as a sheet of its own: the page's policy allows no inline styles.
import './cameraScreen.css';

/** What the camera screen needs of the page. */
export interface CameraEnvironment {
  document: Document;
  /** Absent where the browser offers no camera access at all. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Starts the page scanner; absent, or failing to load, leaves the plain camera. */
  startScanner?: () => Scanner;
  /** Reads the app's text table; absent gives the built-in English texts. */
  fetch?: (url: string, signal: AbortSignal) => Promise<Response>;
  /** Keeps the delivered pages as straightened, for another look or turn later. */
  keeper?: PageKeeper;
  /** Where the screen's choices (hands-free, the look) are remembered; absent: not remembered. */
  preferences?: PreferencesStore;
}

export type CameraAnswer = { ok: string } | { fail: string };

/** How long no page must be seen before the screen says so, so the hint does not flicker. */
const noPageHintMs = 1500;
/** Longer side of a chosen picture's frame: enough for a page, without a phone photo's full size. */
const maxFrameSide = 2560;
/**
 * How long Confirm waits for the still's page search (the scanner may still be starting); past it,
 * the answer is the whole frame, as shown.
 */
const confirmWaitMs = 8000;

/** `work`'s outcome, or `fallback` once `limitMs` has passed without one. */
export function within<T>(work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Shows the full-screen camera for one picture and answers exactly once through `done`: the Base64
 * JPEG on confirmation, "Camera cancelled." on cancel, or an error's message. Where the camera cannot
 * be used it offers a file picker instead. With the page scanner running, the preview outlines the
 * page, the picture is the page alone seen square on, and the still shows corners to adjust.
 */
export function openCameraScreen(
  env: CameraEnvironment,
  request: CameraRequest,
  done: (answer: CameraAnswer) => void,
) {
  let scanner: Scanner | undefined;
  try {
    scanner = env.startScanner?.();
  } catch {
    scanner = undefined;
  }
  const texts = env.fetch
    ? loadCameraTexts(env.fetch, env.document.baseURI, request.culture)
    : Promise.resolve(fallbackTexts);
  void texts.then((t) => showCameraScreen(env, request, t, scanner, done));
}

function showCameraScreen(
  env: CameraEnvironment,
  request: CameraRequest,
  texts: CameraTexts,
  scanner: Scanner | undefined,
  done: (answer: CameraAnswer) => void,
) {
  const doc = env.document;
  const previousFocus = doc.activeElement as HTMLElement | null;
  const layout = buildCameraLayout(doc, request, texts);
  const { root, video, status, notes, whole, shutter, confirm } = layout;
  const useImages = imagesInWorker(doc.defaultView ?? globalThis);
  const stream = new CameraStream(env.mediaDevices, video);
  const still = new StillPicture(layout.still, doc, {
    quality: request.quality,
    maxWidth: request.targetWidth,
    maxHeight: request.targetHeight,
  });
  const handles = new CornerHandles(
    layout.handles,
    layout.stage,
    {
      box: () => layout.still.getBoundingClientRect(),
      get width() {
        return still.width;
      },
      get height() {
        return still.height;
      },
    },
    () => placeHandles(),
  );

  let settled = false;
  let source: 'camera' | 'file' = 'camera';
  let keepWhole = false;
  // The still's page search: its outcome, whether Confirm waits for it, and whether it still runs.
  let analysis: Promise<void> = Promise.resolve();
  let awaitSearch = false;
  let searching = false;
  let straightened: { quad: Quad; page: Pixels | undefined } | undefined;
  // The whole frame as the still's outline, where the preview saw a page filling the frame.
  let framed: Quad | undefined;
  let stillToken = 0;
  let confirming = false;
  let lastPageSeen = 0;
  let looks: LiveLook[] = [];
  // Hands-free capture sits in the live view's free cell; the still's look and turn above its controls.
  const handsFree = new HandsFree(doc, shutter, texts, env.preferences, () => shutter.click());
  layout.spacer.appendChild(handsFree.toggle);
  const choices = new StillChoices(doc, texts, env.preferences);
  choices.bar.hidden = true;
  layout.controls.prepend(choices.bar);
  root.appendChild(handsFree.announcer);
  /** Shows one view, and what this screen adds to it. */
  const showView = (view: 'live' | 'file' | 'still') => {
    layout.show(view);
    choices.bar.hidden = view !== 'still';
    // No camera, nothing to hold still.
    handsFree.toggle.hidden = view === 'file';
    handsFree.setLive(view === 'live');
  };

  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  const preview = new LivePreview(
    video,
    scanner,
    (quad, width, height) => {
      layout.drawOutline(quad, width, height);
      const now = performance.now();
      handsFree.look({ at: now, quad, width, height, sharpness: scanner?.sharpness ?? 0 });
      // Answers may come only when the outline changes: a page lost was seen until now.
      const prior = looks.at(-1);
      const kept = !quad && prior?.found ? [...looks.slice(0, -1), { ...prior, at: now }] : looks;
      looks = addLook(kept, { at: now, found: !!quad, fills: !!quad && !!scanner?.fillsFrame });
      clearTimeout(hintTimer);
      if (quad) {
        lastPageSeen = now;
        layout.hint.hidden = true;
      } else {
        // The hint waits until no page has been seen for a while, so that it does not flicker.
        hintTimer = setTimeout(
          () => {
            if (!settled && !video.hidden) layout.hint.hidden = false;
          },
          Math.max(0, lastPageSeen + noPageHintMs - now),
        );
      }
    },
    frameRoute(doc.defaultView ?? globalThis, useImages),
    () => stream.track,
  );
  const focus = trapFocus(root, doc);

  const finish = (answer: CameraAnswer) => {
    if (settled) return;
    settled = true;
    preview.close();
    handsFree.stop();
    clearTimeout(hintTimer);
    focus.release();
    doc.defaultView?.removeEventListener('resize', placeHandles);
    try {
      // The answer goes first: the page's store gets going while the screen is taken down, before
      // anything is painted.
      done(answer);
    } finally {
      stream.stop();
      // Focus goes back unless what took the answer has moved it elsewhere already.
      const active = doc.activeElement;
      const focusHere = !active || active === doc.body || root.contains(active);
      root.remove();
      if (focusHere && previousFocus?.isConnected) previousFocus.focus();
    }
  };

  function placeHandles() {
    const showCrop = !!handles.quad && !keepWhole && !layout.still.hidden;
    handles.show(showCrop);
    layout.drawOutline(showCrop ? handles.quad : undefined, still.width, still.height);
  }

  /** The still's status line: finding the page, a warning, or nothing. */
  const tell = (text: string) => {
    status.textContent = text;
    notes.hidden = !text && !handles.quad;
  };

  const showLive = () => {
    source = 'camera';
    stillToken++;
    handles.quad = undefined;
    framed = undefined;
    showView('live');
    placeHandles();
    lastPageSeen = performance.now();
    looks = [];
    void video.play().catch(() => {});
    shutter.focus();
    preview.start();
  };

  const showFallback = () => {
    source = 'file';
    stillToken++;
    handles.quad = undefined;
    framed = undefined;
    preview.close();
    clearTimeout(hintTimer);
    stream.stop();
    showView('file');
    placeHandles();
    layout.chooser.focus();
  };

  /**
   * Keeps the frame at full size and shows it; the scanner then looks for the page in it. With
   * `searchFirst`, or while the scanner is still starting, Confirm waits for that search; otherwise
   * it starts after this task, its outline appears if it finds a page, and Confirm answers with
   * what is on screen. With `fills` (the preview's page filled the frame) the outline is the whole
   * frame at once: Confirm answers with it unless the search has sharpened it by then.
   */
  const takeStill = (
    image: CanvasImageSource,
    width: number,
    height: number,
    searchFirst: boolean,
    fills = false,
  ) => {
    preview.stop();
    clearTimeout(hintTimer);
    still.take(image, width, height);
    const token = ++stillToken;
    const ready = !!scanner?.ready;
    // The whole frame is never a fragment of the page: it needs no search to be answered.
    framed = fills && ready ? frameQuad(width, height) : undefined;
    handles.quad = framed;
    straightened = undefined;
    keepWhole = false;
    choices.reset();
    whole.setAttribute('aria-pressed', 'false');
    video.pause();
    showView('still');
    placeHandles();
    confirm.focus();
    const starting = !!scanner && !scanner.ready && !scanner.failed;
    awaitSearch = starting || (searchFirst && ready && !framed);
    notes.hidden = !framed;
    if (starting && scanner) {
      // Taken before the scanner was ready: looked for as soon as it is, and the screen says so.
      tell(texts.findingPage);
      analysis = track(
        scanner.loaded.then((ok) => (ok ? searchStill(token) : undefined)),
        token,
      );
    } else if (awaitSearch) {
      analysis = track(searchStill(token), token);
    } else {
      analysis = Promise.resolve();
      if (scanner?.ready) setTimeout(() => void searchStill(token), 0);
    }
  };

  /** Marks the search of still `token` as running until `work` ends, and clears its status then. */
  const track = (work: Promise<void>, token: number): Promise<void> => {
    searching = true;
    return work
      .catch(() => {})
      .finally(() => {
        if (token !== stillToken) return;
        searching = false;
        if (status.textContent === texts.findingPage) tell('');
      });
  };

  /** Hands the still over to the scanner, which looks for the page in a small copy, as the preview does. */
  const searchStill = async (token: number): Promise<void> => {
    if (token !== stillToken || settled || !scanner?.ready) return;
    const { width, height } = still;
    // Read here once per still: the full frame crosses over in one transfer, and the worker keeps it.
    const size = searchSize(width, height);
    const small = smallPixels(doc.createElement('canvas'), layout.still, size.width, size.height);
    const reply = await scanner.still(
      still.pixels(),
      small,
      size.width / width,
      request.targetWidth,
      request.targetHeight,
    );
    if (token !== stillToken || settled || !reply) return;
    // Corners the user has moved meanwhile stay where they were put.
    if (handles.quad !== framed) return;
    framed = undefined;
    handles.quad = reply.quad;
    if (reply.quad) straightened = { quad: reply.quad, page: reply.page };
    whole.hidden = !reply.quad;
    if (status.textContent === texts.findingPage) tell('');
    notes.hidden = !reply.quad;
    placeHandles();
    // Once confirmed, the warning would come too late to matter.
    if (!confirming) void warnOf(token, reply.quad);
  };

  const warnOf = async (token: number, quad: Quad | undefined) => {
    const measures = await scanner?.measure(quad);
    if (token !== stillToken || settled || !measures) return;
    const problem = qualityWarning(measures);
    tell(problem ? warningText(texts, problem) : '');
  };

  const canvasOf = (page: Pixels) => {
    const out = doc.createElement('canvas');
    drawingOn(out, page.width, page.height).putImageData(
      new ImageData(new Uint8ClampedArray(page.data), page.width, page.height),
      0,
      0,
    );
    return out;
  };

  /**
   * The answer for a plain page (straightened, or the whole frame fitted): turned and in its look
   * (in the worker when it runs), as JPEG Base64; the plain page is kept for another look later.
   */
  const finished = async (plain: HTMLCanvasElement, finish: PageFinish, page?: Pixels): Promise<string> => {
    let answer: string;
    if (finish.look === 'original' && finish.turns === 0) answer = still.jpegOf(plain);
    else {
      const pixels = page ?? still.pixelsOf(plain);
      const copy = { ...pixels, data: new Uint8ClampedArray(pixels.data) };
      const done = (await scanner?.finish(copy, finish)) ?? finishPage(pixels, finish);
      answer = still.jpegOf(canvasOf(done));
    }
    env.keeper?.keep(answer, plain, finish, request.quality);
    return answer;
  };

  /** The whole frame fitted into the asked size once turned, turned and in its look. */
  const wholeFrame = (finish: PageFinish) => {
    const box = boxBeforeTurn(request.targetWidth, request.targetHeight, finish.turns);
    return finished(still.fitted(box.maxWidth, box.maxHeight), finish);
  };

  /** The picture to answer with: the page as adjusted, or the whole frame fitted into the asked size. */
  const answerPicture = async (): Promise<string> => {
    const finish = choices.finish;
    // No outline on the still and none lately in the preview: the whole frame, as shown.
    if (!handles.quad && !awaitSearch) return wholeFrame(finish);
    // The page filled the frame and the search has not sharpened its corners yet: the frame, at once.
    if (framed && handles.quad === framed) return wholeFrame(finish);
    if (searching) {
      tell(texts.findingPage);
      confirm.setAttribute('aria-busy', 'true');
    }
    await within(analysis, confirmWaitMs, undefined);
    const wanted = handles.quad && !keepWhole && scanner?.ready ? handles.quad : undefined;
    // A page turned on its side is straightened into the box on its side, to fill the asked one.
    const box = boxBeforeTurn(request.targetWidth, request.targetHeight, finish.turns);
    const page = !wanted
      ? undefined
      : straightened?.quad === wanted && box.maxWidth === request.targetWidth
        ? straightened.page
        : await scanner?.straighten(wanted, box.maxWidth, box.maxHeight);
    return page ? finished(canvasOf(page), finish, page) : wholeFrame(finish);
  };

  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    finish({ fail: cancelledText });
  });

  layout.cancel.addEventListener('click', () => finish({ fail: cancelledText }));

  shutter.addEventListener('click', () => {
    if (!video.videoWidth || !video.videoHeight) return;
    try {
      const now = performance.now();
      takeStill(video, video.videoWidth, video.videoHeight, stillNeedsSearch(looks, now), frameIsPage(looks));
    } catch (error) {
      finish({ fail: messageOf(error) });
    }
  });

  layout.retake.addEventListener('click', () => {
    if (source === 'file') showFallback();
    else showLive();
  });

  whole.addEventListener('click', () => {
    keepWhole = !keepWhole;
    whole.setAttribute('aria-pressed', String(keepWhole));
    placeHandles();
  });

  confirm.addEventListener('click', async () => {
    if (confirming) return;
    confirming = true;
    try {
      finish({ ok: await answerPicture() });
    } catch (error) {
      finish({ fail: messageOf(error) });
    } finally {
      confirming = false;
    }
  });

  layout.chooser.addEventListener('click', () => layout.fileInput.click());
  layout.fileInput.addEventListener('change', async () => {
    const file = layout.fileInput.files?.[0];
    layout.fileInput.value = '';
    if (!file || settled) return;
    const win = doc.defaultView;
    try {
      if (!win) throw new Error(texts.unreadablePicture);
      const bitmap = await win.createImageBitmap(file).catch(() => {
        throw new Error(texts.unreadablePicture);
      });
      if (settled) return;
      const size = fitWithin(bitmap.width, bitmap.height, maxFrameSide, maxFrameSide);
      // A chosen picture had no preview: its page is looked for before it is answered.
      takeStill(bitmap, size.width, size.height, true);
      bitmap.close();
    } catch (error) {
      finish({ fail: messageOf(error) });
    }
  });

  video.addEventListener('loadeddata', () => {
    if (settled || source !== 'camera') return;
    shutter.disabled = false;
    if (doc.activeElement === root || doc.activeElement === layout.cancel) shutter.focus();
    if (video.hidden) return;
    handsFree.setLive(true);
    preview.start();
  });

  doc.body.appendChild(root);
  doc.defaultView?.addEventListener('resize', placeHandles);
  root.focus();

  if (!stream.available) {
    showFallback();
    return;
  }
  stream.start(() => {
    if (!settled) showFallback();
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
