/*
 * Checks how usage reports reach the platform's analytics plugin: the first report initialises it,
 * later ones reuse it, and a late, absent or throwing plugin goes unnoticed by the caller. Each
 * test builds a service over a fake platform, calls the report methods and compares what the fake
 * plugin recorded. No test calls `initialize()` directly, because each report has to do that
 * itself before it sends anything.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import type { AnalyticsPlugin } from '../platform/types';
import { GoogleAnalyticsService } from './googleAnalyticsService';

const propertyId = 'G-TEST0001';

async function createSubject({ installed = true } = {}) {
  const fake = await createFakePlatform();
  // Without this step the registry starts with no plugin, so a test can add one later or put in
  // its own object.
  if (installed) fake.plugins.installAnalytics();
  const service = new GoogleAnalyticsService({
    plugins: fake.platform.plugins,
    settings: { analyticsPropertyId: propertyId },
  });
  return { fake, service, calls: fake.plugins.analyticsCalls };
}

describe(GoogleAnalyticsService.name, () => {
  it.each([
    [
      'trackPageVisit',
      (s: GoogleAnalyticsService) => s.trackPageVisit('dashboard'),
      'trackPage',
      ['dashboard'],
    ],
    [
      'trackCustomerEvent',
      (s: GoogleAnalyticsService) => s.trackCustomerEvent('Customer', 'SignIn', '100234'),
      'trackEvent',
      ['Customer', 'Customer', 'SignIn', '100234'],
    ],
    [
      'trackDocumentEvent',
      (s: GoogleAnalyticsService) => s.trackDocumentEvent('Start-New-Document-Type', 'Other', 3),
      'trackEvent',
      ['Document', 'Start-New-Document-Type', 'Other', 3],
    ],
    ['signOutTrackEvent', (s: GoogleAnalyticsService) => s.signOutTrackEvent(), 'exit', []],
  ])('%s initialises the plugin, then makes its one call', async (_name, report, op, args) => {
    // Creating the service touches no plugin, so the `init` entry below can only come from the
    // report. The recorded arguments leave out the two callbacks that the service passes first.
    const { service, calls } = await createSubject();
    report(service);
    expect(calls).toEqual([
      { op: 'init', args: [propertyId, 10] },
      { op, args },
    ]);
  });

  it('initialises once for the run, also across sign-out', async () => {
    const { service, calls } = await createSubject();
    service.trackPageVisit('login');
    service.trackCustomerEvent('Customer', 'SignIn', '7');
    service.signOutTrackEvent();
    // `exit` does not clear the kept plugin, so this report adds a `trackPage` and no second
    // `init`.
    service.trackPageVisit('login');
    expect(calls.map((c) => c.op)).toEqual(['init', 'trackPage', 'trackEvent', 'exit', 'trackPage']);
  });

  it.each([
    [
      'the registry is not up yet',
      (f: Awaited<ReturnType<typeof createSubject>>['fake']) => f.plugins.setBridgeUp(false),
    ],
    ['the registry holds no analytics plugin', () => {}],
  ])('drops reports while %s, and retries the initialisation at each report', async (_case, prepare) => {
    const { fake, service, calls } = await createSubject({ installed: false });
    // The registry can still be changed here, because the service reads it when a report is made
    // and not when it is created.
    prepare(fake);
    service.trackPageVisit('login');
    service.trackPageVisit('landing');
    // Dropped reports are not queued: after the plugin appears, the list holds 'dashboard' but
    // neither 'login' nor 'landing'.
    expect(calls).toEqual([]);

    fake.plugins.setBridgeUp(true);
    fake.plugins.installAnalytics();
    service.trackPageVisit('dashboard');
    expect(calls).toEqual([
      { op: 'init', args: [propertyId, 10] },
      { op: 'trackPage', args: ['dashboard'] },
    ]);
  });

  it('nothing the plugin throws reaches the caller', async () => {
    const { fake, service } = await createSubject({ installed: false });
    const thrower = () => {
      throw new Error('plugin broke');
    };
    // All four functions must be present, or the service would not accept the object as a plugin
    // and the throwing calls would never be reached.
    const broken: AnalyticsPlugin = {
      init: () => {},
      trackPage: thrower,
      trackEvent: thrower,
      exit: thrower,
    };
    fake.plugins.registry.analytics = broken;
    expect(() => {
      service.trackPageVisit('archive');
      service.trackDocumentEvent('Document-Upload', 'Document upload/send by user', 12);
      service.signOutTrackEvent();
    }).not.toThrow();
  });

  it('an init that throws is tried again at the next report', async () => {
    const { fake, service, calls } = await createSubject();
    const working = fake.plugins.registry.analytics as AnalyticsPlugin;
    let failures = 1;
    fake.plugins.registry.analytics = {
      ...working,
      init: (...args: Parameters<AnalyticsPlugin['init']>) => {
        // `failures` is 1 at the first call, which throws and leaves 0; the second call finds 0
        // and goes through to the working `init`.
        if (failures-- > 0) throw new Error('not ready');
        working.init(...args);
      },
    };
    // This report is lost: the failed `init` clears the kept plugin, so `trackPage` is not
    // reached. The next one initialises again and is sent.
    service.trackPageVisit('login');
    service.trackPageVisit('landing');
    expect(calls).toEqual([
      { op: 'init', args: [propertyId, 10] },
      { op: 'trackPage', args: ['landing'] },
    ]);
  });
});
