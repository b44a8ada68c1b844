/*
 * Tests the session directly on the capture fields of a fresh app state, with a list service that
 * merely records what it was told to invalidate. One test follows the page-change counter through
 * a whole document, the other what ending and forgetting a document leave behind.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../app/appState';
import { documentType } from '../app/types';
import { pictureText } from '../platform/pictureText';
import { CaptureSession } from './captureSession';

function session() {
  const { appState, capture } = createAppState();
  const invalidated: string[] = [];
  const subject = new CaptureSession({
    fields: capture,
    lists: { invalidate: (...parts) => invalidated.push(...parts) },
  });
  return { appState, subject, invalidated };
}

describe(CaptureSession.name, () => {
  it('counts a change of the page shown or stored, and only a change', () => {
    const { subject } = session();
    // The steps share one session, so their order matters and each number is a running total. The
    // first end clears both the row id and the picture yet adds one, 3 to 4; the second finds both
    // already null and adds nothing.
    const steps: [string, () => void, number][] = [
      ['a page shown', () => subject.pictureShown(pictureText('AA')), 1],
      ['the same page shown again', () => subject.pictureShown(pictureText('AA')), 1],
      ['its row stored', () => subject.pageStored(4), 2],
      ['a next page with the same picture text', () => subject.pageStored(5), 3],
      [
        'a start, which keeps the page',
        () => subject.setRootScopeVariables(documentType.Other, 5, 'Other'),
        3,
      ],
      ['the end of the document', () => subject.resetRootScopeVariables(), 4],
      ['a second end', () => subject.resetRootScopeVariables(), 4],
    ];
    for (const [what, step, count] of steps) {
      step();
      expect(subject.pageChanges, what).toBe(count);
    }
  });

  it('ends a document by asking the list service to read the local batches again', () => {
    const { appState, subject, invalidated } = session();
    subject.setRootScopeVariables(documentType.CMA, 2, 'CMA');
    subject.batchCreated(7);
    subject.named('Lease');
    subject.resetRootScopeVariables();
    // Checked before `forget`, which resets once more and would record a second 'local'.
    expect(invalidated).toEqual(['local']);
    expect(appState).toMatchObject({ currentBatchId: null, currentPageCount: 0, currentBatchName: 'Lease' });
    subject.forget();
    expect(appState.currentBatchName).toBe('');
  });
});
