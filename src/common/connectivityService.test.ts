/*
 * Drives the connectivity service through a fake platform, checking which connection type it
 * records, when it lets an action go ahead and which dialogs it shows. A helper builds the service
 * over the fake's preferences, network and dialogs, so a test steers it by setting the network
 * type and reads the effect from the dialog history. Order matters: the cellular policy looks at
 * the type recorded by the last connection check, not at the network itself, so the tests of that
 * policy run the check first.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { preferenceKeys } from '../app/preferences';
import { buildConnectionTypes } from '../app/startup';
import { connectionType } from '../app/types';
import { ConnectivityService } from './connectivityService';
import { LocalizationService } from './localizationService';
import { NotificationService } from './notificationService';

const offlineText =
  'Your device does not currently have a data connection. Please try again when a cellular or wifi connection is available.';

/**
 * Without options the connection table is stored and the switch is "true"; null leaves the switch
 * unstored, which differs from storing "false".
 */
async function createService(options: { table?: boolean; cellularToggle?: string | null } = {}) {
  const fake = await createFakePlatform();
  const { platform } = fake;
  if (options.table !== false) {
    platform.preferences.setItem(
      preferenceKeys.connectionTypes,
      JSON.stringify(buildConnectionTypes(platform.network.names)),
    );
  }
  if (options.cellularToggle !== null) {
    platform.preferences.setItem(preferenceKeys.cellularToggle, options.cellularToggle ?? 'true');
  }
  const localization = new LocalizationService({
    preferences: platform.preferences,
    resources: platform.resources,
  });
  // The dialog texts are compared word for word, and the service turns a key without a text into
  // an empty string, so the texts have to be ready first.
  await localization.ready;
  const service = new ConnectivityService({
    network: platform.network,
    preferences: platform.preferences,
    notificationService: new NotificationService({ dialogs: platform.dialogs }),
    localize: localization.localize,
  });
  /** How the cellular policy settled: resolved, rejected, or still waiting on the dialog. */
  const outcome = async () => {
    let settled: 'resolved' | 'rejected' | 'waiting' = 'waiting';
    // Both callbacks are attached, so a rejection is recorded here instead of surfacing as an
    // unhandled one.
    service.processCellularConnectionType().then(
      () => {
        settled = 'resolved';
      },
      () => {
        settled = 'rejected';
      },
    );
    // Promise callbacks run before a zero timer fires, so a policy already decided has settled by
    // then; "waiting" means the dialog still holds it open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return settled;
  };
  return { fake, service, outcome };
}

describe(ConnectivityService.name, () => {
  it('records nothing before the first check', async () => {
    const { service } = await createService();
    expect(service.getConnectionType()).toBeUndefined();
  });

  // The network is mapped and recorded before the comparison, so even the first check can refuse.
  it('refuses without a connection, alerting with the message alone, already at the first check', async () => {
    const { fake, service } = await createService();
    fake.setNetworkType('none');
    expect(service.hasAnyConnection()).toBe(false);
    expect(service.getConnectionType()).toBe(connectionType.NoConnection);
    const alert = fake.dialogs.last();
    expect(alert).toMatchObject({ kind: 'alert', message: offlineText, title: undefined, buttons: [] });
  });

  // The single dialog belongs to the second check, which shows that the type is mapped afresh each
  // time and that the Wi-Fi check alerted nobody.
  it('sees a change from Wi-Fi to no connection between two checks', async () => {
    const { fake, service } = await createService();
    expect(service.hasAnyConnection()).toBe(true);
    expect(service.getConnectionType()).toBe(connectionType.WiFi);
    fake.setNetworkType('none');
    expect(service.hasAnyConnection()).toBe(false);
    expect(fake.dialogs.history).toHaveLength(1);
  });

  // Each case leaves the recorded type undefined by another route: a name missing from the table,
  // no table at all, an empty name. Undefined is neither "no connection" nor "cellular", so the
  // check passes and the policy resolves unasked.
  it.each([
    { case: 'a wired connection the table does not map', network: 'ethernet', table: true },
    { case: 'no stored table', network: '4g', table: false },
    { case: 'no type reported', network: '', table: true },
  ])('passes with $case, and asks nothing about cellular data', async ({ network, table }) => {
    const { fake, service, outcome } = await createService({ table });
    fake.setNetworkType(network);
    expect(service.hasAnyConnection()).toBe(true);
    expect(service.getConnectionType()).toBeUndefined();
    expect(await outcome()).toBe('resolved');
    expect(fake.dialogs.history).toHaveLength(0);
  });

  // The connection type is tested before the switch is read, so the stored value has no influence
  // on Wi-Fi.
  it.each(['true', 'false', 'anything'])(
    'on Wi-Fi resolves without a dialog with the switch at "%s"',
    async (toggle) => {
      const { fake, service, outcome } = await createService({ cellularToggle: toggle });
      service.hasAnyConnection();
      expect(await outcome()).toBe('resolved');
      expect(fake.dialogs.history).toHaveLength(0);
    },
  );

  // The order of the labels is part of the contract: the service takes index 2, counted from one,
  // as consent, so swapping them would turn a refusal into a yes.
  it('on cellular with the switch on asks with No Thanks first and Yes second', async () => {
    const { fake, service, outcome } = await createService();
    fake.setNetworkType('3g');
    service.hasAnyConnection();
    expect(service.getConnectionType()).toBe(connectionType.Cellular);
    expect(await outcome()).toBe('waiting');
    expect(fake.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: 'You are going to use your data plan for this, do you still want to continue?',
      title: 'Cellular Data Usage',
      buttons: ['No Thanks', 'Yes'],
    });
  });

  // Only answer 2 resolves; 0, which belongs to neither label, counts as a refusal like 1. A
  // switch holding "yes" or not stored at all still leads to the question, since nothing but
  // "false" turns it off.
  it.each([
    { toggle: 'true', answer: 1, expected: 'rejected' },
    { toggle: 'true', answer: 2, expected: 'resolved' },
    { toggle: 'true', answer: 0, expected: 'rejected' },
    { toggle: 'yes', answer: 2, expected: 'resolved' },
    { toggle: null, answer: 1, expected: 'rejected' },
  ])(
    'on cellular with the switch at $toggle, answer $answer is $expected',
    async ({ toggle, answer, expected }) => {
      const { fake, service } = await createService({ cellularToggle: toggle });
      fake.setNetworkType('cellular');
      service.hasAnyConnection();
      // The dialog opens while the promise is being constructed, so it can be answered on the next
      // line without waiting.
      const result = service.processCellularConnectionType();
      fake.dialogs.last().answer(answer);
      await expect(
        result.then(
          () => 'resolved',
          () => 'rejected',
        ),
      ).resolves.toBe(expected);
    },
  );

  it('on cellular with the switch off resolves without a dialog', async () => {
    const { fake, service, outcome } = await createService({ cellularToggle: 'false' });
    fake.setNetworkType('4g');
    service.hasAnyConnection();
    expect(await outcome()).toBe('resolved');
    expect(fake.dialogs.history).toHaveLength(0);
  });

  // Callers can rely on their callback running after the current code, even when no question is
  // needed. One awaited microtask is enough, because the callback was queued ahead of it.
  it('settles a policy decided at once on a later turn', async () => {
    const { service } = await createService();
    service.hasAnyConnection();
    let resolved = false;
    service.processCellularConnectionType().then(() => {
      resolved = true;
    });
    expect(resolved).toBe(false);
    await Promise.resolve();
    expect(resolved).toBe(true);
  });
});
