import { type CameraRequest, type CameraTexts, pageCountText } from './cameraRequest';
import type { Quad } from './pageGeometry';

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

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  hidden = false,
) {
  const made = doc.createElement(tag);
  made.className = className;
  made.hidden = hidden;
  return made;
}

/** What the screen shows: the live preview, the file chooser, or the still with Confirm and Retake. */
type CameraView = 'live' | 'file' | 'still';

/**
 * The camera screen's elements, built once: a modal dialog with the title and page count, the stage
 * (video, still, outline, corner handles, hint, file chooser), the notes above the controls (the
 * warning line and "Whole picture"), and the controls (Cancel, shutter, Confirm, Retake).
 */
export function buildCameraLayout(doc: Document, request: CameraRequest, texts: CameraTexts) {
  const titleId = `web-camera-title-${++screenCount}`;
  const root = element(doc, 'div', 'web-camera');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', titleId);
  root.tabIndex = -1;

  const header = element(doc, 'div', 'web-camera-header');
  const title = element(doc, 'h2', 'web-camera-title');
  title.id = titleId;
  title.textContent = request.title;
  header.appendChild(title);
  const countText = pageCountText(request);
  if (countText) {
    const count = element(doc, 'span', 'web-camera-count');
    count.textContent = countText;
    header.appendChild(count);
  }

  const stage = element(doc, 'div', 'web-camera-stage');
  const video = element(doc, 'video', 'web-camera-video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  const still = element(doc, 'canvas', 'web-camera-still', true);
  still.setAttribute('role', 'img');
  still.setAttribute('aria-label', request.title);
  // The page's outline, drawn in the frame's own pixels over the video or the still.
  const outline = doc.createElementNS(svgNs, 'svg');
  outline.setAttribute('class', 'web-camera-outline');
  outline.setAttribute('aria-hidden', 'true');
  outline.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  outline.setAttribute('hidden', '');
  const outlineShape = doc.createElementNS(svgNs, 'polygon');
  outline.appendChild(outlineShape);
  const hint = element(doc, 'p', 'web-camera-hint', true);
  hint.textContent = texts.noPage;
  const handles = [
    texts.cornerTopLeft,
    texts.cornerTopRight,
    texts.cornerBottomRight,
    texts.cornerBottomLeft,
  ].map((name) => {
    const handle = element(doc, 'button', 'web-camera-handle', true);
    handle.type = 'button';
    handle.setAttribute('aria-label', name);
    return handle;
  });
  const fallback = element(doc, 'div', 'web-camera-fallback', true);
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
  const notes = element(doc, 'div', 'web-camera-notes', true);
  const status = element(doc, 'p', 'web-camera-warning');
  status.setAttribute('role', 'status');
  const whole = element(doc, 'button', 'web-camera-whole', true);
  whole.type = 'button';
  whole.textContent = texts.wholePicture;
  whole.setAttribute('aria-pressed', 'false');
  notes.append(status, whole);

  const controls = element(doc, 'div', 'web-camera-controls');
  const cancel = control(doc, 'web-camera-cancel', icons.cancel, request.cancelText ?? texts.cancel);
  const shutter = element(doc, 'button', 'web-camera-shutter');
  shutter.type = 'button';
  shutter.setAttribute('aria-label', texts.takePicture);
  shutter.disabled = true;
  const confirm = control(doc, 'web-camera-confirm', icons.confirm, request.confirmText ?? texts.confirm);
  confirm.hidden = true;
  const retake = control(doc, 'web-camera-retake', icons.retake, texts.retake);
  retake.hidden = true;
  const spacer = element(doc, 'span', 'web-camera-spacer');
  controls.append(cancel, shutter, confirm, retake, spacer);

  root.append(header, stage, notes, controls);

  return {
    root,
    controls,
    spacer,
    stage,
    video,
    still,
    hint,
    handles,
    chooser,
    fileInput,
    notes,
    status,
    whole,
    cancel,
    shutter,
    confirm,
    retake,
    /** Shows one view; what the view does not use is hidden. */
    show(view: CameraView) {
      video.hidden = view !== 'live';
      still.hidden = view !== 'still';
      fallback.hidden = view !== 'file';
      shutter.hidden = view !== 'live';
      confirm.hidden = view !== 'still';
      retake.hidden = view !== 'still';
      spacer.hidden = view === 'still';
      notes.hidden = true;
      if (view !== 'live') hint.hidden = true;
      if (view === 'still') {
        status.textContent = '';
        whole.hidden = true;
      }
    },
    /** Draws `quad` over a `width` × `height` frame, or hides the outline. */
    drawOutline(quad: Quad | undefined, width: number, height: number) {
      // Only what changed is set: each attribute set costs the page a new layout of the outline.
      const viewBox = `0 0 ${width} ${height}`;
      if (outline.getAttribute('viewBox') !== viewBox) outline.setAttribute('viewBox', viewBox);
      outlineShape.setAttribute(
        'points',
        quad ? quad.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ') : '',
      );
      if (outline.hasAttribute('hidden') === !!quad) outline.toggleAttribute('hidden', !quad);
    },
  };
}
