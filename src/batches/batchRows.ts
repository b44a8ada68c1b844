import { reactive, shallowRef, toRaw } from 'vue';
import type { BatchListItem } from '../app/types';
import type { ConnectivityService } from '../common/connectivityService';
import type { PullHandle } from '../components/pullHandle';

/** The form a list row takes, chosen from its entry. */
export type RowForm = 'unsent' | 'sending' | 'sent';

/** A row is sending while its batch's send is under way (past its connection tests). */
export function rowForm(entry: BatchListItem, underWay: boolean): RowForm {
  if (entry.IsSent) return 'sent';
  return underWay ? 'sending' : 'unsent';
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
interface RowFlags {
  uncovered: boolean;
  sendDisabled: boolean;
}

const restingFlags: Readonly<RowFlags> = Object.freeze({ uncovered: false, sendDisabled: false });

/** The row flags of one screen, kept per row so that they follow the row when the list moves. */
export class RowFlagTable {
  private readonly flags = new WeakMap<object, RowFlags>();
  /** Counts the rows given flags, so that a render that found none for a row reads again. */
  private readonly made = shallowRef(0);

  /** `rowOf` names the row an entry is a record of; each entry object is its own row unless told. */
  constructor(private readonly rowOf: (entry: BatchListItem) => object = (entry) => toRaw(entry)) {}

  of(entry: BatchListItem): RowFlags {
    const key = this.rowOf(entry);
    let flags = this.flags.get(key);
    if (!flags) {
      flags = reactive({ uncovered: false, sendDisabled: false });
      this.flags.set(key, flags);
      this.made.value += 1;
    }
    return flags;
  }

  /** What a render reads: the row's flags without making any, so that a long list costs nothing here. */
  peek(entry: BatchListItem): Readonly<RowFlags> {
    void this.made.value;
    return this.flags.get(this.rowOf(entry)) ?? restingFlags;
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

/** The spinner stays this long after the data. */
const spinnerHoldMs = 1000;

/**
 * The list spinner: up from a first load, held `spinnerHoldMs` after the data, and for a list with
 * entries not taken down before the list area is revealed, so the screen is never blank between.
 */
export class ListSpinner {
  private holds = 0;
  private listInView = false;
  private waitsForList = false;

  constructor(private readonly show: (shown: boolean) => void) {}

  loading(): void {
    this.show(true);
  }

  /**
   * The data is in. `held`: the spinner shows for `spinnerHoldMs` more, else it goes at once;
   * `listToShow`: the list has entries, whose area must be in view before the spinner goes.
   */
  arrived(timers: ReturnType<typeof setTimeout>[], held: boolean, listToShow = held): void {
    if (!held) {
      if (this.holds === 0) this.show(false);
      return;
    }
    this.show(true);
    if (listToShow) this.waitsForList = true;
    this.holds += 1;
    timers.push(
      setTimeout(() => {
        this.holds -= 1;
        this.settle();
      }, spinnerHoldMs),
    );
  }

  failed(): void {
    this.holds = 0;
    this.show(false);
  }

  revealed(): void {
    this.listInView = true;
    this.settle();
  }

  private settle(): void {
    if (this.holds === 0 && (this.listInView || !this.waitsForList)) this.show(false);
  }
}
