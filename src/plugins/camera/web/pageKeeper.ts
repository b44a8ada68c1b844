import type { EditedPicture } from '../CustomCameraLauncher';
import { isPageLook, type PageLook } from './documentLook';
import { finishPage, type PageFinish } from './pageFinish';
import type { QuarterTurns } from './pageTurn';

/** A delivered page as it was straightened (upright as taken, original look), and how it is kept. */
interface Kept {
  plain: Promise<Blob | null>;
  finish: PageFinish;
  quality: number;
}

/** What "editPicture" asks: a look (absent: unchanged) and quarter turns to add. */
interface PageEdit {
  look?: PageLook;
  turns: number;
}

/** Reads the arguments of "editPicture": the page's Base64, the look or null, the turns to add. */
export function readPageEdit(args: readonly unknown[]): { picture: string; edit: PageEdit } | undefined {
  const [picture, look, turns] = args;
  if (typeof picture !== 'string' || picture === '') return undefined;
  if (look !== null && look !== undefined && !isPageLook(look)) return undefined;
  const quarters = typeof turns === 'number' && Number.isInteger(turns) ? turns : 0;
  return { picture, edit: { look: look ?? undefined, turns: quarters } };
}

/**
 * Keeps, for the pages the camera delivered in this run, each page as straightened before its
 * look and turn (losslessly, as PNG), so that the review can give a page another look or turn
 * from that and never from a JPEG of a JPEG. The latest `limit` pages are kept.
 */
export class PageKeeper {
  private readonly pages = new Map<string, Kept>();

  constructor(
    private readonly doc: Document,
    private readonly limit = 20,
  ) {}

  /** Keeps `plain` for the delivered Base64 `answer`, kept as `finish` at JPEG `quality` (0–100). */
  keep(answer: string, plain: HTMLCanvasElement, finish: PageFinish, quality: number): void {
    const blob = new Promise<Blob | null>((resolve) => {
      try {
        plain.toBlob(resolve, 'image/png');
      } catch {
        resolve(null);
      }
    });
    this.pages.delete(answer);
    this.pages.set(answer, { plain: blob, finish, quality });
    this.trim();
  }

  private trim(): void {
    while (this.pages.size > this.limit) {
      const oldest = this.pages.keys().next().value;
      if (oldest === undefined) break;
      this.pages.delete(oldest);
    }
  }

  /** How the delivered page `answer` is kept; absent when it is not one of this run's. */
  styleOf(answer: string): PageFinish | undefined {
    return this.pages.get(answer)?.finish;
  }

  /** The page `answer` with `edit` applied, from its plain page; absent when it is not kept. */
  async edit(answer: string, edit: PageEdit): Promise<EditedPicture | undefined> {
    const kept = this.pages.get(answer);
    if (!kept) return undefined;
    const finish: PageFinish = {
      look: edit.look ?? kept.finish.look,
      turns: ((((kept.finish.turns + edit.turns) % 4) + 4) % 4) as QuarterTurns,
    };
    if (finish.look === kept.finish.look && finish.turns === kept.finish.turns)
      return { picture: answer, ...finish };
    const blob = await kept.plain;
    const win = this.doc.defaultView;
    if (!blob || !win) return undefined;
    const bitmap = await win.createImageBitmap(blob);
    const canvas = this.doc.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const plain = context.getImageData(0, 0, canvas.width, canvas.height);
    const page = finishPage({ data: plain.data, width: plain.width, height: plain.height }, finish);
    canvas.width = page.width;
    canvas.height = page.height;
    context.putImageData(new ImageData(new Uint8ClampedArray(page.data), page.width, page.height), 0, 0);
    const url = canvas.toDataURL('image/jpeg', kept.quality / 100);
    const picture = url.slice(url.indexOf(',') + 1);
    // Known by its new picture from now on, and by the old one still, should the store not take
    // the new one.
    this.pages.set(picture, { ...kept, finish });
    this.trim();
    return { picture, ...finish };
  }
}
