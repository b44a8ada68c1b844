/*
 * Checks when the warm-up calls `prepare`, using a real `ConnectivityService` and app state over a
 * faked platform. `createSubject` stores the preferences and network type, then swaps the idle
 * scheduler for a plain queue and counts the `prepare` calls. A test signs in, which fills the
 * queue through the watcher, and then drains it by hand, so the time between sign-in and idle can
 * be examined.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform } from '../../test/fakePlatform';
import { createAppState } from '../app/appState';
import { buildConnectionTypes } from '../app/startup';
import { ConnectivityService } from '../common/connectivityService';
import { NotificationService } from '../common/notificationService';
import { warmUpCameraAfterSignIn } from './cameraWarmUp';

async function createSubject(networkType: string, cellularToggle = 'true') {
  const fake = await createFakePlatform();
  const { preferences, network, dialogs } = fake.platform;
  preferences.setItem('connectionTypes', JSON.stringify(buildConnectionTypes(network.names)));
  preferences.setItem('cellularToggle', cellularToggle);
  fake.setNetworkType(networkType);
  const connectivityService = new ConnectivityService({
    network,
    preferences,
    notificationService: new NotificationService({ dialogs }),
    localize: () => undefined,
  });
  const { appState, session } = createAppState();
  const idle: (() => void)[] = [];
  let prepared = 0;
  warmUpCameraAfterSignIn({
    appState,
    connectivityService,
    prepare: () => prepared++,
    idle: (run) => idle.push(run),
  });
  /** Signs in as the sign-in screen does: its connection check first. */
  const signIn = async () => {
    // The warm-up runs no check itself: it reads `getConnectionType`, which reflects what this
    // call found, so the check has to come before the flag changes.
    connectivityService.hasAnyConnection();
    session.loggedIn = true;
    // Vue runs the watcher's callback asynchronously; without this wait the queue would still be
    // empty when `runIdle` drains it.
    await nextTick();
  };
  const runIdle = () => {
    // `splice(0)` empties the queue before the first callback runs, so a second `runIdle` cannot
    // run the same callback again.
    for (const run of idle.splice(0)) run();
  };
  // `prepared` is handed out as a function because a plain number would stay at the 0 it had here.
  return { fake, session, signIn, runIdle, prepared: () => prepared };
}

describe(warmUpCameraAfterSignIn.name, () => {
  it.each([
    { network: 'wifi', toggle: 'true', prepared: 1 },
    // A wired desktop: the table has no entry for it, and nothing is paid for.
    { network: 'ethernet', toggle: 'true', prepared: 1 },
    { network: '4g', toggle: 'true', prepared: 0 },
    { network: 'cellular', toggle: 'false', prepared: 0 },
    { network: 'none', toggle: 'true', prepared: 0 },
  ])(
    'on $network (cellular warning $toggle) prepares the camera $prepared time(s), in idle time',
    async ({ network, toggle, prepared }) => {
      const subject = await createSubject(network, toggle);
      await subject.signIn();
      // Counted after the sign-in, so a box opened by the connection check itself is not blamed on
      // the warm-up.
      const shown = subject.fake.dialogs.open.length;
      expect(subject.prepared()).toBe(0);
      subject.runIdle();
      expect(subject.prepared()).toBe(prepared);
      // Nothing was shown or asked of the user for it.
      expect(subject.fake.dialogs.open.length).toBe(shown);
    },
  );

  it('waits for the sign-in, and leaves it be when the user signed out before the idle time', async () => {
    const subject = await createSubject('wifi');
    subject.runIdle();
    expect(subject.prepared()).toBe(0);
    await subject.signIn();
    // The callback queued by the sign-in is still there; it does nothing because it reads
    // `loggedIn` again when it runs.
    subject.session.loggedIn = false;
    await nextTick();
    subject.runIdle();
    expect(subject.prepared()).toBe(0);
  });
});
