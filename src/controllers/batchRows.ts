import { reactive, toRaw } from 'vue';
import type { BatchListItem } from '../app/types';
import type { PullHandle } from '../components/pullToRefresh';
import type { ConnectivityService } from '../services/connectivityService';

type Localize = (key: string) => string | undefined;

/** The form a list row takes, chosen from its entry. */
export type RowForm = 'unsent' | 'sending' | 'sent';

export function rowForm(entry: BatchListItem): RowForm {
  if (entry.IsSent) return 'sent';
  return entry.showProgress ? 'sending' : 'unsent';
}

/** Status texts longer than this are drawn in the smaller font. */
export const longStatusLength = 19;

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

export const sameBatchId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * Removes the entry a press was about, found by its batch rather than by the position it had: the
 * entry at `index` when it is still the one, else wherever it is now. Returns whether one went.
 */
export function removeEntry(
  list: BatchListItem[] | undefined,
  index: number,
  isTheOne: (entry: BatchListItem) => boolean,
): boolean {
  if (!list) return false;
  const at = list[index] && isTheOne(list[index]) ? index : list.findIndex(isTheOne);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** What a row keeps while it is shown: its uncovered button and its send-disabled flag. */
export interface RowFlags {
  uncovered: boolean;
  sendDisabled: boolean;
}

/** The row flags of one screen, kept per entry object so that they follow the row when the list moves. */
export class RowFlagTable {
  private readonly flags = new WeakMap<object, RowFlags>();

  of(entry: BatchListItem): RowFlags {
    const key = toRaw(entry);
    let flags = this.flags.get(key);
    if (!flags) {
      flags = reactive({ uncovered: false, sendDisabled: false });
      this.flags.set(key, flags);
    }
    return flags;
  }
}

/**
 * The pull gesture's read: only with a connection and the user's consent to cellular data; refused,
 * failed or without a connection, the indicator goes back to rest and the list is refreshed as is.
 */
export function readAfterPull(
  connectivityService: Pick<ConnectivityService, 'hasAnyConnection' | 'processCellularConnectionType'>,
  handle: PullHandle,
  read: (refresh: () => void) => Promise<boolean>,
): void {
  const refused = () => {
    handle.reset();
    handle.refresh();
  };
  if (!connectivityService.hasAnyConnection()) {
    refused();
    return;
  }
  connectivityService.processCellularConnectionType().then(
    () =>
      read(() => handle.refresh()).then((arrived) => {
        if (!arrived) refused();
      }),
    refused,
  );
}
