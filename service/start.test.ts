import { describe, expect, it } from 'vitest';
import { dataPlace, displayHost } from './start';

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

describe('dataPlace', () => {
  it.each([
    [{ dataDir: '/srv/data' }, '/srv/data'],
    [
      { dataDir: 'x', databaseUrl: 'postgres://op:s3cret@db.internal:5433/operator' },
      'PostgreSQL db.internal:5433/operator as op',
    ],
    [{ dataDir: 'x', databaseUrl: 'not a url s3cret' }, 'PostgreSQL'],
  ])('names the data of %o without a password', (options, shown) => {
    expect(dataPlace(options)).toBe(shown);
    expect(dataPlace(options)).not.toContain('s3cret');
  });
});
