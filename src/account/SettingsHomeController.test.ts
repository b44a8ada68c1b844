/*
 * Drives a SettingsHomeController through taps, swipes and navigation, and checks its reactive
 * state and the stored texts side by side. createSubject builds a fresh fake platform, router and
 * set of services for each case, so no case sees another's preferences. Stored texts have to be in
 * place before the controller is built, because its constructor is where it reads them. The last
 * block checks swipeDirection by itself, as a pure function from a movement to a direction or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { createScreenRouter } from '../../test/screenRouter';
import { createAppState } from '../app/appState';
import { preferenceKeys } from '../app/preferences';
import { createSettings } from '../app/settings';
import { GoogleAnalyticsService } from '../common/googleAnalyticsService';
import { NavigateService } from '../common/navigateService';
import { AccountDetailsService } from './accountDetailsService';
import {
  SettingsHomeController,
  swipeDirection,
  swipeDistance,
  type ToggleType,
  toggleType,
} from './SettingsHomeController';

/** The settings screen over stored switch texts, reached from the landing screen. */
async function createSubject(stored: { cellular?: string; account?: string } = {}) {
  const fake = await createFakePlatform();
  // Installed before the controller exists, because the constructor reports the page visit at once
  // and the first test looks for that call.
  fake.plugins.installAnalytics();
  const { platform } = fake;
  // Undefined leaves the key unwritten, which is a different start from storing "false": it gives
  // a screen on which no choice was ever stored.
  if (stored.cellular !== undefined)
    platform.preferences.setItem(preferenceKeys.cellularToggle, stored.cellular);
  if (stored.account !== undefined)
    platform.preferences.setItem(preferenceKeys.accountToggle, stored.account);
  const router = createScreenRouter(null);
  // Two pushes give the router an earlier entry, so that goBack has the landing screen to return
  // to.
  await router.push('/landing');
  await router.push('/settingsHome');
  const googleAnalyticsService = new GoogleAnalyticsService({
    plugins: platform.plugins,
    settings: createSettings(''),
  });
  // No case here signs out, so the capture and authentication parts do nothing.
  const accountDetailsService = new AccountDetailsService({
    session: createAppState().session,
    captureSession: { forget: () => {} },
    preferences: platform.preferences,
    credentials: platform.credentials,
    authenticationFactory: { signOut: async () => ({}) },
    googleAnalyticsService,
    log: platform.log,
  });
  const controller = new SettingsHomeController({
    preferences: platform.preferences,
    accountDetailsService,
    googleAnalyticsService,
    navigateService: new NavigateService({ router }),
  });
  return { fake, router, accountDetailsService, controller };
}

/**
 * Pairs each switch with its state field and its preference key, so one test body covers both
 * switches and can check screen and store separately.
 */
const kinds: { name: string; kind: ToggleType; field: 'cellularToggle' | 'accountToggle'; key: string }[] = [
  { name: 'alerts', kind: toggleType.cellular, field: 'cellularToggle', key: preferenceKeys.cellularToggle },
  {
    name: 'stay signed in',
    kind: toggleType.account,
    field: 'accountToggle',
    key: preferenceKeys.accountToggle,
  },
];

/**
 * Sets just the switch under test; the other key stays unwritten and therefore reads as OFF.
 */
function storedFor(kind: ToggleType, text: string) {
  return kind === toggleType.cellular ? { cellular: text } : { account: text };
}

describe(SettingsHomeController.name, () => {
  // The two mixed rows would catch a switch that is read from the other one's key.
  it.each([
    { stored: { cellular: 'true', account: 'true' }, cellular: true, account: true },
    { stored: { cellular: 'false', account: 'true' }, cellular: false, account: true },
    { stored: { cellular: 'true', account: 'false' }, cellular: true, account: false },
    { stored: {}, cellular: false, account: false },
  ])('reads the switches from the stored texts $stored', async ({ stored, cellular, account }) => {
    const { fake, controller } = await createSubject(stored);
    expect(controller.state.cellularToggle).toBe(cellular);
    expect(controller.state.accountToggle).toBe(account);
    expect(fake.plugins.analyticsCalls).toContainEqual({ op: 'trackPage', args: ['settingsHome'] });
  });

  it.each(kinds)(
    'turns the $name switch ON and OFF again with two taps, storing each state',
    async ({ kind, field, key }) => {
      const { fake, controller } = await createSubject(storedFor(kind, 'false'));
      const tap = () =>
        kind === toggleType.cellular ? controller.updateCellularToggle() : controller.updateAccountToggle();

      // From "false" the first tap gives true and the second false again. The store is checked
      // after each tap because a flip writes at once, with no separate save step.
      tap();
      expect(controller.state[field]).toBe(true);
      expect(fake.preferences.get(key)).toBe('true');
      tap();
      expect(controller.state[field]).toBe(false);
      expect(fake.preferences.get(key)).toBe('false');
    },
  );

  // Two switches times four rows make eight cases. The end state depends on the swipe alone, not
  // on the start, which is where a swipe differs from a tap.
  const swipes = kinds.flatMap((entry) =>
    [
      { from: 'false', swipe: 'right', to: true },
      { from: 'true', swipe: 'right', to: true },
      { from: 'true', swipe: 'left', to: false },
      { from: 'false', swipe: 'left', to: false },
    ].map((row) => ({ ...entry, ...row })),
  );

  it.each(swipes)('a $swipe swipe on the $name switch stored "$from" leaves it ON: $to', async (row) => {
    const { fake, controller } = await createSubject(storedFor(row.kind, row.from));
    // One swipe over the switch reaches the switch and then its row.
    for (let reached = 0; reached < 2; reached++) {
      // From "false", the first right swipe flips the switch to true and the second finds it ON
      // and does nothing. If a swipe were a plain flip, the second call would undo the first.
      if (row.swipe === 'left') controller.toggleLeftSwipe(row.kind);
      else controller.toggleRightSwipe(row.kind);
    }
    expect(controller.state[row.field]).toBe(row.to);
    expect(fake.preferences.get(row.key)).toBe(row.to ? 'true' : 'false');
  });

  it('leaves the other switch alone', async () => {
    const { fake, controller } = await createSubject({ cellular: 'true', account: 'true' });
    // Both switches start ON, so flipping the wrong one, or both, would show in the cellular field
    // and its key.
    controller.toggleLeftSwipe(toggleType.account);
    expect(controller.state.cellularToggle).toBe(true);
    expect(fake.preferences.get(preferenceKeys.cellularToggle)).toBe('true');
  });

  it('keeps the stored credentials when the stay-signed-in switch goes OFF', async () => {
    const { fake, accountDetailsService, controller } = await createSubject({ account: 'true' });
    await accountDetailsService.storeCustomerLoginCredentials('maria', 'pw');
    controller.updateAccountToggle();

    // The tap writes the toggle key and nothing else, so turning the switch OFF neither signs out
    // nor forgets the name and password.
    expect(fake.preferences.get(preferenceKeys.accountToggle)).toBe('false');
    expect(fake.preferences.get(preferenceKeys.accountUsername)).toBe('maria');
    expect(fake.credentials.password).toBe('pw');
  });

  it('shows the e-mail of the kept account record and opens the account screen from it', async () => {
    const { router, accountDetailsService, controller } = await createSubject();
    controller.getCustomerEmail();
    expect(controller.state.CustomerEmail).toBe('');

    // The state holds a value taken at the time of the call, so a record set later shows only
    // after getCustomerEmail runs again.
    accountDetailsService.setCustomerAccountDetails({ OrvaID: '9', CustomerEmail: 'maria@example.com' });
    controller.getCustomerEmail();
    expect(controller.state.CustomerEmail).toBe('maria@example.com');

    controller.goToSettingsAccount();
    // goToSettingsAccount returns nothing to await, so a timer turn lets the navigation finish
    // before the path is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/accountDetails');
  });

  it('goes back to the screen it was opened from', async () => {
    const { router, controller } = await createSubject();
    // Registered before goBack, which returns no promise either; waiting for this hook keeps the
    // path check from running too early.
    const arrived = new Promise<void>((resolve) => router.afterEach(() => resolve()));
    controller.goBack();
    await arrived;
    expect(router.currentRoute.value.path).toBe('/landing');
  });
});

describe(swipeDirection.name, () => {
  // The distance limit is inclusive: -30 reads as left, 29 as nothing. Sideways travel must also
  // be at least twice the vertical: 80 against 39 passes because 2 * 39 = 78, while 60 against 31
  // fails because 2 * 31 = 62.
  it.each([
    { dx: -swipeDistance, dy: 0, expected: 'left' },
    { dx: 80, dy: 10, expected: 'right' },
    { dx: -80, dy: 39, expected: 'left' },
    { dx: swipeDistance - 1, dy: 0, expected: undefined },
    { dx: 60, dy: 31, expected: undefined },
    { dx: 0, dy: 120, expected: undefined },
  ])('reads a movement of ($dx, $dy) as $expected', ({ dx, dy, expected }) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });
});
