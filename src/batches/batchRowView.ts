import { computed, toRaw } from 'vue';
import type { BatchListItem } from '../app/types';
import type { Localize } from '../common/localizationService';
import { SentRowTexts, type StatusView } from './sentRowTexts';
import { purgeWarning } from './unsentRowTexts';

/**
 * What a batch list's layout needs of its rows: a key per entry, element ids from it, and the
 * cached status and "Sent:" texts. One per mounted list.
 */
export function useBatchRowView(
  localize: Localize,
  idPrefix: string,
  /** The row an entry is a record of; each entry object is its own row unless told. */
  rowOf: (entry: BatchListItem) => object = (entry) => toRaw(entry),
) {
  // Rows are keyed by the row, not by batch id: ids of local and sent batches come from different counters.
  const keys = new WeakMap<object, number>();
  let nextKey = 0;
  const keyOf = (entry: BatchListItem): number => {
    const raw = rowOf(entry);
    let key = keys.get(raw);
    if (key === undefined) {
      key = ++nextKey;
      keys.set(raw, key);
    }
    return key;
  };
  // Made again when the resource table changes.
  const sentTexts = computed(() => new SentRowTexts(localize));
  return {
    keyOf,
    /** Changes when the culture's texts do: memoized rows list it among what they depend on. */
    texts: () => sentTexts.value,
    nameId: (entry: BatchListItem) => `${idPrefix}-${keyOf(entry)}`,
    /** The entry whose row carries `key`, as the list's gesture listener reads it. */
    entryOf: (entries: readonly BatchListItem[], key: string) =>
      entries.find((e) => String(keyOf(e)) === key),
    status: (value: unknown): StatusView => sentTexts.value.status(value),
    statusOf: (entry: BatchListItem): StatusView => sentTexts.value.status(entry.Data.BatchStatus),
    sentLineOf: (entry: BatchListItem) => sentTexts.value.sentLine(entry.Data.BatchReservedTime),
    /** An unsent row's days before the purge, in its last week; '' otherwise. */
    purgeLineOf: (entry: BatchListItem) =>
      entry.IsSent ? '' : purgeWarning(entry.Data.BatchReservedTime, new Date(), localize),
  };
}

/**
 * How far a sending row's bar is filled: its send's figure, moved toward the next step (10
 * further, at most 100) by the share of its page bytes sent so far.
 */
export function barPercent(send: { figure?: number; bytesSentShare?: number } | undefined): number {
  const figure = Math.max(0, Math.min(100, Number(send?.figure ?? 0) || 0));
  const share = Math.max(0, Math.min(1, Number(send?.bytesSentShare ?? 0) || 0));
  return figure + (Math.min(100, figure + 10) - figure) * share;
}
