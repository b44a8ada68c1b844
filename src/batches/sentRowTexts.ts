import dayjs from 'dayjs';
import { dateFilter } from '../common/filters';

type Localize = (key: string) => string | undefined;

/** Status texts longer than this are drawn in the smaller font. */
const longStatusLength = 19;

/** The line under each known status: its resource key, and whether it ends with the care number. */
const statusLines: Record<string, { key: string; withPhone: boolean }> = {
  UploadComplete: { key: 'statusCompleteText', withPhone: false },
  Processed: { key: 'statusProcessedText', withPhone: false },
  UnableToProcess: { key: 'statusUnableToCompleteText', withPhone: true },
  PartiallyProcessed: { key: 'statusPartiallyCompletedText', withPhone: true },
};

export interface StatusView {
  text: string;
  /** The status's own style; none for a value the service should not send. */
  className: string | undefined;
  small: boolean;
  line: { text: string; phone: { label: string; href: string } | undefined } | undefined;
}

/** A `tel:` address keeps only what a dialler reads. */
export function telephoneHref(number: string): string {
  return `tel:${number.replace(/[^\d+*#,;]/g, '')}`;
}

/** What a sent row shows for a batch or page status value. */
export function statusView(status: unknown, localize: Localize): StatusView {
  const value = typeof status === 'string' ? status : '';
  const text = value ? (localize(value) ?? '') : '';
  const known = Object.hasOwn(statusLines, value) ? statusLines[value] : undefined;
  let line: StatusView['line'];
  if (known) {
    const number = localize('customerCareNumber') ?? '';
    line = {
      text: localize(known.key) ?? '',
      phone: known.withPhone && number ? { label: number, href: telephoneHref(number) } : undefined,
    };
  }
  return {
    text,
    className: known ? `status-${value}` : undefined,
    small: text.length > longStatusLength,
    line,
  };
}

/** A local date and time without a zone (the store's form), within a real clock. */
const zonelessDateTime = /^(\d{4}-\d{2}-\d{2})(?:[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?)?$/;
/** A moment in UTC (the service's form). */
const utcDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * What the long date of `time` depends on: for the store's and the service's forms, the local day
 * alone (a zone-less date, read as that same day), so that a list of batches sent over a few days
 * formats a few dates; any other value as it is.
 */
export function dayOf(time: unknown): unknown {
  if (typeof time !== 'string') return time;
  const local = zonelessDateTime.exec(time);
  if (local) return local[1];
  if (utcDateTime.test(time)) {
    // Read as the date library reads a text ending in Z: by the platform's own parser.
    const date = new Date(time);
    const year = date.getFullYear();
    if (year >= 1000 && year <= 9999)
      return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }
  return time;
}

/**
 * The status views and "Sent:" lines of sent rows for one resource table, each made once per distinct
 * value: a long list shows a handful of statuses and dates, and re-renders whenever one row changes.
 */
export class SentRowTexts {
  private readonly sentLabel: string;
  private readonly views = new Map<string, StatusView>();
  private readonly lines = new Map<unknown, string>();
  private linesLocale = dayjs.locale();

  /** Made inside a computed, the lookup of the label ties the instance to the table it was made for. */
  constructor(private readonly localize: Localize) {
    this.sentLabel = localize('sent') ?? '';
  }

  status(status: unknown): StatusView {
    const value = typeof status === 'string' ? status : '';
    let view = this.views.get(value);
    if (!view) {
      view = statusView(value, this.localize);
      this.views.set(value, view);
    }
    return view;
  }

  /** "Sent:", one blank, and the date in the culture's long form. */
  sentLine(reservedTime: unknown): string {
    const locale = dayjs.locale();
    if (locale !== this.linesLocale) {
      this.lines.clear();
      this.linesLocale = locale;
    }
    const day = dayOf(reservedTime);
    let line = this.lines.get(day);
    if (line === undefined) {
      line = `${this.sentLabel}: ${dateFilter(day, 'LL')}`;
      this.lines.set(day, line);
    }
    return line;
  }
}
