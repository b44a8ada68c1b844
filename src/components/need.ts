import { inject } from 'vue';

/** A part the composition root provides; a screen cannot work without it, so its absence is a fault. */
export function need<T>(name: string): T {
  const part = inject<T>(name);
  if (part === undefined) throw new Error(`"${name}" was not provided`);
  return part;
}
