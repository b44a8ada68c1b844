/*
 * Checks what `CustomCameraLauncher` sends over the plugin bridge and how it passes answers back,
 * with a fake platform in place of the native camera. Each test builds its own fake, makes one
 * call on the launcher, then reads the recorded native calls or the debug log. The answer tests
 * supply the native reply themselves, either queued beforehand or by invoking the recorded success
 * callback. The last test covers registration, which has to wait for the bridge.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakePlatform';
import {
  type CameraConfiguration,
  CustomCameraLauncher,
  registerCustomCameraLauncher,
} from './CustomCameraLauncher';

/**
 * `calls` is the fake's own list, taken before anything is launched, so a test can read it after
 * its call and see what was sent.
 */
async function createLauncher() {
  const fake = await createFakePlatform();
  const launcher = new CustomCameraLauncher({ plugins: fake.platform.plugins, log: fake.platform.log });
  const ok = () => {};
  return { fake, launcher, ok, calls: fake.plugins.nativeCalls };
}

describe(CustomCameraLauncher.name, () => {
  // The arguments are positional, so an absent value must hold its place as undefined: fr-CA
  // without helper texts still sends nine. Height comes before width, hence 1000.5 ahead of 700.
  // The text ' 1000.5 ' matches the number pattern despite its spaces and becomes 1000.5, while
  // '12px' does not match and passes through as text.
  it.each<{ name: string; configuration: CameraConfiguration | null | undefined; args: unknown[] }>([
    {
      name: 'an empty record',
      configuration: {},
      args: [70, 'Page 1', -1, -1, 'Cancel', 'Confirm', undefined, undefined, 'en-US'],
    },
    {
      name: 'no record',
      configuration: null,
      args: [70, 'Page 1', -1, -1, 'Cancel', 'Confirm', undefined, undefined, 'en-US'],
    },
    {
      name: 'fr-CA without helper texts',
      configuration: { culture: 'fr-CA' },
      args: [70, 'Page 1', -1, -1, undefined, undefined, undefined, undefined, 'fr-CA'],
    },
    {
      name: 'sizes as texts, height before width',
      configuration: { targetWidth: '700', targetHeight: ' 1000.5 ', quality: 55 },
      args: [55, 'Page 1', 1000.5, 700, 'Cancel', 'Confirm', undefined, undefined, 'en-US'],
    },
    {
      name: 'a size text that is no number',
      configuration: { targetWidth: 'wide', targetHeight: '12px' },
      args: [70, 'Page 1', '12px', 'wide', 'Cancel', 'Confirm', undefined, undefined, 'en-US'],
    },
    {
      name: 'everything given',
      configuration: {
        quality: 80,
        navBarTitle: 'Page 2 of 2',
        targetWidth: 700,
        targetHeight: 1000,
        cancelHelperText: 'Cancelar',
        confirmHelperText: 'Confirmar',
        currentPageCount: 2,
        expectedPages: 2,
        culture: 'es-MX',
      },
      args: [80, 'Page 2 of 2', 1000, 700, 'Cancelar', 'Confirmar', 2, 2, 'es-MX'],
    },
    {
      name: 'nulls',
      configuration: { quality: null, navBarTitle: null, culture: null, cancelHelperText: null },
      args: [70, 'Page 1', -1, -1, 'Cancel', 'Confirm', undefined, undefined, 'en-US'],
    },
  ])('sends nine arguments for $name', async ({ configuration, args }) => {
    const { launcher, ok, calls } = await createLauncher();
    launcher.takePicture(ok, ok, configuration);
    expect(calls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['CustomCameraLauncher', 'takePicture', args],
    ]);
  });

  // The caller's object is changed in place: '700' becomes the number 700 and the missing height
  // becomes -1. The page counts have no default and stay absent.
  it("writes the defaults into the caller's record", async () => {
    const { launcher, ok } = await createLauncher();
    const configuration: CameraConfiguration = { targetWidth: '700' };
    launcher.takePicture(ok, ok, configuration);
    expect(configuration).toEqual({
      quality: 70,
      targetWidth: 700,
      targetHeight: -1,
      navBarTitle: 'Page 1',
      culture: 'en-US',
      cancelHelperText: 'Cancel',
      confirmHelperText: 'Confirm',
    });
  });

  // The success callback is checked first and is required. The failure callback may be absent, so
  // only a present non-function such as 42 is refused.
  it.each([
    {
      success: 'not a function',
      failure: undefined,
      line: 'Camera Error: successCallback is not a function',
    },
    { success: undefined, failure: () => {}, line: 'Camera Error: successCallback is not a function' },
    { success: () => {}, failure: 42, line: 'Camera Error: failureCallback is not a function' },
  ])(
    'refuses bad callbacks with one log line and opens nothing ($line)',
    async ({ success, failure, line }) => {
      const { fake, launcher, calls } = await createLauncher();
      launcher.takePicture(success, failure, {});
      expect(calls).toEqual([]);
      expect(fake.log.debug).toEqual([line]);
    },
  );

  it('takes a call without a failure callback and hands the answer to the success callback', async () => {
    const { fake, launcher, calls } = await createLauncher();
    fake.plugins.queueCamera({ ok: 'QUJD' });
    // With no failure callback the launcher substitutes one that does nothing, so a failed picture
    // would leave this promise pending until the test times out.
    const answer = await new Promise((resolve) => launcher.takePicture(resolve));
    expect(answer).toBe('QUJD');
    expect(calls).toHaveLength(1);
  });

  // An absent look travels as null and the turn as 1 or 0, so an empty change sends null and 0.
  it.each([
    { change: {}, args: ['QUJD', null, 0] },
    { change: { look: 'original' as const }, args: ['QUJD', 'original', 0] },
    { change: { turn: true }, args: ['QUJD', null, 1] },
  ])('sends editPicture with the page, the look and the turn: $args', async ({ change, args }) => {
    const { launcher, ok, calls } = await createLauncher();
    launcher.editPicture(ok, ok, 'QUJD', change);
    expect(calls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['CustomCameraLauncher', 'editPicture', args],
    ]);
  });

  // "sepia" is valid JSON but not a known look, so it ends like unparsable text: the failure
  // callback gets the raw answer unchanged.
  it.each([
    {
      answer: '{"picture":"REVG","look":"document","turns":1}',
      ok: { picture: 'REVG', look: 'document', turns: 1 },
    },
    {
      answer: '{"picture":"REVG","look":"sepia","turns":1}',
      fail: '{"picture":"REVG","look":"sepia","turns":1}',
    },
    { answer: 'not json', fail: 'not json' },
  ])('reads the answer to editPicture $answer', async ({ answer, ok, fail }) => {
    const { launcher, calls } = await createLauncher();
    // Both callbacks resolve, each under its own key, so the comparison also shows which of them
    // ran.
    const outcome = new Promise((resolve) =>
      launcher.editPicture(
        (edited) => resolve({ ok: edited }),
        (message) => resolve({ fail: message }),
        'QUJD',
        {},
      ),
    );
    calls[0]?.success(answer);
    expect(await outcome).toEqual(ok ? { ok } : { fail });
  });

  it('registers one object once the bridge is up, keeping one already there', async () => {
    const fake = await createFakePlatform();
    // The bridge must be down before registering; otherwise the object would be added at once and
    // the wait would go untested.
    fake.plugins.setBridgeUp(false);
    registerCustomCameraLauncher(fake.platform);
    expect(fake.plugins.registry.CustomCameraLauncher).toBeUndefined();
    fake.plugins.setBridgeUp(true);
    const first = fake.plugins.registry.CustomCameraLauncher;
    expect(first).toBeInstanceOf(CustomCameraLauncher);

    // The bridge is now up, so this registration runs immediately and finds the name taken.
    // Identity is compared because a replacement would also be an instance of the class.
    registerCustomCameraLauncher(fake.platform);
    expect(fake.plugins.registry.CustomCameraLauncher).toBe(first);
  });
});
