/*
 * Checks the alert and confirm boxes an app shows through the platform's dialogs: the accepted
 * argument forms, the joining of identical open alerts, and callbacks that run once per answer.
 * Most tests open a box through the service, inspect it on the fake platform, then answer it as a
 * user would. The last block covers `localizedDialogs`, which wraps the platform dialogs and fills
 * in missing titles and buttons in the current language.
 */
import { describe, expect, it, vi } from 'vitest';
import { defined } from '../../test/defined';
import { createFakePlatform } from '../../test/fakePlatform';
import { LocalizationService } from './localizationService';
import { localizedDialogs, NotificationService } from './notificationService';

async function createSubject() {
  // A new fake for each test keeps open boxes from carrying over, which matters because an
  // identical open alert is not shown twice.
  const fake = await createFakePlatform();
  return { fake, service: new NotificationService({ dialogs: fake.platform.dialogs }) };
}

describe(NotificationService.name, () => {
  // The second argument may be a callback or a title. The platform takes the callback before the
  // title, so these rows check that each form still lands in the right places.
  it.each([
    {
      form: 'alert(message)',
      call: (s: NotificationService) => s.alert('No connection'),
      title: undefined,
      buttons: [],
      runsCallback: false,
    },
    {
      form: 'alert(message, callback)',
      call: (s: NotificationService, done: () => void) => s.alert('General error', done),
      title: undefined,
      buttons: [],
      runsCallback: true,
    },
    {
      form: 'alert(message, title, buttonText)',
      call: (s: NotificationService) => s.alert('General error', 'Error', 'Ok'),
      title: 'Error',
      buttons: ['Ok'],
      runsCallback: false,
    },
    {
      form: 'alert(message, title, buttonText, callback)',
      call: (s: NotificationService, done: () => void) =>
        s.alert('Sent', 'Account Instruction Sent', 'Ok', done),
      title: 'Account Instruction Sent',
      buttons: ['Ok'],
      runsCallback: true,
    },
  ])(
    '$form passes title and button on in the platform order',
    async ({ call, title, buttons, runsCallback }) => {
      const { fake, service } = await createSubject();
      const done = vi.fn();
      // `done` is offered to each row, but the rows with `runsCallback` false do not pass it on.
      call(service, done);

      const dialog = fake.dialogs.last();
      expect(dialog).toMatchObject({ kind: 'alert', title, buttons });
      // Nothing runs before the user answers: the box does not hold the caller.
      expect(done).not.toHaveBeenCalled();
      dialog.answer();
      // The empty argument list is part of the check: the callback receives nothing from the box.
      if (runsCallback) expect(done).toHaveBeenCalledExactlyOnceWith();
      else expect(done).not.toHaveBeenCalled();
    },
  );

  it('shows an alert once while the same one is open, and closing it answers every caller', async () => {
    const { fake, service } = await createSubject();
    const first = vi.fn();
    const second = vi.fn();
    service.alert('Error sending scan.', first);
    service.alert('Error sending scan.', second);
    service.alert('Error sending scan.');
    service.alert('Error sending scan.', 'Error', 'Ok');
    service.alert('Something else');
    // Five calls leave three boxes. The first three share message, title and buttons and become
    // one; the fourth has the same message but its own title and button, so it opens separately.
    expect(fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([
      ['Error sending scan.', undefined],
      ['Error sending scan.', 'Error'],
      ['Something else', undefined],
    ]);

    // One answer closes the shared box and runs the callbacks of both callers. The third caller
    // gave none, which must not disturb the others.
    defined(fake.dialogs.open[0], 'the open dialog').answer();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // Once closed, the same text is shown again.
    service.alert('Error sending scan.');
    // The new box comes last, after the two that were left open.
    expect(fake.dialogs.open.map((d) => d.message)).toEqual([
      'Error sending scan.',
      'Something else',
      'Error sending scan.',
    ]);
  });

  it('leaves absent texts to the platform defaults and shows an absent message as empty', async () => {
    const { fake, service } = await createSubject();
    service.alert(undefined, undefined, undefined);
    expect(fake.dialogs.last()).toMatchObject({ message: '', title: undefined, buttons: [] });
  });

  // The number is the button's position counted from 1, so 'No Thanks' is 1 and 'Yes' is 2; 0
  // means that no button was pressed.
  it.each([
    [1, 'the declining button'],
    [2, 'the accepting button'],
    [0, 'closing the box without a button'],
  ])('confirm reports %i for %s', async (index) => {
    const { fake, service } = await createSubject();
    const chosen = vi.fn();
    service.confirm('Use your data plan?', chosen, 'Cellular Data Usage', ['No Thanks', 'Yes']);

    const dialog = fake.dialogs.last();
    expect(dialog).toMatchObject({
      kind: 'confirm',
      message: 'Use your data plan?',
      title: 'Cellular Data Usage',
      buttons: ['No Thanks', 'Yes'],
    });
    dialog.answer(index);
    expect(chosen).toHaveBeenCalledExactlyOnceWith(index);
  });

  it('runs a callback once even when the platform answers twice', async () => {
    // Plain mocks replace the fake platform here, because the test needs the raw callbacks that
    // the service hands over in order to call them twice.
    const dialogs = { alert: vi.fn(), confirm: vi.fn() };
    const service = new NotificationService({ dialogs });
    const done = vi.fn();
    const chosen = vi.fn();
    service.alert('m', done);
    service.confirm('m', chosen, 't', ['a', 'b']);
    // The second argument of each platform call is the callback; the message before it is skipped.
    const [, dismissed] = defined(dialogs.alert.mock.calls[0], 'the alert call');
    const [, answer] = defined(dialogs.confirm.mock.calls[0], 'the confirm call');
    dismissed();
    dismissed();
    answer(2);
    // The first answer stands: `chosen` has already received 2, so this 1 is dropped.
    answer(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(chosen).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe(localizedDialogs.name, () => {
  it.each([
    ['fr-CA', 'Alerte', 'OK', 'Veuillez confirmer'],
    ['es-MX', 'Alerta', 'Aceptar', 'Confirme, por favor'],
    ['en-US', 'Alert', 'Ok', 'Please confirm'],
  ])(
    'in %s gives an untitled box the title %j and the button %j',
    async (culture, title, ok, confirmTitle) => {
      const fake = await createFakePlatform();
      // Must be stored before the localization service is created, as that service reads the
      // culture in its constructor.
      fake.platform.preferences.setItem('cultureName', culture);
      const texts = new LocalizationService({
        preferences: fake.platform.preferences,
        resources: fake.platform.resources,
      });
      // Until the tables have loaded, lookups answer undefined and there would be no localized
      // title or button to check.
      await texts.ready;
      const dialogs = localizedDialogs(fake.platform.dialogs, texts.localize);

      dialogs.alert('No connection');
      expect(fake.dialogs.last()).toMatchObject({ kind: 'alert', title, buttons: [ok] });
      fake.dialogs.last().answer();
      dialogs.confirm('Go on?', () => {});
      expect(fake.dialogs.last()).toMatchObject({ kind: 'confirm', title: confirmTitle });
      // Both sides are trimmed because table texts can end in a space. The default order puts the
      // accepting button first, so 1 means yes here, unlike the 'No Thanks', 'Yes' box above.
      expect(fake.dialogs.last().buttons.map((b: string) => b.trim())).toEqual([
        ok,
        texts.localize('cancel')?.trim(),
      ]);
      fake.dialogs.last().answer(1);
      // Given texts are kept.
      dialogs.alert('Sent', undefined, 'Done', 'Fine');
      // The wrapper keeps the platform's argument order of message, callback, title, button. The
      // undefined above is therefore the callback, and 'Done' is the title.
      expect(fake.dialogs.last()).toMatchObject({ title: 'Done', buttons: ['Fine'] });
    },
  );
});
