/*
 * Checks that barPercent adds up to ten points for the share of bytes sent, 80 with 0.5 giving 85,
 * and stays between 0 and 100.
 */
import { describe, expect, it } from 'vitest';
import { barPercent } from './batchRowView';

describe(barPercent.name, () => {
  it.each([
    [{ progressPercent: 80 }, 80],
    [{ progressPercent: 80, bytesSentShare: 0.5 }, 85],
    [{ progressPercent: 90, bytesSentShare: 1 }, 100],
    [{ progressPercent: 100, bytesSentShare: 0.5 }, 100],
    [{ progressPercent: 95, bytesSentShare: 1 }, 100],
    [{ progressPercent: undefined, bytesSentShare: 2 }, 10],
    [{ progressPercent: -5 }, 0],
  ])('%j fills %s percent', (entry, expected) => {
    expect(barPercent(entry)).toBe(expected);
  });
});
