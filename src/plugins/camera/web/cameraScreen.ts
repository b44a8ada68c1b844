import { isTopModal } from '../../../platform/browser/modalFocus';
import {
  base64OfDataUrl,
  type CameraRequest,
  type CameraTexts,
  cancelledText,
  fallbackTexts,
  fitWithin,
  loadCameraTexts,
  pageCountText,
} from './cameraRequest';
import { addLook, type LiveLook, stillNeedsSearch } from './liveLooks';
import { isConvex, type Point, type Quad } from './pageGeometry';
import { liveSide, type Pixels, qualityWarning } from './pageScanner';
import type { Scanner } from './scannerClient';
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
}

export type CameraAnswer = { ok: string } | { fail: string };

/** Sizes `canvas` and gives its 2D context. */
function drawingOn(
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

const icons = {
  cancel: 'M6 6l12 12M18 6L6 18',
  confirm: 'M4 12.5l5 5L20 6.5',
  retake: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4.5h4.5',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9.5a1.5 1.5 0 1 0 0-.01',
};

let screenCount = 0;

/** Pause between live outline searches: about 15 a second, leaving the preview its share. */
const livePeriodMs = 66;
/** How long no page must be seen before the screen says so, so the hint does not flicker. */
const noPageHintMs = 1500;
/** Longer side of a chosen picture's frame: enough for a page, without a phone photo's full size. */
const maxFrameSide = 2560;

const svgNs = 'http://www.w3.org/2000/svg';

function icon(doc: Document, path: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const p = doc.createElementNS(svgNs, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function control(doc: Document, className: string, iconPath: string, label: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `web-camera-control ${className}`;
  button.appendChild(icon(doc, iconPath));
  const text = doc.createElement('span');
  text.className = 'web-camera-label';
  text.textContent = label;
  button.appendChild(text);
  return button;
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
  const titleId = `web-camera-title-${++screenCount}`;

  const root = doc.createElement('div');
  root.className = 'web-camera';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', titleId);
  root.tabIndex = -1;

  const header = doc.createElement('div');
  header.className = 'web-camera-header';
  const title = doc.createElement('h2');
  title.id = titleId;
  title.className = 'web-camera-title';
  title.textContent = request.title;
  header.appendChild(title);
  const countText = pageCountText(request);
  if (countText) {
    const count = doc.createElement('span');
    count.className = 'web-camera-count';
    count.textContent = countText;
    header.appendChild(count);
  }

  const stage = doc.createElement('div');
  stage.className = 'web-camera-stage';
  const video = doc.createElement('video');
  video.className = 'web-camera-video';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  const still = doc.createElement('canvas');
  still.className = 'web-camera-still';
  still.setAttribute('role', 'img');
  still.setAttribute('aria-label', request.title);
  still.hidden = true;
  // The page's outline, drawn in the frame's own pixels over the video or the still.
  const outline = doc.createElementNS(svgNs, 'svg');
  outline.setAttribute('class', 'web-camera-outline');
  outline.setAttribute('aria-hidden', 'true');
  outline.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  const outlineShape = doc.createElementNS(svgNs, 'polygon');
  outline.appendChild(outlineShape);
  outline.setAttribute('hidden', '');
  const hint = doc.createElement('p');
  hint.className = 'web-camera-hint';
  hint.textContent = texts.noPage;
  hint.hidden = true;
  const cornerNames = [
    texts.cornerTopLeft,
    texts.cornerTopRight,
    texts.cornerBottomRight,
    texts.cornerBottomLeft,
  ];
  const handles = cornerNames.map((name) => {
    const handle = doc.createElement('button');
    handle.type = 'button';
    handle.className = 'web-camera-handle';
    handle.setAttribute('aria-label', name);
    handle.hidden = true;
    return handle;
  });
  const fallback = doc.createElement('div');
  fallback.className = 'web-camera-fallback';
  fallback.hidden = true;
  const fallbackNote = doc.createElement('p');
  fallbackNote.textContent = texts.noCamera;
  const chooser = control(doc, 'web-camera-choose', icons.picture, texts.choosePicture);
  const fileInput = doc.createElement('input');
  fileInput.type = 'file';
  fileInput.accept = 'image/*';
  fileInput.setAttribute('capture', 'environment');
  fileInput.hidden = true;
  fileInput.tabIndex = -1;
  fallback.append(fallbackNote, chooser, fileInput);
  stage.append(video, still, outline, ...handles, hint, fallback);

  // Above Confirm and Retake: what may spoil the picture, and the way back to the whole frame.
  const notes = doc.createElement('div');
  notes.className = 'web-camera-notes';
  notes.hidden = true;
  const warning = doc.createElement('p');
  warning.className = 'web-camera-warning';
  warning.setAttribute('role', 'status');
  const whole = doc.createElement('button');
  whole.type = 'button';
  whole.className = 'web-camera-whole';
  whole.textContent = texts.wholePicture;
  whole.setAttribute('aria-pressed', 'false');
  whole.hidden = true;
  notes.append(warning, whole);

  const controls = doc.createElement('div');
  controls.className = 'web-camera-controls';
  const cancel = control(doc, 'web-camera-cancel', icons.cancel, request.cancelText ?? texts.cancel);
  const shutter = doc.createElement('button');
  shutter.type = 'button';
  shutter.className = 'web-camera-shutter';
  shutter.setAttribute('aria-label', texts.takePicture);
  shutter.disabled = true;
  const confirm = control(doc, 'web-camera-confirm', icons.confirm, request.confirmText ?? texts.confirm);
  confirm.hidden = true;
  const retake = control(doc, 'web-camera-retake', icons.retake, texts.retake);
  retake.hidden = true;
  const spacer = doc.createElement('span');
  spacer.className = 'web-camera-spacer';
  controls.append(cancel, shutter, confirm, retake, spacer);

  root.append(header, stage, notes, controls);

  let settled = false;
  let stream: MediaStream | undefined;
  let source: 'camera' | 'file' = 'camera';
  // The still's page outline as adjusted, and the work on it still running.
  let crop: Quad | undefined;
  let keepWhole = false;
  let analysis: Promise<void> = Promise.resolve();
  // Whether Confirm waits for the still's own page search, or answers with what is shown.
  let awaitSearch = false;
  let straightened: { quad: Quad; page: Promise<Pixels | undefined> } | undefined;
  let stillToken = 0;
  let confirming = false;
  let liveTimer: ReturnType<typeof setTimeout> | undefined;
  let lastPageSeen = 0;
  let looks: LiveLook[] = [];

  const stopStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  };

  const focusables = () =>
    [...root.querySelectorAll<HTMLElement>('button')].filter(
      (b) => !(b as HTMLButtonElement).disabled && !b.hidden && !b.closest('[hidden]'),
    );

  const finish = (answer: CameraAnswer) => {
    if (settled) return;
    settled = true;
    clearTimeout(liveTimer);
    doc.removeEventListener('focusin', keepFocus, true);
    doc.defaultView?.removeEventListener('resize', placeHandles);
    try {
      // The answer goes first: the page's store gets going while the screen is taken down, before
      // anything is painted.
      done(answer);
    } finally {
      stopStream();
      video.srcObject = null;
      // Focus goes back unless what took the answer has moved it elsewhere already.
      const active = doc.activeElement;
      const focusHere = !active || active === doc.body || root.contains(active);
      root.remove();
      if (focusHere && previousFocus?.isConnected) previousFocus.focus();
    }
  };

  const keepFocus = (event: FocusEvent) => {
    if (!root.contains(event.target as Node) && isTopModal(doc, root)) (focusables()[0] ?? root).focus();
  };

  const drawOutline = (quad: Quad | undefined, width: number, height: number) => {
    outline.setAttribute('viewBox', `0 0 ${width} ${height}`);
    outlineShape.setAttribute(
      'points',
      quad ? quad.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ') : '',
    );
    outline.toggleAttribute('hidden', !quad);
  };

  /** Where the still's frame sits on screen: its box and its scale, as `object-fit: contain` lays it. */
  const stillLayout = () => {
    const box = still.getBoundingClientRect();
    const scale = Math.min(box.width / still.width, box.height / still.height) || 1;
    return {
      scale,
      left: box.left + (box.width - still.width * scale) / 2,
      top: box.top + (box.height - still.height * scale) / 2,
    };
  };

  function placeHandles() {
    const showCrop = !!crop && !keepWhole && !still.hidden;
    for (const handle of handles) handle.hidden = !showCrop;
    drawOutline(showCrop ? crop : undefined, still.width, still.height);
    if (!showCrop || !crop) return;
    const layout = stillLayout();
    const stageBox = stage.getBoundingClientRect();
    crop.forEach((corner, i) => {
      const handle = handles[i];
      if (!handle) return;
      handle.style.left = `${layout.left - stageBox.left + corner.x * layout.scale}px`;
      handle.style.top = `${layout.top - stageBox.top + corner.y * layout.scale}px`;
    });
  }

  const moveCorner = (index: number, to: Point) => {
    if (!crop) return;
    const moved = crop.map((p, i) =>
      i === index
        ? {
            x: Math.min(still.width - 1, Math.max(0, to.x)),
            y: Math.min(still.height - 1, Math.max(0, to.y)),
          }
        : p,
    ) as Quad;
    // A corner dragged across the page would fold it; such a move is not taken.
    if (!isConvex(moved)) return;
    crop = moved;
    placeHandles();
  };

  handles.forEach((handle, index) => {
    handle.addEventListener('keydown', (event) => {
      const step = Math.max(1, Math.round(Math.min(still.width, still.height) / (event.shiftKey ? 20 : 100)));
      const moves: Record<string, Point> = {
        ArrowLeft: { x: -step, y: 0 },
        ArrowRight: { x: step, y: 0 },
        ArrowUp: { x: 0, y: -step },
        ArrowDown: { x: 0, y: step },
      };
      const move = moves[event.key];
      const corner = crop?.[index];
      if (!move || !corner) return;
      event.preventDefault();
      moveCorner(index, { x: corner.x + move.x, y: corner.y + move.y });
    });
    handle.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      handle.setPointerCapture(event.pointerId);
      handle.focus();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!handle.hasPointerCapture(event.pointerId)) return;
      const layout = stillLayout();
      moveCorner(index, {
        x: (event.clientX - layout.left) / layout.scale,
        y: (event.clientY - layout.top) / layout.scale,
      });
    });
  });

  const showLive = () => {
    source = 'camera';
    stillToken++;
    crop = undefined;
    video.hidden = false;
    still.hidden = true;
    fallback.hidden = true;
    notes.hidden = true;
    shutter.hidden = false;
    confirm.hidden = true;
    retake.hidden = true;
    spacer.hidden = false;
    placeHandles();
    lastPageSeen = performance.now();
    looks = [];
    void video.play().catch(() => {});
    shutter.focus();
    scheduleLive(0);
  };

  const showFallback = () => {
    source = 'file';
    stillToken++;
    crop = undefined;
    stopStream();
    video.hidden = true;
    still.hidden = true;
    fallback.hidden = false;
    notes.hidden = true;
    hint.hidden = true;
    shutter.hidden = true;
    confirm.hidden = true;
    retake.hidden = true;
    spacer.hidden = false;
    placeHandles();
    chooser.focus();
  };

  const showStill = () => {
    clearTimeout(liveTimer);
    video.hidden = true;
    video.pause();
    fallback.hidden = true;
    hint.hidden = true;
    still.hidden = false;
    shutter.hidden = true;
    spacer.hidden = true;
    confirm.hidden = false;
    retake.hidden = false;
    warning.textContent = '';
    whole.hidden = true;
    notes.hidden = true;
    placeHandles();
    confirm.focus();
  };

  /**
   * Keeps the full-size frame and shows it; the scanner then looks for the page in it. With
   * `searchFirst` the search is handed over before the still is shown and Confirm waits for it;
   * otherwise it starts after this task, its outline appears if it finds a page, and Confirm
   * answers with what is on screen.
   */
  const takeStill = (image: CanvasImageSource, width: number, height: number, searchFirst: boolean) => {
    // The still shown is the frame itself at full size: one copy, read from there by the scanner.
    const context = drawingOn(still, width, height, { willReadFrequently: true });
    context.drawImage(image, 0, 0, width, height);
    const token = ++stillToken;
    crop = undefined;
    straightened = undefined;
    keepWhole = false;
    whole.setAttribute('aria-pressed', 'false');
    awaitSearch = searchFirst && !!scanner?.ready;
    analysis = awaitSearch ? searchStill(token, context) : Promise.resolve();
    showStill();
    if (!awaitSearch && scanner?.ready) setTimeout(() => void searchStill(token, context), 0);
  };

  /** Hands the still over to the scanner, which looks for the page in a small copy, as the preview does. */
  const searchStill = (token: number, context: CanvasRenderingContext2D): Promise<void> => {
    if (token !== stillToken || settled || !scanner?.ready) return Promise.resolve();
    const { width, height } = still;
    const small = smallCopy(still, width, height);
    const full = { data: context.getImageData(0, 0, width, height).data, width, height };
    return scanner
      .still(full, small.pixels, small.scale, request.targetWidth, request.targetHeight)
      .then((reply) => {
        if (token !== stillToken || settled || !reply) return;
        crop = reply.quad;
        if (crop) straightened = { quad: crop, page: Promise.resolve(reply.page) };
        whole.hidden = !crop;
        notes.hidden = !crop;
        placeHandles();
        // Once confirmed, the warning would come too late to matter.
        if (!confirming) void warnOf(token, crop);
      })
      .catch(() => {});
  };

  const warnOf = async (token: number, quad: Quad | undefined) => {
    const measures = await scanner?.measure(quad);
    if (token !== stillToken || settled || !measures) return;
    const problem = qualityWarning(measures);
    warning.textContent = problem ? texts[problem] : '';
    notes.hidden = !problem && !crop;
  };

  /** A canvas as JPEG Base64 at the asked quality. */
  const jpeg = (canvas: HTMLCanvasElement) =>
    base64OfDataUrl(canvas.toDataURL('image/jpeg', request.quality / 100));

  /** The whole frame fitted into the asked size, as JPEG Base64. */
  const wholeFrame = () => {
    const size = fitWithin(still.width, still.height, request.targetWidth, request.targetHeight);
    // A frame already of the asked size is encoded as it is.
    if (size.width === still.width && size.height === still.height) return jpeg(still);
    const out = doc.createElement('canvas');
    const context = drawingOn(out, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(still, 0, 0, size.width, size.height);
    return jpeg(out);
  };

  /** The picture to answer with: the page as adjusted, or the whole frame fitted into the asked size. */
  const answerPicture = async (): Promise<string> => {
    // No outline on the still and none lately in the preview: the whole frame, as shown.
    if (!crop && !awaitSearch) return wholeFrame();
    await analysis;
    const wanted = crop && !keepWhole && scanner?.ready ? crop : undefined;
    const page = !wanted
      ? undefined
      : straightened?.quad === wanted
        ? await straightened.page
        : await scanner?.straighten(wanted, request.targetWidth, request.targetHeight);
    if (!page) return wholeFrame();
    const out = doc.createElement('canvas');
    const context = drawingOn(out, page.width, page.height);
    context.putImageData(new ImageData(new Uint8ClampedArray(page.data), page.width, page.height), 0, 0);
    return jpeg(out);
  };

  const liveCanvas = doc.createElement('canvas');
  /** A copy of `image` whose longer side is at most the outline search's, and its scale. */
  function smallCopy(image: CanvasImageSource, width: number, height: number) {
    const scale = Math.min(1, liveSide / Math.max(width, height));
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    const context = drawingOn(liveCanvas, w, h, { willReadFrequently: true });
    context.drawImage(image, 0, 0, w, h);
    return { pixels: { data: context.getImageData(0, 0, w, h).data, width: w, height: h }, scale: w / width };
  }
  function scheduleLive(delay: number) {
    clearTimeout(liveTimer);
    liveTimer = setTimeout(() => void liveStep(), delay);
  }
  /** One outline search on a small copy of the current video frame; one at a time, never queued. */
  async function liveStep() {
    if (settled || source !== 'camera' || video.hidden) return;
    if (!scanner?.ready || !video.videoWidth || !video.videoHeight) {
      if (scanner && !scanner.ready) void scanner.loaded.then((ok) => ok && scheduleLive(0));
      return;
    }
    const started = performance.now();
    const small = smallCopy(video, video.videoWidth, video.videoHeight);
    const quad = await scanner.find(small.pixels, liveSide);
    if (settled || source !== 'camera' || video.hidden) return;
    drawOutline(quad, small.pixels.width, small.pixels.height);
    const now = performance.now();
    if (quad) lastPageSeen = now;
    looks = addLook(looks, { at: now, found: !!quad });
    hint.hidden = !!quad || now - lastPageSeen < noPageHintMs;
    scheduleLive(Math.max(0, livePeriodMs - (now - started)));
  }

  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish({ fail: cancelledText });
    } else if (event.key === 'Tab') {
      const list = focusables();
      if (list.length === 0) return;
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at === list.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      list[next]?.focus();
    }
  });

  cancel.addEventListener('click', () => finish({ fail: cancelledText }));

  shutter.addEventListener('click', () => {
    if (!video.videoWidth || !video.videoHeight) return;
    try {
      takeStill(video, video.videoWidth, video.videoHeight, stillNeedsSearch(looks, performance.now()));
    } catch (error) {
      finish({ fail: messageOf(error) });
    }
  });

  retake.addEventListener('click', () => {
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

  chooser.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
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
    if (doc.activeElement === root || doc.activeElement === cancel) shutter.focus();
    scheduleLive(0);
  });

  doc.body.appendChild(root);
  doc.addEventListener('focusin', keepFocus, true);
  doc.defaultView?.addEventListener('resize', placeHandles);
  root.focus();

  const media = env.mediaDevices;
  if (!media?.getUserMedia) {
    showFallback();
    return;
  }
  media
    .getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    })
    .then(
      (granted) => {
        if (settled || source !== 'camera') {
          for (const track of granted.getTracks()) track.stop();
          return;
        }
        stream = granted;
        video.srcObject = granted;
        void video.play().catch(() => {});
      },
      // A refused permission or a missing camera still lets the user add a page from a file.
      () => {
        if (!settled) showFallback();
      },
    );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
