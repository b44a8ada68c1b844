import type { CameraTexts } from './cameraRequest';
import type { QualityWarning } from './pageScanner';

/** Each warning's texts: what is wrong, and what to do about it. */
const warningTexts: Record<QualityWarning, [keyof CameraTexts, keyof CameraTexts]> = {
  noPage: ['noPageFound', 'noPageHint'],
  tooDark: ['tooDark', 'tooDarkHint'],
  glare: ['glare', 'glareHint'],
  blurry: ['blurry', 'blurryHint'],
  lowContrast: ['lowContrast', 'lowContrastHint'],
};

/** The still's warning line: the trouble, then the one-line hint of what to do. */
export function warningText(texts: CameraTexts, warning: QualityWarning): string {
  const [what, hint] = warningTexts[warning];
  return `${texts[what]} ${texts[hint]}`;
}
