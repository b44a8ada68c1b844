import { sameBatchId } from './batchRows';

/** The two state fields a batch button keeps: presses under way, and the batch it last acted on. */
interface PressFields<A extends string, L extends string> {
  attempts: A;
  last: L;
}

/**
 * Acts on the first press of a batch button; a press delivered twice acts once. A repeat of the
 * batch just acted on, or a press refused (`allowed` false), frees the button again: only a request
 * under way holds it. `act` answers whether it succeeded; the batch is remembered only then.
 */
export function pressOnce<A extends string, L extends string, Id>(
  state: Record<A, number> & Record<L, Id | null>,
  fields: PressFields<A, L>,
  batchId: Id,
  allowed: () => boolean,
  act: () => Promise<boolean>,
): Promise<void> {
  const held: Record<A, number> = state;
  const last: Record<L, Id | null> = state;
  held[fields.attempts] += 1;
  if (held[fields.attempts] !== 1) return Promise.resolve();
  const free = () => {
    held[fields.attempts] = 0;
  };
  const lastId = last[fields.last];
  if ((lastId !== null && sameBatchId(lastId, batchId)) || !allowed()) {
    free();
    return Promise.resolve();
  }
  return act().then(
    (succeeded) => {
      last[fields.last] = succeeded ? batchId : null;
      free();
    },
    () => {
      last[fields.last] = null;
      free();
    },
  );
}
