/*
 * Drives the sign-in controller against a started account service, with the phone's preferences,
 * stored password, dialogs and network faked. The tests follow two entrances,
 * `checkAuthenticationStatus` for stored credentials and `logIn` for typed ones, which both lead
 * to `signInToService`. Its outcome goes to `populateCustomerData` or `showErrorsOnFailure`, which
 * the table tests near the end call directly. A second screen built on the same graph stands for a
 * later arrival or start. The switch must be stored before a screen is built, since the
 * constructor reads it once, while the user name and password may be set afterwards.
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
import type { ServiceResult } from '../app/types';
import { ConnectionNames } from '../platform/types';
import { LoginController } from './LoginController';

const generalError = 'There was error processing your request. Please try again.';

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/** A fresh sign-in screen on a fresh phone; `preferences` are stored before the screen is built. */
async function createSubject(preferences: Record<string, string> = {}, url = service.url) {
  const graph = await createAccountGraph(url, { preferences });
  return { graph, controller: buildScreen(graph) };
}

/** Where each screen asked about an unfinished document, by the path shown then. */
const offers = new WeakMap<AccountGraph, string[]>();

function buildScreen(graph: AccountGraph) {
  // Screens built on one graph share a list, so a later start adds to the offers of the first. The
  // list exists even when no offer is made, which lets a test compare it with `[]`.
  const asked = offers.get(graph) ?? [];
  offers.set(graph, asked);
  // `removeFocus` and `signInProtectionService` are left out: the first falls back to a function
  // that does nothing, and without the second the promise given to the document offer resolves
  // once the landing navigation has.
  return new LoginController({
    preferences: graph.platform.preferences,
    accountDetailsService: graph.accountDetailsService,
    authenticationFactory: graph.authenticationFactory,
    connectivityService: graph.connectivityService,
    googleAnalyticsService: graph.googleAnalyticsService,
    navigateService: graph.navigateService,
    localize: graph.localize,
    unfinishedDocumentService: {
      // The offer is asked for before the landing is up, and shown over it.
      offerUnfinishedDocument: (shown?: PromiseLike<unknown>) =>
        Promise.resolve(shown).then(() => asked.push(graph.path())),
    },
  });
}

/**
 * Goes through `logIn`, so `submitted` is set as by a tap; the promise settles after the landing
 * navigation or once the error is set.
 */
async function signInByHand(controller: LoginController, userName: string, password: string) {
  controller.state.userName = userName;
  controller.state.password = password;
  await controller.logIn();
}

describe(LoginController.name, () => {
  it('reports the visit and empties the session key on every arrival', async () => {
    const { graph } = await createSubject();
    graph.accountDetailsService.signInShown();
    graph.accountDetailsService.setCustomerAccountDetails({ OrvaID: '1002003' });
    expect(graph.appState.CustomerAccount?.OrvaId).toBe('1002003');
    // Building a second screen on the same graph is the new arrival: its constructor calls
    // `signInShown`, which replaces the member's details with empty texts.
    buildScreen(graph);

    expect(graph.appState.CustomerAccount).toEqual({ CustomerName: '', OrvaId: '' });
    expect(graph.fake.plugins.analyticsCalls).toContainEqual({ op: 'trackPage', args: ['login'] });
  });

  describe('automatic sign-in', () => {
    it('signs in by itself with the stored values when the switch is "true"', async () => {
      const { graph, controller } = await createSubject({ [preferenceKeys.accountToggle]: 'true' });
      graph.fake.preferences.set(preferenceKeys.accountUsername, demoUser.userName);
      graph.fake.credentials.password = demoUser.password;

      const done = controller.checkAuthenticationStatus();
      // The stored credentials are read asynchronously and the request then waits for a 0 ms
      // timer, so nothing can have been sent when the call returns.
      expect(graph.requestsTo('Authenticate')).toHaveLength(0);
      await done;

      expect(controller.state.userName).toBe(demoUser.userName);
      expect(controller.state.password).toBe(demoUser.password);
      expect(graph.requestsTo('Authenticate')).toHaveLength(1);
      expect(graph.appState.loggedIn).toBe(true);
      expect(graph.path()).toBe('/landing');
    });

    it('shows the spinner while the automatic request runs', async () => {
      // The delayed reply leaves a stretch in which `loading` can be seen as true.
      const slow = await startAccountService({ faults: 'Authenticate:delay=200' });
      try {
        const { graph, controller } = await createSubject(
          { [preferenceKeys.accountToggle]: 'true' },
          slow.url,
        );
        graph.fake.preferences.set(preferenceKeys.accountUsername, demoUser.userName);
        graph.fake.credentials.password = demoUser.password;
        const done = controller.checkAuthenticationStatus();
        // Lets the credential read and the 0 ms timer pass; before that `signInToService` has not
        // run and `loading` is still false.
        await graph.settle();
        expect(controller.state.loading).toBe(true);
        await done;
        expect(controller.state.loading).toBe(false);
      } finally {
        await slow.close();
      }
    });

    // The first two rows stop at the switch, before the stored credentials are read. The last two
    // pass it, but the timer callback finds one value empty and resolves without a request.
    it.each([
      {
        case: 'the switch is "false"',
        toggle: 'false',
        username: demoUser.userName,
        password: demoUser.password,
      },
      {
        case: 'the switch was never written',
        toggle: undefined,
        username: demoUser.userName,
        password: demoUser.password,
      },
      { case: 'the user name is empty', toggle: 'true', username: '', password: demoUser.password },
      { case: 'no password is stored', toggle: 'true', username: demoUser.userName, password: undefined },
    ])('waits for the user when $case', async ({ toggle, username, password }) => {
      const { graph, controller } = await createSubject(
        toggle === undefined ? {} : { [preferenceKeys.accountToggle]: toggle },
      );
      graph.fake.preferences.set(preferenceKeys.accountUsername, username);
      graph.fake.credentials.password = password;
      await controller.checkAuthenticationStatus();

      expect(graph.fake.http.log).toHaveLength(0);
      // The fields are filled only when a sign-in follows, so a stored user name does not show
      // here.
      expect(controller.state.userName).toBe('');
      expect(controller.state.loading).toBe(false);
      expect(graph.path()).toBe('/login');
    });

    it('does not start once the screen is gone', async () => {
      const { graph, controller } = await createSubject({ [preferenceKeys.accountToggle]: 'true' });
      graph.fake.preferences.set(preferenceKeys.accountUsername, demoUser.userName);
      graph.fake.credentials.password = demoUser.password;
      const done = controller.checkAuthenticationStatus();
      // At this point the credential read is still pending and no timer exists, so the `disposed`
      // flag stops the sign-in after the read. Once the timer is set, `dispose` cancels it through
      // `cancelAutoSignIn`, which also resolves the promise so that a caller does not hang.
      controller.dispose();
      await done;
      expect(graph.fake.http.log).toHaveLength(0);
    });
  });

  describe('manual sign-in', () => {
    it('stores the credentials also with the switch off, and a later start then signs in by itself', async () => {
      const { graph, controller } = await createSubject({ [preferenceKeys.accountToggle]: 'false' });
      await signInByHand(controller, demoUser.userName, demoUser.password);

      expect(graph.appState.loggedIn).toBe(true);
      expect(graph.appState.CustomerAccount?.OrvaId).toBe('1002003');
      expect(graph.accountDetailsService.getCustomerAccountDetails().CustomerEmail).toBe('demo@example.com');
      // The switch does not decide whether credentials are stored, just whether a later start uses
      // them.
      expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBe(demoUser.userName);
      expect(graph.fake.credentials.password).toBe(demoUser.password);
      // The controller passes three values; the leading `Customer` is added on the way to the
      // plugin.
      expect(graph.fake.plugins.analyticsCalls).toContainEqual({
        op: 'trackEvent',
        args: ['Customer', 'Customer', 'SignIn', '1002003'],
      });
      expect(graph.path()).toBe('/landing');
      // Asked once signed in, over the landing screen.
      expect(offers.get(graph)).toEqual(['/landing']);

      // Set before the next screen is built, because the first one keeps the `false` it read in
      // its constructor.
      graph.fake.preferences.set(preferenceKeys.accountToggle, 'true');
      // Leaves `/landing`, so that finding it again at the end proves a new navigation.
      await graph.router.push('/login');
      const nextStart = buildScreen(graph);
      await nextStart.checkAuthenticationStatus();
      expect(graph.requestsTo('Authenticate')).toHaveLength(2);
      expect(graph.path()).toBe('/landing');
    });

    it("shows the service's refusal as received and keeps the fields", async () => {
      const { graph, controller } = await createSubject();
      // A direct call fetches the service's own wording, which the screen must then repeat
      // unchanged.
      const refusal = await graph.authenticationFactory.signIn(demoUser.userName, 'wrong-password');
      expect(refusal.Success).not.toBe(true);
      await signInByHand(controller, demoUser.userName, 'wrong-password');

      expect(controller.state.errorMessage).toBe(refusal.Message);
      // A refusal arrives as a reply, not a rejection; the general text here would mean it went
      // through `showErrorsOnFailure`.
      expect(controller.state.errorMessage).not.toBe(generalError);
      expect(controller.showErrorLine).toBe(true);
      expect(controller.state.userName).toBe(demoUser.userName);
      expect(controller.state.password).toBe('wrong-password');
      expect(controller.state.loading).toBe(false);
      expect(graph.appState.loggedIn).toBe(false);
      expect(graph.fake.credentials.password).toBeUndefined();
      expect(graph.path()).toBe('/login');
      expect(offers.get(graph)).toEqual([]);
    });

    it('hides the error line while a field is empty; the clear marks also drop the message', async () => {
      const { controller } = await createSubject();
      await signInByHand(controller, demoUser.userName, 'wrong-password');
      const message = controller.state.errorMessage;

      // Emptying a field without its clear mark hides the line through the getter alone:
      // `showErrorMessage` and the message stay, so refilling the field brings the same line back.
      controller.state.password = '';
      expect(controller.showErrorLine).toBe(false);
      controller.state.password = 'wrong-password';
      expect(controller.showErrorLine).toBe(true);
      expect(controller.state.errorMessage).toBe(message);

      controller.clearPasswordNameField();
      expect(controller.state.password).toBe('');
      expect(controller.state.errorMessage).toBeUndefined();
      // Put back by hand, since the first clear already dropped it and the second would have
      // nothing to remove.
      controller.state.errorMessage = message;
      controller.clearUserNameField();
      expect(controller.state.userName).toBe('');
      expect(controller.state.errorMessage).toBeUndefined();
    });

    it('sends nothing with an empty field and shows only that field’s label until it is filled', async () => {
      const { graph, controller } = await createSubject();
      // Both labels need `submitted`, so an untouched screen leaves the button enabled.
      expect(controller.logInDisabled).toBe(false);
      await signInByHand(controller, '', 'something');

      expect(graph.fake.http.log).toHaveLength(0);
      expect(controller.state.submitted).toBe(true);
      expect(controller.userNameRequired).toBe(true);
      expect(controller.passwordRequired).toBe(false);
      expect(controller.logInDisabled).toBe(true);

      controller.state.userName = 'maria';
      expect(controller.userNameRequired).toBe(false);
      expect(controller.logInDisabled).toBe(false);
    });

    it('starts no second request while one is running', async () => {
      const { graph, controller } = await createSubject();
      controller.state.userName = demoUser.userName;
      controller.state.password = demoUser.password;
      // The first call sets `requestRunning` before it returns, so the second finds it set and
      // resolves at once. `Promise.all` therefore waits for the one real request.
      await Promise.all([controller.logIn(), controller.logIn()]);

      expect(graph.requestsTo('Authenticate')).toHaveLength(1);
      expect(graph.appState.loggedIn).toBe(true);
    });

    it('alerts and sends nothing without a data connection', async () => {
      const { graph, controller } = await createSubject();
      graph.fake.setNetworkType(ConnectionNames.NONE);
      await signInByHand(controller, demoUser.userName, demoUser.password);

      expect(graph.fake.http.log).toHaveLength(0);
      // The connection check comes before `loading` is set, so no spinner is left behind.
      expect(controller.state.loading).toBe(false);
      expect(graph.fake.dialogs.last().message).toBe(graph.localize('connectionFailureMessage'));
    });

    it('shows the general error when the request fails', async () => {
      const { graph, controller } = await createSubject();
      // The connection check still passes in this state, so the request is attempted and rejects,
      // unlike the case above.
      graph.fake.http.setOffline(true);
      await signInByHand(controller, demoUser.userName, demoUser.password);

      expect(controller.state.errorMessage).toBe(generalError);
      expect(controller.showErrorLine).toBe(true);
      expect(controller.state.loading).toBe(false);
      expect(graph.appState.loggedIn).toBe(false);
      expect(graph.path()).toBe('/login');
    });

    it("shows the service's words when it refuses a burst of attempts", async () => {
      // The wrong password uses up the one attempt allowed per user name, so the right one is
      // refused next. The limit per address is far above the three attempts made here and plays no
      // part.
      const limited = await startAccountService({ signInLimit: { perUserName: 1, perAddress: 1000 } });
      try {
        const { graph, controller } = await createSubject({}, limited.url);
        await signInByHand(controller, demoUser.userName, 'wrong-password');
        await signInByHand(controller, demoUser.userName, demoUser.password);

        // A third attempt fetches the refusal itself. The two handlers turn a rejection into a
        // value and a success into undefined, so an unexpected success fails the status check
        // below.
        const failure = await graph.authenticationFactory.signIn(demoUser.userName, demoUser.password).then(
          () => undefined,
          (rejected: { status: number; body: unknown }) => rejected,
        );
        expect(failure?.status).toBe(429);
        const body = typeof failure?.body === 'string' ? JSON.parse(failure.body) : failure?.body;
        expect(body.Message).toEqual(expect.any(String));
        expect(controller.state.errorMessage).toBe(body.Message);
        expect(graph.appState.loggedIn).toBe(false);
        expect(graph.path()).toBe('/login');
      } finally {
        await limited.close();
      }
    });
  });

  describe('replies and failures', () => {
    // Two paths meet in this table. A reply whose `Success` is not true shows its `Message`, or
    // undefined when there is none. A success without a member number goes to
    // `showErrorsOnFailure`; it has no `status` of 429, so the general text appears and its own
    // `Message`, such as `ok`, is dropped.
    it.each<{ case: string; reply: ServiceResult | undefined; message: string | undefined }>([
      { case: 'an empty reply counts as a refusal with no text', reply: {}, message: undefined },
      { case: 'no reply at all', reply: undefined, message: undefined },
      {
        case: 'a refusal keeps its markup as text',
        reply: { Success: false, Message: '<b>Locked</b>' },
        message: '<b>Locked</b>',
      },
      {
        case: 'a success without the customer record fails',
        reply: { Success: true, Message: 'ok' },
        message: generalError,
      },
      {
        case: 'a success with a null record fails',
        reply: { Success: true, CustomerAccountInformation: null },
        message: generalError,
      },
      {
        case: 'a success whose record has an empty member number fails',
        reply: { Success: true, CustomerAccountInformation: { OrvaID: '', CustomerEmail: 'x@y.zz' } },
        message: generalError,
      },
      {
        case: 'a success whose record has no member number fails',
        reply: { Success: true, CustomerAccountInformation: { CustomerName: 'Other Customer' } },
        message: generalError,
      },
    ])('$case', async ({ reply, message }) => {
      const { graph, controller } = await createSubject();
      controller.state.userName = 'maria';
      controller.state.password = 'pw';
      await controller.populateCustomerData(reply, 'maria', 'pw');

      expect(controller.state.showErrorMessage).toBe(true);
      expect(controller.state.errorMessage).toBe(message);
      expect(graph.appState.loggedIn).toBe(false);
      // The record is checked before anything is stored, so a success that is turned down leaves
      // no credentials for a later automatic sign-in.
      expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBeUndefined();
      expect(graph.fake.credentials.password).toBeUndefined();
      expect(graph.path()).toBe('/login');
    });

    // Only status 429 lets the service's words through. `boom` is dropped because the status is
    // tested before the body is read. The empty and the unreadable body both make `JSON.parse`
    // throw, which leads to the general text, and a plain `Error` has no status at all.
    it.each([
      {
        case: 'a rate limit with a message',
        failure: { status: 429, body: '{"Success":false,"Message":"Wait 5 minutes"}' },
        message: 'Wait 5 minutes',
      },
      {
        case: 'a rate limit as a decoded body',
        failure: { status: 429, body: { Message: 'Wait' } },
        message: 'Wait',
      },
      { case: 'a rate limit without a message', failure: { status: 429, body: '' }, message: generalError },
      {
        case: 'a rate limit with an unreadable body',
        failure: { status: 429, body: '<html>' },
        message: generalError,
      },
      {
        case: 'a server error with a message',
        failure: { status: 500, body: '{"Message":"boom"}' },
        message: generalError,
      },
      { case: 'no reply', failure: { status: 0, body: '' }, message: generalError },
      { case: 'a thrown error', failure: new Error('x'), message: generalError },
    ])('shows $case', async ({ failure, message }) => {
      const { graph, controller } = await createSubject();
      // Set by hand because no request runs here; otherwise the later check for false would prove
      // nothing.
      controller.state.loading = true;
      controller.showErrorsOnFailure(failure);

      expect(controller.state.errorMessage).toBe(message);
      expect(controller.state.showErrorMessage).toBe(true);
      expect(controller.state.loading).toBe(false);
      expect(graph.appState.loggedIn).toBe(false);
    });
  });

  it('goes to the forgotten-credentials screen from the forgot link', async () => {
    const { graph, controller } = await createSubject();
    controller.goToForgotCredentials();
    // `goToForgotCredentials` returns no promise, so the navigation has to be waited for here.
    await graph.settle();
    expect(graph.path()).toBe('/forgotCredentials');
  });
});
