/*
 * Checks the helpers behind a batch row: the choice of its form, the removal of a pressed entry
 * from a list that has moved, and the flags that stay with an entry. The removal test tells
 * batches apart by `DocumentBatchId`, while the flag tests depend on object identity. A bare Vue
 * `effect` plays the part of a render, so no component is mounted.
 */
import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import { defined } from '../../test/defined';
import type { BatchListItem } from '../app/types';
import { RowFlagTable, removeEntry, rowForm } from './batchRows';

const entry = (id: number, sent = false): BatchListItem =>
  ({ Data: { DocumentBatchId: id, BatchName: `Batch ${id}` }, IsSent: sent }) as BatchListItem;

describe('batch rows', () => {
  it.each([
    { sent: false, send: undefined, form: 'unsent' },
    { sent: false, send: { figure: undefined }, form: 'unsent' },
    { sent: false, send: { figure: 20 }, form: 'sending' },
    { sent: true, send: undefined, form: 'sent' },
  ])('shows a row (sent $sent) with send $send in the $form form', ({ sent, send, form }) => {
    expect(rowForm(entry(1, sent), send)).toBe(form);
  });

  it('removes the pressed batch even after the list moved, and nothing when it is gone', () => {
    const list = [entry(1), entry(2), entry(3)];
    const isTwo = (e: BatchListItem) => e.Data.DocumentBatchId === 2;
    // Batch 2 moves from index 1 to 2, so the index passed below now points at batch 1 and the
    // search has to find the right one.
    list.unshift(entry(9));
    expect(removeEntry(list, 1, isTwo)).toBe(true);
    expect(list.map((e) => e.Data.DocumentBatchId)).toEqual([9, 1, 3]);
    expect(removeEntry(list, 1, isTwo)).toBe(false);
    expect(list).toHaveLength(3);
  });

  it('keeps row flags per entry, through the reactive list as through the plain one', () => {
    const flags = new RowFlagTable();
    const plain = entry(1);
    const list = reactive([plain]);
    flags.of(defined(list[0], 'the reactive entry')).uncovered = true;
    expect(flags.of(plain).uncovered).toBe(true);
    // An equal id is not enough: the default key is the raw entry object, so another entry with id
    // 1 has flags of its own.
    expect(flags.of(entry(1)).uncovered).toBe(false);
  });

  it('gives a render the flags of a row without making them, and renders again once they change', () => {
    const flags = new RowFlagTable();
    const row = reactive(entry(1));
    const seen: boolean[] = [];
    const runner = effect(() => {
      seen.push(flags.peek(row).uncovered);
    });
    expect(flags.peek(row)).toEqual({ uncovered: false, sendDisabled: false });
    // `of` makes the flags and bumps the counter that `peek` reads, which reruns the effect; the
    // assignment then reruns it through the flags. Without a scheduler each rerun is immediate, so
    // `seen` becomes false, false, true, false.
    flags.of(row).uncovered = true;
    flags.of(row).uncovered = false;
    runner.effect.stop();
    expect(seen.at(-1)).toBe(false);
    expect(seen).toContain(true);
  });
});
