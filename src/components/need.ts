import { type InjectionKey, inject } from 'vue';

/** A part the composition root provides; a screen cannot work without it, so its absence is a fault. */
export function need<T>(key: InjectionKey<T>): T {
  const part = inject(key);
  if (part === undefined) throw new Error(`"${key.description ?? String(key)}" was not provided`);
  return part;
}
