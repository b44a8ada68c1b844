/*
 * Follows the offer to put the remembered password under the phone's lock, from a sign-in by hand
 * through later starts, a sign-out and the settings row. One account service serves all tests,
 * while `phone` builds a separate graph for each, so preferences, credentials and dialogs start
 * afresh. `signInAnswering` drives the login screen until a box opens or the sign-in ends, and
 * `loginScreen` called again on the same graph plays a later visit with what was stored before.
 * The results are read from the store's protection, the dialogs and the count of lock asks.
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
import { LoginController } from './LoginController';
import { SignInProtectionController } from './SignInProtectionController';
import { SignInProtectionService } from './signInProtectionService';

let service: AccountService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

/**
 * Answers count the offer's buttons from 1, and declining comes first, so 2 accepts. They must
 * match `notNow` and `useLock` in the service.
 */
const accept = 2;
const decline = 1;

/** A phone with a lock; `toggle` is the stay-signed-in switch. */
async function phone(toggle = 'true') {
  const graph = await createAccountGraph(service.url, {
    preferences: { [preferenceKeys.accountToggle]: toggle },
  });
  graph.fake.credentials.lock.available = true;
  return graph;
}

function loginScreen(graph: AccountGraph, events: string[] = []) {
  return new LoginController({
    preferences: graph.platform.preferences,
    accountDetailsService: graph.accountDetailsService,
    authenticationFactory: graph.authenticationFactory,
    connectivityService: graph.connectivityService,
    googleAnalyticsService: graph.googleAnalyticsService,
    navigateService: graph.navigateService,
    localize: graph.localize,
    signInProtectionService: graph.signInProtectionService,
    // The unfinished document's box waits for what it is given to be shown over.
    unfinishedDocumentService: {
      // Records the event only after `shown` has resolved, which lets a test see whether the
      // lock's offer was finished first.
      offerUnfinishedDocument: (shown?: PromiseLike<unknown>) =>
        Promise.resolve(shown).then(() => events.push('unfinished offered')),
    },
  });
}

/** Signs in by hand and answers the lock's offer with `answer` when it comes. */
async function signInAnswering(graph: AccountGraph, answer: number | undefined, events: string[] = []) {
  const controller = loginScreen(graph, events);
  controller.state.userName = demoUser.userName;
  controller.state.password = demoUser.password;
  // Ends the wait below when no offer is made; watching the dialogs alone would then loop forever.
  let settled = false;
  const done = controller.logIn().then(() => {
    settled = true;
  });
  while (!settled && graph.fake.dialogs.open.length === 0) await graph.settle();
  const offer = graph.fake.dialogs.open[0];
  if (offer) {
    events.push('lock offered');
    if (answer !== undefined) offer.answer(answer);
  }
  // `done` travels inside an object because an async function that returned it directly would wait
  // for it, and the caller could not act on a box that is still open.
  return { offer, done };
}

describe(SignInProtectionService.name, () => {
  it('offers the lock after a sign-in, before the unfinished document; accepted, the next start asks it once', async () => {
    const graph = await phone();
    const events: string[] = [];
    const { offer, done } = await signInAnswering(graph, accept, events);
    await done;
    expect(offer).toMatchObject({
      kind: 'confirm',
      title: graph.localize('lockOfferTitle'),
      buttons: [graph.localize('lockOfferDecline'), graph.localize('lockOfferAccept')],
    });
    // The lock's box must be answered before the unfinished document is offered, or two boxes
    // could compete for the user.
    expect(events).toEqual(['lock offered', 'unfinished offered']);
    expect(await graph.signInProtectionService.protection()).toBe('lock');

    graph.fake.credentials.newRun();
    // Taken as a baseline, so that asks made while the lock was being set up do not count towards
    // the start.
    const asks = graph.fake.credentials.lock.asks;
    const next = loginScreen(graph);
    await next.checkAuthenticationStatus();
    expect(graph.fake.credentials.lock.asks).toBe(asks + 1);
    expect(graph.appState.loggedIn).toBe(true);
    // Signed in again under the lock: no second offer.
    expect(graph.fake.dialogs.history).toHaveLength(1);
  });

  it('a declined offer keeps the sealed form and is not made again until a sign-out', async () => {
    const graph = await phone();
    await (await signInAnswering(graph, decline)).done;
    expect(await graph.signInProtectionService.protection()).toBe('sealed');
    // The protection is still `sealed`, so the `lock` check does not stop this second offer. It
    // stays away because `lockOffer()` no longer answers `offer` after `declineLock()`.
    expect((await signInAnswering(graph, undefined)).offer).toBeUndefined();

    // Signing out overwrites the credentials with empty texts, which leaves the protection at
    // `none` and lets the offer come again.
    await graph.accountDetailsService.signOutCustomer();
    expect(await graph.signInProtectionService.protection()).toBe('none');
    expect((await signInAnswering(graph, decline)).offer).toBeDefined();
  });

  // Each row stops at a different check: the switch returns before the credential store is asked,
  // the missing lock only at `lockOffer()`.
  it.each([
    { case: 'the stay-signed-in switch is off', toggle: 'false', lock: true },
    { case: 'the phone has no lock with PRF', toggle: 'true', lock: false },
  ])('makes no offer when $case', async ({ toggle, lock }) => {
    const graph = await phone(toggle);
    graph.fake.credentials.lock.available = lock;
    const { offer, done } = await signInAnswering(graph, accept);
    await done;
    expect(offer).toBeUndefined();
    expect(await graph.signInProtectionService.protection()).toBe('sealed');
  });

  it('a refused lock at the offer says so and keeps automatic sign-in as it was', async () => {
    const graph = await phone();
    graph.fake.credentials.lock.answer = 'refuse';
    const { done } = await signInAnswering(graph, accept);
    // Accepting opens a second box, the alert about the refusal. `useLock` waits for its answer,
    // so awaiting `done` before answering it would never finish.
    while (graph.fake.dialogs.open.length === 0) await graph.settle();
    const told = graph.fake.dialogs.last();
    expect(told.message).toBe(graph.localize('lockNotSetUp'));
    told.answer();
    await done;
    expect(await graph.signInProtectionService.protection()).toBe('sealed');
    expect(await graph.platform.credentials.getPassword()).toBe(demoUser.password);
  });

  it('with the switch off a start never asks the lock', async () => {
    const graph = await phone();
    await (await signInAnswering(graph, accept)).done;
    // Turned off only after the lock holds the password, so the start has a locked password it
    // could ask for and must leave alone.
    graph.platform.preferences.setItem(preferenceKeys.accountToggle, 'false');
    graph.fake.credentials.newRun();
    const asks = graph.fake.credentials.lock.asks;
    await loginScreen(graph).checkAuthenticationStatus();
    expect(graph.fake.credentials.lock.asks).toBe(asks);
  });

  it('the settings row shows the protection and changes it both ways', async () => {
    const graph = await phone();
    await (await signInAnswering(graph, decline)).done;
    const row = new SignInProtectionController({
      appState: graph.appState,
      preferences: graph.platform.preferences,
      signInProtectionService: graph.signInProtectionService,
    });
    await row.load();
    // The earlier refusal does not block this route: `lockAvailable()` rules out only
    // `unavailable`, so a declined lock still counts.
    expect([row.protectionTextKey, row.canUseLock, row.canLeaveLock]).toEqual([
      'protectionSealed',
      true,
      false,
    ]);
    await row.useLock();
    expect([row.protectionTextKey, row.canUseLock, row.canLeaveLock]).toEqual([
      'protectionLock',
      false,
      true,
    ]);
    await row.leaveLock();
    expect(row.protectionTextKey).toBe('protectionSealed');
    // The password must survive both moves, into the lock and out again, without being typed anew.
    expect(await graph.platform.credentials.getPassword()).toBe(demoUser.password);
  });
});
