import { describe, expect, it } from 'vitest';
import { displayHost } from './start';

describe('displayHost', () => {
  // The app's store belongs to its origin: a start on the loopback must print the README's address.
  it.each([
    ['127.0.0.1', 'localhost'],
    ['::1', 'localhost'],
    ['0.0.0.0', 'localhost'],
    ['::', 'localhost'],
    ['192.168.1.20', '192.168.1.20'],
    ['fe80::1', '[fe80::1]'],
  ])('prints %s as %s', (host, shown) => {
    expect(displayHost(host)).toBe(shown);
  });
});
