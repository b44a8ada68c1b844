/** One "takePicture" call as the camera screen reads its nine arguments. */
export interface CameraRequest {
  quality: number;
  title: string;
  targetHeight: number;
  targetWidth: number;
  cancelText: string;
  confirmText: string;
  currentPageCount?: number;
  expectedPages?: number;
  culture: string;
}

/** Failure text of a cancelled camera, as the Android camera answers it. */
export const cancelledText = 'Camera cancelled.';

/** The camera screen's own texts, for what the application does not send. */
export interface CameraTexts {
  cancel: string;
  confirm: string;
  retake: string;
  noCamera: string;
  choosePicture: string;
  unreadablePicture: string;
}

const ownTexts: Record<'en' | 'es' | 'fr', CameraTexts> = {
  en: {
    cancel: 'Cancel',
    confirm: 'Confirm',
    retake: 'Retake',
    noCamera: 'No camera is available. Choose a picture of the page instead.',
    choosePicture: 'Choose a picture',
    unreadablePicture: 'The picture could not be read.',
  },
  es: {
    cancel: 'Cancelar',
    confirm: 'Confirmar',
    retake: 'Repetir',
    noCamera: 'No hay una cámara disponible. Elija una imagen de la página.',
    choosePicture: 'Elegir una imagen',
    unreadablePicture: 'No se pudo leer la imagen.',
  },
  fr: {
    cancel: 'Annuler',
    confirm: 'Confirmer',
    retake: 'Reprendre',
    noCamera: 'Aucune caméra n’est disponible. Choisissez plutôt une image de la page.',
    choosePicture: 'Choisir une image',
    unreadablePicture: 'L’image n’a pas pu être lue.',
  },
};

/** The camera screen's texts for a culture name such as "fr-CA"; English for anything unknown. */
export function cameraTexts(culture: string): CameraTexts {
  const language = culture.slice(0, 2).toLowerCase();
  return language === 'es' || language === 'fr' ? ownTexts[language] : ownTexts.en;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

function wholeOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** Reads the nine positional arguments (height before width), filling in the screen's own texts. */
export function readCameraRequest(args: readonly unknown[]): CameraRequest {
  const culture = textOr(args[8], 'en-US');
  const texts = cameraTexts(culture);
  return {
    quality: Math.min(100, Math.max(0, numberOr(args[0], 70))),
    title: typeof args[1] === 'string' ? args[1] : '',
    targetHeight: numberOr(args[2], -1),
    targetWidth: numberOr(args[3], -1),
    cancelText: textOr(args[4], texts.cancel),
    confirmText: textOr(args[5], texts.confirm),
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
