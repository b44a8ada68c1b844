import {
  base64OfDataUrl,
  type CameraRequest,
  cameraTexts,
  cancelledText,
  fitWithin,
  pageCountText,
} from './cameraRequest';
// Linked as a sheet of its own: the page's policy allows no inline styles.
import './cameraScreen.css';

/** What the camera screen needs of the page. */
export interface CameraEnvironment {
  document: Document;
  /** Absent where the browser offers no camera access at all. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export type CameraAnswer = { ok: string } | { fail: string };

/** Fixed accessible name of the shutter, whatever the culture. */
export const shutterName = 'Take picture';

const svgNs = 'http://www.w3.org/2000/svg';
const icons = {
  cancel: 'M6 6l12 12M18 6L6 18',
  confirm: 'M4 12.5l5 5L20 6.5',
  retake: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4.5h4.5',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9.5a1.5 1.5 0 1 0 0-.01',
};

let screenCount = 0;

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
 * be used it offers a file picker instead.
 */
export function openCameraScreen(
  env: CameraEnvironment,
  request: CameraRequest,
  done: (answer: CameraAnswer) => void,
) {
  const doc = env.document;
  const texts = cameraTexts(request.culture);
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
  stage.append(video, still, fallback);

  const controls = doc.createElement('div');
  controls.className = 'web-camera-controls';
  const cancel = control(doc, 'web-camera-cancel', icons.cancel, request.cancelText);
  const shutter = doc.createElement('button');
  shutter.type = 'button';
  shutter.className = 'web-camera-shutter';
  shutter.setAttribute('aria-label', shutterName);
  shutter.disabled = true;
  const confirm = control(doc, 'web-camera-confirm', icons.confirm, request.confirmText);
  confirm.hidden = true;
  const retake = control(doc, 'web-camera-retake', icons.retake, texts.retake);
  retake.hidden = true;
  const spacer = doc.createElement('span');
  spacer.className = 'web-camera-spacer';
  controls.append(cancel, shutter, confirm, retake, spacer);

  root.append(header, stage, controls);

  let settled = false;
  let stream: MediaStream | undefined;
  let source: 'camera' | 'file' = 'camera';

  const stopStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
  };

  const focusables = () =>
    [...root.querySelectorAll<HTMLElement>('button')].filter(
      (b) => !(b as HTMLButtonElement).disabled && !b.closest('[hidden]'),
    );

  const finish = (answer: CameraAnswer) => {
    if (settled) return;
    settled = true;
    stopStream();
    video.srcObject = null;
    doc.removeEventListener('focusin', keepFocus, true);
    root.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    done(answer);
  };

  const keepFocus = (event: FocusEvent) => {
    if (!root.contains(event.target as Node)) (focusables()[0] ?? root).focus();
  };

  const showLive = () => {
    source = 'camera';
    video.hidden = false;
    still.hidden = true;
    fallback.hidden = true;
    shutter.hidden = false;
    confirm.hidden = true;
    retake.hidden = true;
    spacer.hidden = false;
    void video.play().catch(() => {});
    shutter.focus();
  };

  const showFallback = () => {
    source = 'file';
    stopStream();
    video.hidden = true;
    still.hidden = true;
    fallback.hidden = false;
    shutter.hidden = true;
    confirm.hidden = true;
    retake.hidden = true;
    spacer.hidden = false;
    chooser.focus();
  };

  const showStill = () => {
    video.hidden = true;
    video.pause();
    fallback.hidden = true;
    still.hidden = false;
    shutter.hidden = true;
    spacer.hidden = true;
    confirm.hidden = false;
    retake.hidden = false;
    confirm.focus();
  };

  const draw = (image: CanvasImageSource, width: number, height: number) => {
    const size = fitWithin(width, height, request.targetWidth, request.targetHeight);
    still.width = size.width;
    still.height = size.height;
    const context = still.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
  };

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
      list[next].focus();
    }
  });

  cancel.addEventListener('click', () => finish({ fail: cancelledText }));

  shutter.addEventListener('click', () => {
    if (!video.videoWidth || !video.videoHeight) return;
    try {
      draw(video, video.videoWidth, video.videoHeight);
      showStill();
    } catch (error) {
      finish({ fail: messageOf(error) });
    }
  });

  retake.addEventListener('click', () => {
    if (source === 'file') showFallback();
    else showLive();
  });

  confirm.addEventListener('click', () => {
    try {
      const dataUrl = still.toDataURL('image/jpeg', request.quality / 100);
      finish({ ok: base64OfDataUrl(dataUrl) });
    } catch (error) {
      finish({ fail: messageOf(error) });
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
      draw(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      showStill();
    } catch (error) {
      finish({ fail: messageOf(error) });
    }
  });

  video.addEventListener('loadeddata', () => {
    if (settled || source !== 'camera') return;
    shutter.disabled = false;
    if (doc.activeElement === root || doc.activeElement === cancel) shutter.focus();
  });

  doc.body.appendChild(root);
  doc.addEventListener('focusin', keepFocus, true);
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
