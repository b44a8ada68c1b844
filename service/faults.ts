/**
 * Fault injection for tests: chosen operations fail or answer late.
 *
 * Rules are separated by ";"; each is an operation name followed by ":"-separated parts:
 *   <status>      answer with this HTTP status (100-599) instead of carrying the call out
 *   drop          close the connection without an answer (the client sees no reply)
 *   empty | list  the answer's body: nothing, or an empty JSON list (default: a JSON record)
 *   delay=<ms>    wait before answering (alone: then carry the call out normally)
 *   nth=<n>       start with the n-th matching call (1-based); only that call unless times= is given
 *   times=<n>     fire for n calls (default: every call, or one call when nth= is given)
 *   user=<name>   only calls of that user (signed-in session, or the sign-in's UserName)
 * Example: "PageInsert:500:nth=2;GetBatches:delay=1500".
 */

const faultOperations = [
  'Authenticate',
  'SignOut',
  'ForgotPassword',
  'BatchInsert',
  'PageInsert',
  'Update',
  'GetBatches',
  'GetBatchPagesByBatchID',
  'GetBatch',
  'Log',
  'ip',
  'collect',
] as const;

export type FaultOperation = (typeof faultOperations)[number];

interface FaultRule {
  operation: FaultOperation;
  status?: number;
  drop: boolean;
  body: 'record' | 'empty' | 'list';
  delayMs: number;
  nth: number;
  times: number;
  user?: string;
  /** The rule as written. */
  text: string;
}

/** What the service does with one call. */
interface FaultEffect {
  delayMs: number;
  status?: number;
  drop: boolean;
  body: FaultRule['body'];
}

export class FaultSyntaxError extends Error {
  override name = 'FaultSyntaxError';
}

function wholeNumber(rule: string, name: string, value: string, min: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min) {
    throw new FaultSyntaxError(
      `fault "${rule}": ${name} needs a whole number of at least ${min}, got "${value}"`,
    );
  }
  return Number(value);
}

function parseRule(text: string): FaultRule {
  const [operation = '', ...parts] = text.split(':').map((p) => p.trim());
  if (!(faultOperations as readonly string[]).includes(operation)) {
    throw new FaultSyntaxError(
      `fault "${text}": unknown operation "${operation}" (one of ${faultOperations.join(', ')})`,
    );
  }
  const rule: FaultRule = {
    operation: operation as FaultOperation,
    drop: false,
    body: 'record',
    delayMs: 0,
    nth: 1,
    times: Number.POSITIVE_INFINITY,
    text,
  };
  let timesGiven = false;
  let nthGiven = false;
  for (const part of parts) {
    const [key, value] = part.includes('=')
      ? [part.slice(0, part.indexOf('=')), part.slice(part.indexOf('=') + 1)]
      : [part, ''];
    if (/^\d{3}$/.test(part)) {
      rule.status = wholeNumber(text, 'a status', part, 100);
      if (rule.status > 599)
        throw new FaultSyntaxError(`fault "${text}": status ${part} is not an HTTP status`);
    } else if (part === 'drop') rule.drop = true;
    else if (part === 'empty' || part === 'list') rule.body = part;
    else if (key === 'delay') rule.delayMs = wholeNumber(text, 'delay', value, 0);
    else if (key === 'nth') {
      rule.nth = wholeNumber(text, 'nth', value, 1);
      nthGiven = true;
    } else if (key === 'times') {
      rule.times = wholeNumber(text, 'times', value, 1);
      timesGiven = true;
    } else if (key === 'user' && value !== '') rule.user = value.toLowerCase();
    else throw new FaultSyntaxError(`fault "${text}": unknown part "${part}"`);
  }
  if (nthGiven && !timesGiven) rule.times = 1;
  if (rule.status === undefined && !rule.drop && rule.delayMs === 0) {
    throw new FaultSyntaxError(`fault "${text}": give a status, drop or delay=<ms>`);
  }
  return rule;
}

/** Parses a rule list; throws a `FaultSyntaxError` naming the faulty rule. */
function parseFaults(text: string): FaultRule[] {
  return text
    .split(';')
    .map((r) => r.trim())
    .filter((r) => r !== '')
    .map(parseRule);
}

interface ActiveRule {
  rule: FaultRule;
  seen: number;
}

/** The rules in force; each counts the calls that match it from the time it was set. */
export class FaultInjector {
  private active: ActiveRule[] = [];

  constructor(text = '') {
    this.add(text);
  }

  add(text: string): void {
    this.active.push(...parseFaults(text).map((rule) => ({ rule, seen: 0 })));
  }

  /** Removes every rule, or only the rules of one user. */
  clear(user?: string): void {
    const who = user?.toLowerCase();
    this.active = who === undefined ? [] : this.active.filter((a) => a.rule.user !== who);
  }

  list(): string[] {
    return this.active.map((a) => a.rule.text);
  }

  /** Counts the call against every matching rule and tells what to do with it. */
  take(operation: FaultOperation, userName?: string): FaultEffect | undefined {
    const who = userName?.toLowerCase();
    let effect: FaultEffect | undefined;
    for (const entry of this.active) {
      const { rule } = entry;
      if (rule.operation !== operation || (rule.user !== undefined && rule.user !== who)) continue;
      entry.seen++;
      if (entry.seen < rule.nth || entry.seen >= rule.nth + rule.times) continue;
      effect ??= { delayMs: 0, drop: false, body: rule.body };
      effect.delayMs = Math.max(effect.delayMs, rule.delayMs);
      if (effect.status === undefined && !effect.drop && (rule.status !== undefined || rule.drop)) {
        effect.status = rule.status;
        effect.drop = rule.drop;
        effect.body = rule.body;
      }
    }
    return effect;
  }
}
