/*
 * Covers the path of a fault rule from text to effect. The first group feeds rule texts to
 * `parseFaults` and checks the parsed parts or the refusal. The second gives rules to a
 * `FaultInjector` and makes calls in sequence, because whether a rule fires depends on how many
 * matching calls came before.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjector, FaultSyntaxError, parseFaults } from './faults';

describe('parseFaults', () => {
  it('reads several rules with all their parts', () => {
    expect(
      parseFaults('PageInsert:500:nth=2; GetBatches:delay=1500 ;ip:502:empty:user=Demo:times=3'),
    ).toEqual([
      expect.objectContaining({ operation: 'PageInsert', status: 500, nth: 2, times: 1, body: 'record' }),
      expect.objectContaining({ operation: 'GetBatches', delayMs: 1500, times: Infinity }),
      expect.objectContaining({
        operation: 'ip',
        status: 502,
        body: 'empty',
        user: 'demo',
        nth: 1,
        times: 3,
      }),
    ]);
  });

  // `50` is not three digits, so it ends as an unknown part; `700` passes the digit check and
  // fails on the upper bound of 599.
  it.each([
    ['pageinsert:500', /unknown operation "pageinsert"/],
    ['PageInsert', /give a status, drop or delay/],
    ['PageInsert:50', /unknown part "50"/],
    ['PageInsert:700', /not an HTTP status/],
    ['PageInsert:500:nth=0', /nth needs a whole number of at least 1/],
    ['PageInsert:500:often', /unknown part "often"/],
    ['Update:delay=soon', /delay needs a whole number/],
  ])('refuses %s', (text, message) => {
    expect(() => parseFaults(text)).toThrow(FaultSyntaxError);
    expect(() => parseFaults(text)).toThrow(message);
  });
});

describe(FaultInjector.name, () => {
  // Makes the calls one after another on the same injector, so position in the array is the call
  // number; null means no status came back.
  const fired = (injector: FaultInjector, calls: number, user?: string) =>
    Array.from({ length: calls }, () => injector.take('PageInsert', user)?.status ?? null);

  // With `nth=2:times=2` a rule fires while its count is at least 2 and below 4: calls 2 and 3.
  it.each([
    ['PageInsert:500', [500, 500, 500, 500]],
    ['PageInsert:500:nth=2', [null, 500, null, null]],
    ['PageInsert:500:nth=2:times=2', [null, 500, 500, null]],
    ['PageInsert:500:times=1', [500, null, null, null]],
    ['GetBatches:500', [null, null, null, null]],
  ])('%s fires on %j', (rules, expected) => {
    expect(fired(new FaultInjector(rules), 4)).toEqual(expected);
  });

  it('counts and fires only the calls of the named user', () => {
    const injector = new FaultInjector('PageInsert:503:user=alice:nth=2');
    // Bob's calls leave the count at 0, so Alice's second call is the one that fires.
    expect([...fired(injector, 2, 'bob'), ...fired(injector, 3, 'Alice')]).toEqual([
      null,
      null,
      null,
      503,
      null,
    ]);
  });

  it('clears the rules of one user and keeps the others', () => {
    const injector = new FaultInjector('PageInsert:500:user=alice;Update:500:user=bob;GetBatches:delay=5');
    injector.clear('ALICE');
    expect(injector.list()).toEqual(['Update:500:user=bob', 'GetBatches:delay=5']);
  });

  it('lets a delay rule and a failing rule act on the same call', () => {
    const injector = new FaultInjector('PageInsert:delay=20;PageInsert:drop');
    expect(injector.take('PageInsert')).toEqual({
      delayMs: 20,
      status: undefined,
      drop: true,
      body: 'record',
    });
  });
});
