import type { Plugin } from 'vite';

/**
 * The window property through which the browser tests reach the app's parts (`src/main.ts` opens
 * it only in the test build and only with "?e2e" in the address).
 */
export const testDoorName = '__documentUpload';

/** The build mode that keeps the door: `npm run build:e2e`, into dist-e2e/. */
export const testBuildMode = 'e2e';

type Emitted = { type: 'chunk'; code: string } | { type: 'asset' };

/** The emitted scripts that still name the door. */
export function scriptsWithTestDoor(bundle: Record<string, Emitted>): string[] {
  return Object.entries(bundle)
    .filter(([, file]) => file.type === 'chunk' && file.code.includes(testDoorName))
    .map(([name]) => name)
    .sort();
}

/** Fails any build but the test build whose scripts still hold the door. */
export function noTestDoor(mode: string): Plugin {
  return {
    name: 'no-test-door',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (mode === testBuildMode) return;
      const found = scriptsWithTestDoor(bundle as Record<string, Emitted>);
      if (found.length > 0) {
        this.error(`the ${mode} build must not expose ${testDoorName}; found in ${found.join(', ')}`);
      }
    },
  };
}
