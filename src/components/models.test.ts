/*
 * Tests the plain functions that turn component attributes and a text lookup into what is drawn,
 * without rendering anything. Attributes may come as booleans or as strings, so many tables probe
 * which spellings count. The lookup is a parameter, which lets the same attributes run against
 * English, French and an empty table. The models keep three things apart: whether a part is shown,
 * what text it has, and what accessible name it carries.
 */
import { describe, expect, it } from 'vitest';
import { greenFooterModel, type Localize, navBarModel, pictureSource, spinnerModel } from './models';

/** en-US texts of the keys the components use. */
const enUS: Record<string, string> = {
  homeButtonText: 'Home',
  backButtonText: 'Back',
  historyText: 'History',
  doneButtonText: 'Done',
  archiveButtonText: 'Archive',
  settingsTitle: 'Settings',
  AddDocument: 'Add Document',
  cancel: 'Cancel',
  confirm: 'Confirm',
  addImage: 'Add Image',
  progressText: 'Logging In',
  loading: 'Loading...',
};
/** fr-CA: its table has no text for the four footer keys; the app's own table stands in for them. */
const frCA: Record<string, string> = {
  AddDocument: 'Ajouter un document',
  cancel: 'Annuler',
  confirm: 'Confirmer',
  addImage: 'Ajouter une image',
  homeButtonText: 'Accueil',
  settingsTitle: 'Paramètres',
  progressText: 'Connexion',
  loading: 'Chargement...',
};
/**
 * Turns a table into a lookup that answers undefined for an absent key, as the Localize type
 * allows.
 */
const tableOf =
  (table: Record<string, string>): Localize =>
  (key) =>
    table[key];
const en = tableOf(enUS);
const fr = tableOf(frCA);

describe('navBarModel', () => {
  // "history" shares the look of "back" but has its own label. Types are case-sensitive, so "Home"
  // draws nothing, and "constructor" guards against a lookup that would find a name every plain
  // object inherits.
  it.each([
    ['home', { look: 'home', label: 'Home' }],
    ['back', { look: 'back', label: 'Back' }],
    ['history', { look: 'back', label: 'History' }],
    ['done', { look: 'done', label: 'Done' }],
    ['archive', { look: 'archive', label: 'Archive' }],
    ['hide', null],
    ['none', null],
    ['Home', null],
    ['constructor', null],
    [undefined, null],
  ])('left button type %j draws %j', (leftButtonType, leftButton) => {
    expect(navBarModel({ leftButtonType }, en).leftButton).toEqual(leftButton);
  });

  // Only true and the exact string "true" hide the button. Any other value in the table shows it,
  // even the empty string that a bare attribute would give.
  it.each([
    ['true', false],
    [true, false],
    ['TRUE', true],
    ['True', true],
    ['yes', true],
    ['false', true],
    ['', true],
    [undefined, true],
  ])('hideSettingButton %j shows the settings button: %s', (hideSettingButton, shown) => {
    expect(navBarModel({ hideSettingButton }, en).showSettingButton).toBe(shown);
  });

  // This name has an English fallback, so the button is still named while the table is empty.
  it.each([
    ['en-US', en, 'Settings'],
    ['fr-CA', fr, 'Paramètres'],
    ['a table not loaded yet', tableOf({}), 'Settings'],
  ])(
    'the settings button in %s is named by the settings title, else in English: %j',
    (_culture, localize, name) => {
      expect(navBarModel({}, localize).settingsButtonName).toBe(name);
    },
  );

  // The French table has no doneButtonText, so the button keeps its look with an empty label
  // instead of vanishing. The spaces around the title must survive, since the model does not trim.
  it('shows the title unchanged and a label absent from the table as empty', () => {
    const model = navBarModel({ leftButtonType: 'done', pageTitle: '  Réglages ' }, fr);
    expect(model).toMatchObject({ title: '  Réglages ', leftButton: { look: 'done', label: '' } });
  });
});

describe('greenFooterModel', () => {
  const review = {
    centerIcon: 'accept',
    leftIcon: 'cancelLeft',
    leftHelperText: 'cancel',
    centerHelperText: 'confirm',
    rightHelperText: 'addImage',
  };

  // Both separators are on because the left and the right helper each have a text beside the
  // centre one. The left icon is given as "cancelLeft" but comes out as "cancel".
  it('review-complete footer with the plus icon: every wing drawn, every helper text shown with both separators', () => {
    expect(greenFooterModel({ ...review, showRightPlusIcon: true }, en)).toEqual({
      center: { icon: 'accept', name: 'Confirm' },
      left: { icon: 'cancel', name: 'Cancel' },
      right: { icon: 'plus', name: 'Add Image' },
      leftHelper: { shown: true, text: 'Cancel' },
      centerHelper: { shown: true, text: 'Confirm', separatorLeft: true, separatorRight: true },
      rightHelper: { shown: true, text: 'Add Image' },
    });
  });

  it('in fr-CA shows and names every wing in French', () => {
    expect(greenFooterModel({ ...review, showRightPlusIcon: 'true' }, fr)).toEqual({
      center: { icon: 'accept', name: 'Confirmer' },
      left: { icon: 'cancel', name: 'Annuler' },
      right: { icon: 'plus', name: 'Ajouter une image' },
      leftHelper: { shown: true, text: 'Annuler' },
      centerHelper: { shown: true, text: 'Confirmer', separatorLeft: true, separatorRight: true },
      rightHelper: { shown: true, text: 'Ajouter une image' },
    });
  });

  // Unlike the settings button, the wings have no English fallback and get empty names. The centre
  // helper still counts as shown because its key was given, but without texts there is nothing for
  // a separator to divide.
  it('before any table has arrived names no wing in a fixed language', () => {
    const model = greenFooterModel({ ...review, showRightPlusIcon: 'true' }, () => undefined);
    expect([model.left.name, model.center.name, model.right.name]).toEqual(['', '', '']);
    expect(model.centerHelper).toEqual({
      shown: true,
      text: '',
      separatorLeft: false,
      separatorRight: false,
    });
  });

  // The icon and the helper read the flag differently: the icon needs true or "true", while the
  // helper disappears only for false or "false". So "TRUE" and an absent flag give no icon but
  // keep the helper text.
  it.each([
    ['"true"', 'true', 'plus', true],
    ['true', true, 'plus', true],
    ['"false"', 'false', null, false],
    ['false', false, null, false],
    ['"TRUE"', 'TRUE', null, true],
    ['nothing', undefined, null, true],
  ])(
    'showRightPlusIcon %s: plus icon %j, right helper shown %s',
    (_label, showRightPlusIcon, icon, helperShown) => {
      const model = greenFooterModel({ ...review, showRightPlusIcon }, en);
      expect(model.right.icon).toBe(icon);
      expect(model.rightHelper.shown).toBe(helperShown);
    },
  );

  // The left and right wings keep their names from the cancel and addImage texts even though no
  // icon is drawn and no helper key was given. A helper without a key is not shown, whatever the
  // flag says.
  it('dashboard footer: only the new-document icon and its centre text, no separators', () => {
    for (const [localize, name, text] of [
      [en, 'Add Document', 'Add Document'],
      [fr, 'Ajouter un document', 'Ajouter un document'],
    ] as const) {
      expect(greenFooterModel({ centerIcon: 'new', centerHelperText: 'AddDocument' }, localize)).toEqual({
        center: { icon: 'new', name },
        left: { icon: null, name: localize('cancel') },
        right: { icon: null, name: localize('addImage') },
        leftHelper: { shown: false, text: '' },
        centerHelper: { shown: true, text, separatorLeft: false, separatorRight: false },
        rightHelper: { shown: false, text: '' },
      });
    }
  });

  // Each position accepts its own icon values: "plus" belongs to the right wing, not the centre,
  // and "cancel" is the model's output for the left wing, whose attribute value is "cancelLeft".
  it.each([
    ['an unknown centre icon', { centerIcon: 'plus' }, 'center', null],
    ['an unknown left icon', { leftIcon: 'cancel' }, 'left', null],
  ])('%s draws nothing', (_case, attributes, part, icon) => {
    expect(greenFooterModel(attributes, en)[part as 'center' | 'left'].icon).toBe(icon);
  });

  it('a separator follows the text in the culture, not whether a key was given', () => {
    const model = greenFooterModel(
      { leftHelperText: 'noSuchKey', centerHelperText: 'confirm', rightHelperText: 'cancel' },
      en,
    );
    // The left key has no text in the table, so its side gets no separator, while the right key
    // resolves to Cancel and gets one. The left helper itself stays shown, with an empty text.
    expect(model.centerHelper).toMatchObject({ separatorLeft: false, separatorRight: true });
    expect(model.leftHelper).toEqual({ shown: true, text: '' });
  });
});

describe('spinnerModel', () => {
  // Only the boolean true makes the spinner visible; the string "true" does not, unlike the header
  // and footer flags. Any type here other than "login" gives the plain look, with null as progress
  // text and the loading text as label. The look and texts are filled in even while the spinner is
  // hidden.
  it.each([
    ['login', true, { visible: true, look: 'login', progressText: 'Logging In', label: 'Logging In' }],
    ['login', false, { visible: false, look: 'login', progressText: 'Logging In', label: 'Logging In' }],
    [undefined, true, { visible: true, look: 'plain', progressText: null, label: 'Loading...' }],
    ['dashboard', true, { visible: true, look: 'plain', progressText: null, label: 'Loading...' }],
    [undefined, undefined, { visible: false, look: 'plain', progressText: null, label: 'Loading...' }],
    [undefined, 'true', { visible: false, look: 'plain', progressText: null, label: 'Loading...' }],
  ])('type %j, loading %j', (type, loading, expected) => {
    expect(spinnerModel(type, loading, en)).toEqual(expected);
  });
});

describe('pictureSource', () => {
  // Image data and blob addresses pass through unchanged. The text/html row shows that a data
  // address alone is not enough: it must hold an image. Everything else here, an absent picture
  // included, becomes an empty string.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['javascript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    [undefined, ''],
  ])('%j shows %j', (picture, source) => {
    expect(pictureSource(picture)).toBe(source);
  });
});
