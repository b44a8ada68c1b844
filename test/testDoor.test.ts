import { describe, expect, it } from 'vitest';
import { noTestDoor, testDoorName } from '../scripts/testDoor';

type Hook = (this: { error(message: string): never }, options: unknown, bundle: unknown) => void;

/** Runs the build check of `mode` over emitted files, as the bundler would once they are written. */
function check(mode: string, bundle: Record<string, unknown>): void {
  const hook = noTestDoor(mode).generateBundle as Hook;
  hook.call(
    {
      error(message) {
        throw new Error(message);
      },
    },
    {},
    bundle,
  );
}

const withDoor = {
  'manifest.webmanifest': { type: 'asset', source: '{}' },
  'assets/index-a1.js': { type: 'chunk', code: `window.${testDoorName} = parts;` },
  'assets/login-b2.js': { type: 'chunk', code: 'export const login = 1;' },
};

describe(noTestDoor.name, () => {
  it('fails the product build whose scripts still open the browser tests’ door, naming the script', () => {
    // The end anchor requires the message to close with the offending script's path.
    expect(() => check('production', withDoor)).toThrow(/production build.*assets\/index-a1\.js$/);
  });

  // The first case reuses the bundle refused above, so only the mode accounts for the different
  // outcome.
  it.each([
    ['the test build with the door', 'e2e', withDoor],
    ['a product build without it', 'production', { 'assets/login-b2.js': withDoor['assets/login-b2.js'] }],
  ])('passes %s', (_case, mode, bundle) => {
    expect(() => check(mode, bundle)).not.toThrow();
  });
});
