/** One "takePicture" call as the camera screen reads its nine arguments. */
export interface CameraRequest {
  quality: number;
  title: string;
  targetHeight: number;
  targetWidth: number;
  /** Absent when the application sent none (it sends none for "fr-CA"). */
  cancelText?: string;
  confirmText?: string;
  currentPageCount?: number;
  expectedPages?: number;
  culture: string;
}

/** Failure text of a cancelled camera, as the Android camera answers it. */
export const cancelledText = 'Camera cancelled.';

/** The camera screen's own texts, for what the application does not send. */
export interface CameraTexts {
  takePicture: string;
  cancel: string;
  confirm: string;
  retake: string;
  findingPage: string;
  noCamera: string;
  choosePicture: string;
  unreadablePicture: string;
  noPage: string;
  wholePicture: string;
  cornerTopLeft: string;
  cornerTopRight: string;
  cornerBottomRight: string;
  cornerBottomLeft: string;
  blurry: string;
  tooDark: string;
  glare: string;
  lowContrast: string;
  handsFree: string;
  handsFreeOn: string;
  handsFreeOff: string;
  holdStill: string;
  takingPicture: string;
  look: string;
  lookDocument: string;
  lookOriginal: string;
  turn: string;
  /** The still's warning when no page is in view, and the hint of each warning. */
  noPageFound: string;
  noPageHint: string;
  blurryHint: string;
  tooDarkHint: string;
  glareHint: string;
  lowContrastHint: string;
}

/** Used only when the app's text table cannot be read, so that no control is left without a name. */
export const fallbackTexts: CameraTexts = {
  takePicture: 'Take picture',
  cancel: 'Cancel',
  confirm: 'Confirm',
  retake: 'Retake',
  findingPage: 'Finding the page…',
  noCamera: 'No camera is available. Choose a picture of the page instead.',
  choosePicture: 'Choose a picture',
  unreadablePicture: 'The picture could not be read.',
  noPage: 'Hold the whole page in view.',
  wholePicture: 'Whole picture',
  cornerTopLeft: 'Top left corner',
  cornerTopRight: 'Top right corner',
  cornerBottomRight: 'Bottom right corner',
  cornerBottomLeft: 'Bottom left corner',
  blurry: 'The page looks blurry.',
  tooDark: 'The page is too dark.',
  glare: 'Glare hides part of the page.',
  lowContrast: 'The print is faint.',
  handsFree: 'Hands-free',
  handsFreeOn: 'Hands-free capture is on: hold the page still and the picture takes itself.',
  handsFreeOff: 'Hands-free capture is off.',
  holdStill: 'Hold still…',
  takingPicture: 'Taking the picture.',
  look: 'Look of the page',
  lookDocument: 'Document',
  lookOriginal: 'Original',
  turn: 'Turn the page',
  noPageFound: 'No page in view.',
  noPageHint: 'Frame the whole page.',
  blurryHint: 'Hold the phone still and let it focus.',
  tooDarkHint: 'Turn on a light or move somewhere brighter.',
  glareHint: 'Tilt the phone or move away from the light.',
  lowContrastHint: 'Use more light, or a clearer copy of the page.',
};

/**
 * The camera screen's texts from the app's text table, whose keys carry the prefix "camera"
 * ("cameraRetake"); a key the table lacks keeps its built-in English text.
 */
export function cameraTexts(table: Record<string, unknown> | undefined): CameraTexts {
  const texts = { ...fallbackTexts };
  for (const key of Object.keys(texts) as (keyof CameraTexts)[]) {
    const value = table?.[`camera${key.charAt(0).toUpperCase()}${key.slice(1)}`];
    if (typeof value === 'string' && value.trim() !== '') texts[key] = value;
  }
  return texts;
}

const tables = new Map<string, Promise<CameraTexts>>();

/**
 * Reads the app's text table of the culture once per run ("resources/App.fr-CA.json" beside the
 * page), within `limitMs`; an unreadable table gives the built-in texts, and is asked again later.
 */
export function loadCameraTexts(
  fetchText: (url: string, signal: AbortSignal) => Promise<Response>,
  baseUrl: string,
  culture: string,
  limitMs = 3000,
): Promise<CameraTexts> {
  const known = tables.get(culture);
  if (known) return known;
  const url = new URL(`resources/App.${encodeURIComponent(culture)}.json`, baseUrl).href;
  const loading = fetchText(url, AbortSignal.timeout(limitMs))
    .then(async (reply) => {
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      return cameraTexts(await reply.json());
    })
    .catch(() => {
      tables.delete(culture);
      return fallbackTexts;
    });
  tables.set(culture, loading);
  return loading;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

function wholeOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function textOr<T extends string | undefined>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Reads the nine positional arguments (height before width). Helper texts not sent stay absent:
 * the screen fills them from its own texts.
 */
export function readCameraRequest(args: readonly unknown[]): CameraRequest {
  const culture = textOr(args[8], 'en-US');
  return {
    quality: Math.min(100, Math.max(0, numberOr(args[0], 70))),
    title: typeof args[1] === 'string' ? args[1] : '',
    targetHeight: numberOr(args[2], -1),
    targetWidth: numberOr(args[3], -1),
    cancelText: textOr(args[4], undefined),
    confirmText: textOr(args[5], undefined),
    currentPageCount: wholeOrAbsent(args[6]),
    expectedPages: wholeOrAbsent(args[7]),
    culture,
  };
}

/** The page count as the camera screen shows it: "2 / 5", "2", or nothing. */
export function pageCountText(request: Pick<CameraRequest, 'currentPageCount' | 'expectedPages'>): string {
  if (request.currentPageCount === undefined) return '';
  return request.expectedPages === undefined
    ? String(request.currentPageCount)
    : `${request.currentPageCount} / ${request.expectedPages}`;
}

/**
 * The size of a `width` × `height` picture scaled down to fit within `maxWidth` × `maxHeight`,
 * keeping its proportions. A limit of zero or less means no limit; pictures are never enlarged.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scales = [1];
  if (maxWidth > 0) scales.push(maxWidth / width);
  if (maxHeight > 0) scales.push(maxHeight / height);
  const scale = Math.min(...scales);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The Base64 part of a data URL. */
export function base64OfDataUrl(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
