/*
 * Drives the forgotten-credentials controller through router moves and HTTP calls to a started
 * account service, with the phone's dialogs, network type and plugins faked. The service is
 * shared, while each screen test builds its own graph, so request logs and dialogs start empty. A
 * typical test sets `state.userEmail`, awaits `submit()`, then reads the newest dialog, dismisses
 * it and checks the route. Tests that need a faulty service start their own and close it in a
 * `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AccountService,
  createAccountGraph,
  demoCustomer,
  startAccountService,
} from '../../test/accountGraph';
import { htmlTagFilter } from '../common/filters';
import { ConnectionNames } from '../platform/types';
import { addressRule, ForgotCredentialsController, isValidAddress } from './ForgotCredentialsController';

/** The rule in the form the layout writes it, to show the screen's form accepts the same addresses. */
const layoutRule = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

const accepted = [
  'john.doe@example.com',
  'john-doe@mail-server.example.org',
  'a.b-c.d@e-f.g.hi',
  'a_b@c_d.ef',
  '_x_@y.zz',
  'user@host.co.uk',
  'user@host.com.mx.us',
  'a@b.cc',
  'UPPER.Case@Example.COM',
  '1@2.34',
];

const refused = [
  { address: 'user@host.c', why: 'last ending of one character' },
  { address: 'user@host.info', why: 'last ending of four characters' },
  { address: 'user+tag@host.com', why: 'a plus sign' },
  { address: 'john..doe@host.com', why: 'two dots in a row' },
  { address: '.john@host.com', why: 'a leading dot' },
  { address: 'user@localhost', why: 'no dotted ending' },
  { address: 'user@@host.com', why: 'two at signs' },
  { address: 'user@host.com.', why: 'a trailing dot' },
  { address: 'user@-host.com', why: 'a hyphen after the at sign' },
  { address: 'user.-x@host.com', why: 'a dot and a hyphen in a row' },
  { address: 'jöhn@host.com', why: 'a letter outside ASCII' },
  { address: 'user @host.com', why: 'a space inside' },
  { address: ' user@host.com', why: 'a leading space' },
  { address: 'user@host.com ', why: 'a trailing space' },
  { address: 'userhost.com', why: 'no at sign' },
];

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/** The screen opened from the sign-in screen, against `url`. */
async function createSubject(url = service.url) {
  const graph = await createAccountGraph(url);
  await graph.router.push('/forgotCredentials');
  const controller = new ForgotCredentialsController({
    connectivityService: graph.connectivityService,
    accountManagementFactory: graph.accountManagementFactory,
    notificationService: graph.notificationService,
    navigateService: graph.navigateService,
    googleAnalyticsService: graph.googleAnalyticsService,
    localize: graph.localize,
    htmlTagFilter,
  });
  // Without a mock implementation the spy still calls the real `back`, so the route moves while
  // the calls are counted. The controller looks the method up at call time, so spying after its
  // construction is early enough.
  const back = vi.spyOn(graph.navigateService, 'back');
  /** Dismisses the newest alert and waits for the step back it may take. */
  const dismiss = async () => {
    graph.fake.dialogs.last().answer(1);
    await graph.settle();
  };
  return { graph, controller, back, dismiss };
}

describe(ForgotCredentialsController.name, () => {
  describe('address rule', () => {
    it.each(accepted)('accepts %s', (address) => {
      expect(isValidAddress(address)).toBe(true);
      // Neither expression has the `g` flag, so `test` keeps no position between rows and one
      // shared object can serve them all.
      expect(layoutRule.test(address)).toBe(true);
    });

    it.each(refused)('refuses $address ($why)', ({ address }) => {
      expect(isValidAddress(address)).toBe(false);
      // Keep these rows short: the layout's form can backtrack exponentially on a text it refuses.
      expect(layoutRule.test(address)).toBe(false);
    });

    it('answers at once for a long text that has no at sign yet', () => {
      // The layout's form would try every way to split the run of letters before giving up.
      expect(addressRule.test(`${'a'.repeat(5000)}!`)).toBe(false);
      // Each repeat must start with a dot or hyphen, so the 2001 runs split in just one way and
      // the match fails quickly when no at sign follows.
      expect(addressRule.test(`${'ab.'.repeat(2000)}cd`)).toBe(false);
    });
  });

  it.each([
    { text: '', required: true, invalid: false },
    { text: 'user@host.c', required: false, invalid: true },
  ])('shows one label and sends nothing for "$text"', async ({ text, required, invalid }) => {
    const { graph, controller } = await createSubject();
    controller.state.userEmail = text;
    // An unusable text does not disable the button before the first tap, because the labels and
    // the button also depend on `submitted`.
    expect(controller.submitDisabled).toBe(false);
    await controller.submit();

    expect(controller.emailRequired).toBe(required);
    expect(controller.emailInvalid).toBe(invalid);
    expect(controller.submitDisabled).toBe(true);
    expect(graph.fake.http.log).toHaveLength(0);

    controller.state.userEmail = 'user@host.com';
    expect([controller.emailRequired, controller.emailInvalid, controller.submitDisabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('shows "Account Instruction Sent" without markup for the address on file, then returns to sign-in', async () => {
    const { graph, controller, dismiss } = await createSubject();
    controller.state.userEmail = demoCustomer.CustomerEmail;
    await controller.submit();

    const [forgot] = graph.requestsTo('ForgotPassword');
    expect(JSON.parse(forgot?.body ?? '{}')).toMatchObject({ EmailAddress: demoCustomer.CustomerEmail });
    const alert = graph.fake.dialogs.last();
    expect(alert.title).toBe('Account Instruction Sent');
    expect(alert.buttons).toEqual(['Ok']);
    // An empty message would also pass the check for angle brackets, so it is ruled out first.
    expect(alert.message).not.toBe('');
    expect(alert.message).not.toMatch(/[<>]/);

    await dismiss();
    expect(graph.path()).toBe('/login');
  });

  it('shows "Invalid Email" with the reply\'s words for a refused address, then returns to sign-in', async () => {
    const { graph, controller, dismiss } = await createSubject();
    // The reference service answers every address alike; a service that refuses one says why.
    vi.spyOn(graph.accountManagementFactory, 'ValidateAndSendEmailToCustomer').mockResolvedValue({
      Success: false,
      Message: '<p>No account uses <b>nobody.here@example.com</b>.</p>',
    });
    // The address has to be well formed, or `submit` would return before it reaches the mocked
    // factory.
    controller.state.userEmail = 'nobody.here@example.com';
    await controller.submit();

    const alert = graph.fake.dialogs.last();
    expect(alert.title).toBe('Invalid Email');
    expect(alert.buttons).toEqual(['Ok']);
    expect(alert.message).not.toBe('');
    expect(alert.message).not.toMatch(/[<>]/);
    await dismiss();
    expect(graph.path()).toBe('/login');
  });

  it('strips the tags of a reply message', async () => {
    const { graph, controller } = await createSubject();
    vi.spyOn(graph.accountManagementFactory, 'ValidateAndSendEmailToCustomer').mockResolvedValue({
      Success: false,
      Message: '<p>No account for <b>x@y.zz</b></p><script>alert(1)</script>',
    });
    controller.state.userEmail = 'x@y.zz';
    await controller.submit();
    // The script's own text `alert(1)` is gone along with its tags.
    expect(graph.fake.dialogs.last().message).toBe('No account for x@y.zz');
  });

  it.each([
    ['the request fails', 'ForgotPassword:500'],
    ['neither the address lookup nor the request gets an answer', 'ip:drop;ForgotPassword:drop'],
  ])('shows the general error with the default title and button when %s', async (_case, faults) => {
    const failing = await startAccountService({ faults });
    try {
      const { graph, controller, dismiss } = await createSubject(failing.url);
      controller.state.userEmail = demoCustomer.CustomerEmail;
      await controller.submit();

      // A rejected request takes the alert form with just a message and a callback, so the title
      // and button are filled in by the notification service.
      expect(graph.fake.dialogs.last()).toMatchObject({
        message: 'There was error processing your request. Please try again.',
        // The culture's default title and button, not the platform's fixed ones.
        title: 'Alert',
        buttons: ['Ok'],
      });
      await dismiss();
      expect(graph.path()).toBe('/login');
    } finally {
      await failing.close();
    }
  });

  it('still answers when the address lookup fails', async () => {
    // Only the lookup fails here; the ForgotPassword request must still be sent and its success
    // shown.
    const failing = await startAccountService({ faults: 'ip:500' });
    try {
      const { graph, controller } = await createSubject(failing.url);
      controller.state.userEmail = demoCustomer.CustomerEmail;
      await controller.submit();
      expect(graph.fake.dialogs.last().title).toBe('Account Instruction Sent');
    } finally {
      await failing.close();
    }
  });

  it('stays without a data connection', async () => {
    const { graph, controller } = await createSubject();
    graph.fake.setNetworkType(ConnectionNames.NONE);
    controller.state.userEmail = demoCustomer.CustomerEmail;
    await controller.submit();

    expect(graph.fake.http.log).toHaveLength(0);
    // The controller returns without an alert of its own when `hasAnyConnection()` is false, so
    // this dialog is raised elsewhere and carries no step back from `submitEmail`.
    expect(graph.fake.dialogs.last().message).toBe(graph.localize('connectionFailureMessage'));
    expect(graph.path()).toBe('/forgotCredentials');
  });

  it('still shows a late answer after Back, without stepping back a second time', async () => {
    const { graph, controller, back, dismiss } = await createSubject();
    controller.state.userEmail = demoCustomer.CustomerEmail;
    const answered = controller.submit();
    // Called before the first await, so the screen is left while the request is still running.
    controller.goToLogin();
    await answered;

    expect(graph.fake.dialogs.last().title).toBe('Account Instruction Sent');
    await dismiss();
    // The one call is from `goToLogin`, which cleared `shown`; the alert's callback then finds it
    // false and returns.
    expect(back).toHaveBeenCalledTimes(1);
    expect(graph.path()).toBe('/login');
  });

  it('sends each tap, and the same answers show one box that steps back once', async () => {
    const { graph, controller, back, dismiss } = await createSubject();
    controller.state.userEmail = demoCustomer.CustomerEmail;
    await Promise.all([controller.submit(), controller.submit()]);

    // `submit` does not check for a running request, unlike the sign-in screen, so two taps mean
    // two requests.
    expect(graph.requestsTo('ForgotPassword')).toHaveLength(2);
    expect(graph.fake.dialogs.open).toHaveLength(1);
    await dismiss();
    // `shown` limits this to one step even if both callbacks run.
    expect(back).toHaveBeenCalledTimes(1);
    expect(graph.path()).toBe('/login');
  });

  it('reports the visit', async () => {
    const { graph } = await createSubject();
    expect(graph.fake.plugins.analyticsCalls).toContainEqual({
      op: 'trackPage',
      args: ['forgotCredentials'],
    });
  });
});
