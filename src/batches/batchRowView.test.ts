/*
 * Runs the bar's fill calculation over a table of figures and byte shares, including missing and
 * out-of-range ones.
 */
import { describe, expect, it } from 'vitest';
import { barPercent } from './batchRowView';

// Inputs are clamped first: a missing figure counts as 0 and a share of 2 as 1, giving 0 + 10 * 1
// = 10.
describe(barPercent.name, () => {
  it.each([
    [{ figure: 80 }, 80],
    [{ figure: 80, bytesSentShare: 0.5 }, 85],
    [{ figure: 90, bytesSentShare: 1 }, 100],
    [{ figure: 100, bytesSentShare: 0.5 }, 100],
    [{ figure: 95, bytesSentShare: 1 }, 100],
    [{ figure: undefined, bytesSentShare: 2 }, 10],
    [{ figure: -5 }, 0],
  ])('%j fills %s percent', (entry, expected) => {
    expect(barPercent(entry)).toBe(expected);
  });
});
