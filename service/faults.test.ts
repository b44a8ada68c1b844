/*
 * Checks how fault rules are parsed and on which calls they fire. Every injector keeps a running
 * count per rule, and each `take` advances it, so the order and number of calls within a test are
 * part of what is being checked.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjector, FaultSyntaxError } from './faults';

describe('fault rules', () => {
  it('reads several rules with all their parts', () => {
    const injector = new FaultInjector(
      'PageInsert:500:nth=2; GetBatches:delay=1500 ;ip:502:empty:user=Demo:times=3',
    );
    // Each call made here moves the rules' counters on, so later expectations build on earlier
    // ones.
    const calls = (operation: 'PageInsert' | 'GetBatches' | 'ip', count: number, user?: string) =>
      Array.from({ length: count }, () => injector.take(operation, user));
    expect(injector.list()).toEqual([
      'PageInsert:500:nth=2',
      'GetBatches:delay=1500',
      'ip:502:empty:user=Demo:times=3',
    ]);
    // `nth` without `times` fires once: the second call falls in the window from 2 up to but not
    // including 3.
    expect(calls('PageInsert', 3)).toEqual([
      undefined,
      { delayMs: 0, status: 500, drop: false, body: 'record' },
      undefined,
    ]);
    expect(calls('GetBatches', 3)).toEqual(Array(3).fill({ delayMs: 1500, drop: false, body: 'record' }));
    // A call by another user is skipped before counting, so the rule still has all three firings
    // left for `demo` below.
    expect(calls('ip', 1, 'someone')).toEqual([undefined]);
    expect(calls('ip', 4, 'demo')).toEqual([
      ...Array(3).fill({ delayMs: 0, status: 502, drop: false, body: 'empty' }),
      undefined,
    ]);
  });

  // `50` is not three digits and so counts as an unknown part, while `700` is read as a status and
  // then fails the upper bound of 599.
  it.each([
    ['pageinsert:500', /unknown operation "pageinsert"/],
    ['PageInsert', /give a status, drop or delay/],
    ['PageInsert:50', /unknown part "50"/],
    ['PageInsert:700', /not an HTTP status/],
    ['PageInsert:500:nth=0', /nth needs a whole number of at least 1/],
    ['PageInsert:500:often', /unknown part "often"/],
    ['Update:delay=soon', /delay needs a whole number/],
  ])('refuses %s', (text, message) => {
    expect(() => new FaultInjector(text)).toThrow(FaultSyntaxError);
    expect(() => new FaultInjector(text)).toThrow(message);
  });
});

describe(FaultInjector.name, () => {
  // Null stands both for no effect and for an effect without a status.
  const fired = (injector: FaultInjector, calls: number, user?: string) =>
    Array.from({ length: calls }, () => injector.take('PageInsert', user)?.status ?? null);

  // With `nth=2:times=2` a call fires while its count is at least 2 and below 4, hence the second
  // and third.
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
    // Bob's two calls leave the counter at zero, so Alice's second call is the one that fires;
    // names are compared in lower case.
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
    // A rule without a user belongs to nobody and survives the clearing of one user.
    expect(injector.list()).toEqual(['Update:500:user=bob', 'GetBatches:delay=5']);
  });

  it('lets a delay rule and a failing rule act on the same call', () => {
    const injector = new FaultInjector('PageInsert:delay=20;PageInsert:drop');
    // The delay rule leaves the outcome open, so the later rule can still fill it in; the longest
    // delay wins.
    expect(injector.take('PageInsert')).toEqual({
      delayMs: 20,
      status: undefined,
      drop: true,
      body: 'record',
    });
  });
});
