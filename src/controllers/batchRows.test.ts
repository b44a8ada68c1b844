/*
 * Checks the row helpers of the batch lists: which form a row takes, what it shows for a status,
 * how a pressed entry is removed, and where its flags live. Entries come from `entry` and status
 * texts from the `texts` table through `en`, so no real resource file is involved. The
 * expectations are read back from the same table where they can be.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { BatchListItem } from '../app/types';
import { RowFlagTable, removeEntry, rowForm, statusView, telephoneHref } from './batchRows';

/**
 * The keys are the ones `statusView` asks for. The two "Call " texts keep their trailing space
 * because the care number is shown as a separate part after them.
 */
const texts: Record<string, string> = {
  UploadComplete: 'Upload Complete',
  Processed: 'Processed',
  UnableToProcess: 'Unable To Process',
  PartiallyProcessed: 'Partially Processed',
  statusCompleteText: 'Allow 48 hours to process',
  statusProcessedText: 'No Action Required',
  statusUnableToCompleteText: 'Call ',
  statusPartiallyCompletedText: 'Call ',
  customerCareNumber: '1-800-555-0199',
};
/**
 * An unlisted key such as "Lost" gives undefined, which `statusView` has to turn into an empty
 * text.
 */
const en = (key: string) => texts[key];
const entry = (id: number, fields: Partial<BatchListItem> = {}): BatchListItem => ({
  Data: { DocumentBatchId: id, BatchName: `Batch ${id}` },
  IsSent: false,
  showProgress: false,
  ...fields,
});

describe('batch rows', () => {
  it.each([
    { IsSent: false, showProgress: false, form: 'unsent' },
    { IsSent: false, showProgress: true, form: 'sending' },
    { IsSent: true, showProgress: false, form: 'sent' },
  ])('shows IsSent $IsSent with showProgress $showProgress in the $form form', ({ form, ...fields }) => {
    expect(rowForm(entry(1, fields))).toBe(form);
  });

  it.each([
    { status: 'UploadComplete', line: 'Allow 48 hours to process', phone: false },
    { status: 'Processed', line: 'No Action Required', phone: false },
    { status: 'UnableToProcess', line: 'Call ', phone: true },
    { status: 'PartiallyProcessed', line: 'Call ', phone: true },
  ])('gives $status its text, style and line', ({ status, line, phone }) => {
    const view = statusView(status, en);
    expect(view).toMatchObject({ text: texts[status], className: `status-${status}`, small: false });
    expect(view.line?.text).toBe(line);
    expect(view.line?.phone).toEqual(
      phone ? { label: '1-800-555-0199', href: 'tel:18005550199' } : undefined,
    );
  });

  it('gives an unknown status neither style nor line, and an absent one no text', () => {
    expect(statusView('Lost', en)).toEqual({ text: '', className: undefined, small: false, line: undefined });
    expect(statusView(undefined, en).text).toBe('');
  });

  // The limit is 19 characters and a text of exactly 19 is still drawn normally. The Spanish
  // "Procesado en parte " reaches 19 with its trailing space, and "No se puede procesar" has 20.
  it.each([
    ['Partially Processed', false],
    ['Procesado en parte ', false],
    ['No se puede procesar', true],
    ['Téléchargement complet', true],
  ])('draws "%s" small: %s', (text, small) => {
    expect(statusView('Processed', () => text).small).toBe(small);
  });

  it('dials only what a dialler reads', () => {
    expect(telephoneHref('+1 (800) 555-0199')).toBe('tel:+18005550199');
    expect(telephoneHref('javascript:alert(1)')).toBe('tel:1');
  });

  it('removes the pressed batch even after the list moved, and nothing when it is gone', () => {
    const list = [entry(1), entry(2), entry(3)];
    const isTwo = (e: BatchListItem) => e.Data.DocumentBatchId === 2;
    // The list is now 9, 1, 2, 3, so index 1 holds batch 1 and the search has to find batch 2 at
    // index 2.
    list.unshift(entry(9));
    expect(removeEntry(list, 1, isTwo)).toBe(true);
    expect(list.map((e) => e.Data.DocumentBatchId)).toEqual([9, 1, 3]);
    expect(removeEntry(list, 1, isTwo)).toBe(false);
    expect(list).toHaveLength(3);
  });

  it('keeps row flags per entry, through the reactive list as through the plain one', () => {
    const flags = new RowFlagTable();
    const plain = entry(1);
    // `list[0]` is a reactive proxy of `plain`. Both must reach one set of flags, whereas a new
    // entry with the same batch number must get its own.
    const list = reactive([plain]);
    flags.of(list[0]).uncovered = true;
    expect(flags.of(plain).uncovered).toBe(true);
    expect(flags.of(entry(1)).uncovered).toBe(false);
  });
});
