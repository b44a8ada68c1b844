/*
 * Checks how the account service keeps the remembered sign-in, the customer's record and the
 * session in step. The first cases run the service alone over the fakes from createSubject, which
 * they change directly to set up a stored state or a failure. The sign-out cases build a whole
 * account graph against a web service started once for their block, and signedIn takes that graph
 * through a sign-in first. The checks look past the service's answers into the fake preferences,
 * credential store, log and app state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountService,
  createAccountGraph,
  demoUser,
  startAccountService,
} from '../../test/accountGraph';
import { createFakePlatform } from '../../test/fakePlatform';
import { createAppState } from '../app/appState';
import { preferenceKeys } from '../app/preferences';
import type { CustomerAccountInformation } from '../app/types';
import { AccountDetailsService } from './accountDetailsService';

/** The service alone on the fake phone, for what needs no web service. */
async function createSubject() {
  const fake = await createFakePlatform();
  fake.plugins.installAnalytics();
  const { appState, session } = createAppState();
  const signOutCalls: number[] = [];
  const service = new AccountDetailsService({
    session,
    captureSession: { forget: () => {} },
    preferences: fake.platform.preferences,
    credentials: fake.platform.credentials,
    authenticationFactory: {
      signOut: async () => {
        signOutCalls.push(1);
      },
    },
    googleAnalyticsService: { signOutTrackEvent: () => {} },
    log: fake.platform.log,
    storage: fake.platform.storage,
  });
  // The fake is returned beside the service so that a case can read what was stored, or replace a
  // platform method before it calls the service.
  return { fake, appState, service };
}

describe(AccountDetailsService.name, () => {
  it('keeps the user name in Preferences and the password only in the protected store', async () => {
    const { fake, service } = await createSubject();
    await service.storeCustomerLoginCredentials('maria', 'S3cret!pass');

    expect(fake.preferences.get(preferenceKeys.accountUsername)).toBe('maria');
    expect(fake.credentials.password).toBe('S3cret!pass');
    // Searches every preference value, not just the password key, and uses includes so that a
    // password inside a longer text would be found too.
    expect([...fake.preferences.values()].some((value) => value.includes('S3cret!pass'))).toBe(false);

    // Storing two empty strings forgets the sign-in: the name stays as an empty text, while the
    // password is removed and reads as undefined.
    await service.storeCustomerLoginCredentials('', '');
    expect(fake.preferences.get(preferenceKeys.accountUsername)).toBe('');
    expect(fake.credentials.password).toBeUndefined();
  });

  it('leaves no user name when the protected store refuses the password, and logs no secret', async () => {
    const { fake, service } = await createSubject();
    // The service holds this same credentials object, so a method replaced after construction
    // still takes effect. The error message contains the password, so logging it unchanged would
    // fail the case.
    fake.platform.credentials.setPassword = async () => {
      throw new Error('keystore locked while writing S3cret!pass');
    };
    // This resolves although the password could not be written: the failure ends up in the log,
    // not with the caller.
    await service.storeCustomerLoginCredentials('maria', 'S3cret!pass');

    // The name ends up empty although only the password failed, so no name is left behind without
    // its password.
    expect(fake.preferences.get(preferenceKeys.accountUsername)).toBe('');
    expect(fake.log.lines.join('\n')).not.toContain('S3cret!pass');
    // The check before this one would also pass on an empty log; this one shows that the failure
    // was reported.
    expect(fake.log.lines.join('\n')).toContain('There was error storing the sign-in credentials');
  });

  // Undefined means the key is never written, '' that it is written empty. In the second row the
  // protected store has nothing, so the password comes from the plain preference. In the last row
  // the text "undefined" counts as no name, yet the password is still returned.
  it.each([
    {
      case: 'both stored',
      username: 'maria',
      plain: '',
      protectedPassword: 'pw1',
      expected: { username: 'maria', password: 'pw1' },
    },
    {
      case: 'a password an earlier start left in the plain preference',
      username: 'maria',
      plain: 'old-pw',
      protectedPassword: undefined,
      expected: { username: 'maria', password: 'old-pw' },
    },
    {
      case: 'nothing stored',
      username: undefined,
      plain: undefined,
      protectedPassword: undefined,
      expected: { username: '', password: '' },
    },
    {
      case: 'a user name of "undefined"',
      username: 'undefined',
      plain: '',
      protectedPassword: 'pw1',
      expected: { username: '', password: 'pw1' },
    },
  ])('reads the remembered credentials: $case', async ({ username, plain, protectedPassword, expected }) => {
    const { fake, service } = await createSubject();
    if (username !== undefined) fake.preferences.set(preferenceKeys.accountUsername, username);
    if (plain !== undefined) fake.preferences.set(preferenceKeys.accountPassword, plain);
    fake.credentials.password = protectedPassword;

    expect(await service.readStoredCredentials()).toEqual(expected);
    // Reading also empties the plain preference: "old-pw" is gone after one read, and the row that
    // wrote no plain password ends with '' as well.
    expect(fake.preferences.get(preferenceKeys.accountPassword)).toBe('');
  });

  it('reads an unreadable protected store as no password', async () => {
    const { fake, service } = await createSubject();
    fake.preferences.set(preferenceKeys.accountUsername, 'maria');
    // A rejecting store must not cost the caller the user name, which lives in the preferences and
    // is still returned.
    fake.platform.credentials.getPassword = async () => {
      throw new Error('keystore unavailable');
    };
    expect(await service.readStoredCredentials()).toEqual({ username: 'maria', password: '' });
  });

  it.each<{
    case: string;
    record: CustomerAccountInformation | null | undefined;
    kept: boolean;
    /**
     * The text expected in the session: the number 77 arrives as '77', and a record that is not
     * kept gives ''.
     */
    orvaId: string;
  }>([
    {
      case: 'a member number',
      record: { OrvaID: '1002003', CustomerEmail: 'a@b.cc' },
      kept: true,
      orvaId: '1002003',
    },
    { case: 'a numeric member number', record: { OrvaID: 77 }, kept: true, orvaId: '77' },
    {
      case: 'an empty member number',
      record: { OrvaID: '', CustomerEmail: 'a@b.cc' },
      kept: false,
      orvaId: '',
    },
    { case: 'no member number', record: { CustomerEmail: 'a@b.cc' }, kept: false, orvaId: '' },
    { case: 'no record', record: undefined, kept: false, orvaId: '' },
    { case: 'a null record', record: null, kept: false, orvaId: '' },
  ])('keeps an account record only with $case', async ({ record, kept, orvaId }) => {
    const { appState, service } = await createSubject();
    // Makes CustomerAccount exist in the app state. Without this call it stays undefined, and the
    // member number check below would fail even for a valid record.
    service.signInShown();
    service.setCustomerAccountDetails(record);

    // A record that is not kept is answered with an empty object, not undefined, so its fields can
    // be read without a check.
    expect(service.getCustomerAccountDetails()).toEqual(kept ? record : {});
    expect(appState.CustomerAccount?.OrvaId).toBe(orvaId);
  });

  // The same checks hold for all three answers: a refusal or a failure must neither cause a second
  // request nor disturb the record.
  it.each([true, false, 'throw' as const])(
    'asks once, after the first sign-in, to keep the store (answer: %s)',
    async (answer) => {
      const { fake, appState, service } = await createSubject();
      fake.storage.persistAnswer = answer;
      service.signInShown();
      // An empty member number does not count as a sign-in, so it must not use up the single
      // request.
      service.setCustomerAccountDetails({ OrvaID: '' });
      expect(fake.storage.persistCalls).toBe(0);

      service.setCustomerAccountDetails({ OrvaID: '1002003' });
      service.setCustomerAccountDetails({ OrvaID: '5550002' });
      // setCustomerAccountDetails is not awaited, so a timer turn passes before counting, which
      // gives a second request time to show up.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fake.storage.persistCalls).toBe(1);
      // Only the request happens once; the second record still replaces the first in the session.
      expect(appState.CustomerAccount?.OrvaId).toBe('5550002');
    },
  );

  it('keeps the record without a session key to copy the member number into', async () => {
    const { appState, service } = await createSubject();
    // signInShown is not called here, so there is no CustomerAccount to fill. The service keeps
    // the record all the same and does not create the missing key.
    service.setCustomerAccountDetails({ OrvaID: '5' });
    expect(service.getCustomerAccountDetails().OrvaID).toBe('5');
    expect(appState.CustomerAccount).toBeUndefined();
  });

  describe('sign-out against the service', () => {
    // Shared by the cases of this block, while each case builds its own graph, so app state and
    // stores start fresh.
    let service: AccountService;
    beforeAll(async () => {
      service = await startAccountService();
    });
    afterAll(() => service.close());

    // Brings a graph to the signed-in state. signInShown has to run before the record is set,
    // because the member number is copied into the CustomerAccount it provides.
    async function signedIn() {
      const graph = await createAccountGraph(service.url);
      const reply = await graph.authenticationFactory.signIn(demoUser.userName, demoUser.password);
      graph.accountDetailsService.signInShown();
      graph.accountDetailsService.signedIn();
      graph.accountDetailsService.setCustomerAccountDetails(reply.CustomerAccountInformation);
      await graph.accountDetailsService.storeCustomerLoginCredentials(demoUser.userName, demoUser.password);
      return graph;
    }

    it('clears session, capture and credentials once the service has signed the customer out', async () => {
      const graph = await signedIn();
      const capture = graph.captureSession;
      // Fills the capture state first, with two counted pages giving 2, so that null, 0 and ''
      // after the sign-out prove a reset and not just untouched starting values.
      capture.batchCreated(7);
      capture.pageCounted();
      capture.pageCounted();
      capture.named('Lease');
      expect(graph.appState).toMatchObject({
        currentBatchId: 7,
        currentPageCount: 2,
        currentBatchName: 'Lease',
      });
      await graph.accountDetailsService.signOutCustomer();

      expect(graph.sessionEvents).toEqual(['signed in 1002003', 'signed out']);
      expect(graph.appState).toMatchObject({
        currentBatchId: null,
        currentPageCount: 0,
        currentBatchName: '',
      });
      expect(graph.requestsTo('SignOut')).toHaveLength(1);
      expect(graph.appState.loggedIn).toBe(false);
      expect(graph.appState.CustomerAccount).toBeUndefined();
      expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBe('');
      expect(graph.fake.credentials.password).toBeUndefined();
      // Taken from the end of the list: no analytics call may follow the exit event.
      expect(graph.fake.plugins.analyticsCalls.at(-1)?.op).toBe('exit');
      // Nothing of the customer is left for Settings to show the next one.
      expect(graph.accountDetailsService.getCustomerAccountDetails()).toEqual({});
    });

    it('rejects and changes nothing when the sign-out request fails', async () => {
      const graph = await signedIn();
      // Switched offline only after signedIn, whose own sign-in request has to reach the service.
      graph.fake.http.setOffline(true);

      // Unlike a failed credential write, a failed sign-out reaches the caller, who can then tell
      // that the customer is still signed in.
      await expect(graph.accountDetailsService.signOutCustomer()).rejects.toMatchObject({ status: 0 });
      // Session, name, password and events are all as before, so clearing must wait until the
      // request has succeeded. Clearing first would leave the phone signed out while the service
      // had not been told.
      expect(graph.appState.loggedIn).toBe(true);
      expect(graph.appState.CustomerAccount?.OrvaId).toBe('1002003');
      expect(graph.fake.preferences.get(preferenceKeys.accountUsername)).toBe(demoUser.userName);
      expect(graph.fake.credentials.password).toBe(demoUser.password);
      expect(graph.fake.plugins.analyticsCalls.some((call) => call.op === 'exit')).toBe(false);
      expect(graph.sessionEvents).toEqual(['signed in 1002003']);
    });
  });
});
