/*
 * Checks the account screen's controller by running it with the fakes and services of an account
 * graph, all pointed at one service started for the whole run. Each test gets a new graph and
 * reaches the screen in one of two ways: through a real sign-in by the login controller, or with a
 * record placed directly in the account details service. The first way suits navigation and
 * sign-out, the second the display of unusual records. Assertions then read the controller, the
 * router path and what the fakes recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountGraph,
  type AccountService,
  createAccountGraph,
  demoUser,
  startAccountService,
} from '../../test/accountGraph';
import { preferenceKeys } from '../app/preferences';
import type { CustomerAccountInformation } from '../app/types';
import { dateFilter } from '../common/filters';
import { AccountDetailsController } from './AccountDetailsController';
import { LoginController } from './LoginController';

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/**
 * Everything comes from the graph, so a second login controller built on the same graph meets the
 * preferences and credentials the first one left, as a new start would.
 */
function buildLogin(graph: AccountGraph) {
  return new LoginController({
    preferences: graph.platform.preferences,
    accountDetailsService: graph.accountDetailsService,
    authenticationFactory: graph.authenticationFactory,
    connectivityService: graph.connectivityService,
    googleAnalyticsService: graph.googleAnalyticsService,
    navigateService: graph.navigateService,
    localize: graph.localize,
  });
}

function buildScreen(graph: AccountGraph) {
  const controller = new AccountDetailsController({
    accountDetailsService: graph.accountDetailsService,
    googleAnalyticsService: graph.googleAnalyticsService,
    navigateService: graph.navigateService,
    localize: graph.localize,
    dialogs: graph.platform.dialogs,
    dateFilter,
  });
  // Reads the kept record once, so the record must already be in the account details service when
  // the screen is built; otherwise the fields stay empty.
  controller.getCustomerAccountDetails();
  return controller;
}

/** Signed in by hand as the demo customer, then through settings to the account screen. */
async function signedInSubject() {
  const graph = await createAccountGraph(service.url, {
    preferences: { [preferenceKeys.accountToggle]: 'true' },
  });
  const login = buildLogin(graph);
  login.state.userName = demoUser.userName;
  login.state.password = demoUser.password;
  await login.logIn();
  // The settings screen goes into the history first, so that going back from the account screen
  // has somewhere to land.
  await graph.router.push('/settingsHome');
  await graph.router.push('/accountDetails');
  return { graph, controller: buildScreen(graph) };
}

/** The account screen over a given kept record, without a service behind it. */
async function recordSubject(record: CustomerAccountInformation, culture?: string) {
  const graph = await createAccountGraph(service.url, { culture });
  graph.accountDetailsService.setCustomerAccountDetails(record);
  return { graph, controller: buildScreen(graph) };
}

describe(AccountDetailsController.name, () => {
  it("shows the signed-in customer's record with its dates as MM/DD/YYYY", async () => {
    const { graph, controller } = await signedInSubject();

    expect(controller.customerEmail).toBe('demo@example.com');
    expect(controller.customerName).toBe('Dana Demo');
    expect(controller.memberNumber).toBe('1002003');
    expect(controller.state.StatusType).toBe('Preferred');
    expect(controller.memberSince).toBe('03/14/2015');
    expect(controller.marketingExecutiveSince).toBe('06/01/2018');
    expect(graph.fake.plugins.analyticsCalls).toContainEqual({
      op: 'trackPage',
      args: ['Settings-Account-Details'],
    });
  });

  // The controller passes the type through `Number`, so the text '3' counts as 3, while null
  // becomes 0 and, like 1, matches neither known type and leaves the status undefined.
  it.each([
    { type: 2, culture: undefined, status: 'Preferred' },
    { type: 3, culture: undefined, status: 'Direct' },
    { type: '3', culture: undefined, status: 'Direct' },
    { type: 2, culture: 'es-MX', status: 'Preferencial' },
    { type: 1, culture: undefined, status: undefined },
    { type: null, culture: undefined, status: undefined },
  ])('shows the customer type $type as $status ($culture)', async ({ type, culture, status }) => {
    const { controller } = await recordSubject({ OrvaID: '7', CustomerType: type }, culture);
    expect(controller.state.StatusType).toBe(status);
  });

  it('shows the missing fields of a record as empty texts', async () => {
    const { controller } = await recordSubject({ OrvaID: '7' });
    expect([
      controller.customerEmail,
      controller.customerName,
      controller.memberSince,
      controller.marketingExecutiveSince,
    ]).toEqual(['', '', '', '']);
  });

  it('signs out to an empty, waiting sign-in screen', async () => {
    const { graph, controller } = await signedInSubject();
    await controller.signOut();

    expect(graph.path()).toBe('/login');
    expect(graph.appState.loggedIn).toBe(false);
    expect(graph.appState.CustomerAccount).toBeUndefined();
    expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBe('');
    expect(graph.fake.credentials.password).toBeUndefined();
    expect(graph.fake.dialogs.history).toHaveLength(0);

    // The next start, with the switch still on, waits for the user.
    const nextStart = buildLogin(graph);
    await nextStart.checkAuthenticationStatus();
    // The one request is the sign-in made by `signedInSubject`; a second would mean the new start
    // had signed in by itself.
    expect(graph.requestsTo('Authenticate')).toHaveLength(1);
    expect(nextStart.state.userName).toBe('');
    expect(nextStart.state.password).toBe('');
  });

  it('alerts the sign-out failure and keeps the customer signed in', async () => {
    const { graph, controller } = await signedInSubject();
    // Goes offline only now, because the sign-in before it needs the service.
    graph.fake.http.setOffline(true);
    await controller.signOut();

    const alert = graph.fake.dialogs.last();
    // The alert gets a message alone, hence no title and no buttons.
    expect(alert).toMatchObject({
      kind: 'alert',
      message: 'There was problem with sign out process',
      title: undefined,
      buttons: [],
    });
    expect(graph.path()).toBe('/accountDetails');
    expect(graph.appState.loggedIn).toBe(true);
    expect(graph.appState.CustomerAccount?.OrvaId).toBe('1002003');
    expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBe(demoUser.userName);
    expect(graph.fake.credentials.password).toBe(demoUser.password);
  });

  it('sends one sign-out for two quick taps', async () => {
    const { graph, controller } = await signedInSubject();
    // The first call sets its flag before it waits for anything, so the second finds it set and
    // resolves at once without a request. The empty dialog history also shows that neither call
    // failed.
    await Promise.all([controller.signOut(), controller.signOut()]);
    expect(graph.requestsTo('SignOut')).toHaveLength(1);
    expect(graph.fake.dialogs.history).toHaveLength(0);
  });

  it('goes back to the settings screen', async () => {
    const { graph, controller } = await signedInSubject();
    // `goToSettingsHome` returns nothing to await, so the hook is registered before the call and
    // resolves when the navigation ends.
    const arrived = new Promise<void>((resolve) => graph.router.afterEach(() => resolve()));
    controller.goToSettingsHome();
    await arrived;
    expect(graph.path()).toBe('/settingsHome');
  });
});
