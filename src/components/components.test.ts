/*
 * Renders Vue components to HTML strings with the server renderer and checks the markup, instead
 * of mounting them in a DOM. Each test goes through render, which wraps one component in an
 * application that provides a text lookup over a plain table. Where buttons matter, the HTML is
 * reduced to their accessible names, which shows both which ones were drawn and in what order.
 * Mounted hooks and clicks do not run here, so only the first output is covered.
 */
import { describe, expect, it } from 'vitest';
import { type Component, createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { partKeys } from '../app/partKeys';
import BatchPicture from '../capture/BatchPicture.vue';
import ClearableField from './ClearableField.vue';
import GreenFooter from './GreenFooter.vue';
import MainContainer from './MainContainer.vue';
import NavBar from './NavBar.vue';
import Spinner from './Spinner.vue';
import SwitchRow from './SwitchRow.vue';

const enUS: Record<string, string> = {
  historyText: 'History',
  backButtonText: 'Back',
  settingsTitle: 'Settings',
  AddDocument: 'Add Document',
  cancel: 'Cancel',
  confirm: 'Confirm',
  addImage: 'Add Image',
  retakePicture: 'Retake picture {page}',
  progressText: 'Logging In',
  sendButtonText: 'SEND',
  sendingScan: 'Sending Scan',
};

/** The component's markup as the page gets it, with `localize` provided like the application does. */
function render(component: Component, props: Record<string, unknown>, table: Record<string, string> = enUS) {
  // The function given as children becomes the default slot, so a component that has a slot
  // contains the words "screen body", which the container tests look for.
  const app = createSSRApp({ render: () => h(component, props, () => 'screen body') });
  // A key missing from the table gives undefined, the same answer as before any table has arrived,
  // so passing {} tests that state.
  app.provide(partKeys.localize, (key: string) => table[key]);
  return renderToString(app);
}

/** Every `<button>` with its accessible name (aria-label, else its text). */
function buttons(html: string): string[] {
  // The lazy match ends at the first closing tag, which is enough because HTML buttons do not
  // nest.
  return [...html.matchAll(/<button\b([^>]*)>([\s\S]*?)<\/button>/g)].map(
    ([, attributes = '', inner = '']) => {
      const label = /aria-label="([^"]*)"/.exec(attributes)?.[1];
      // Without an aria-label the inner tags, such as an icon's, are stripped and the remaining
      // text is the name.
      return label ?? inner.replace(/<[^>]*>/g, '').trim();
    },
  );
}

describe('NavBar', () => {
  // Only the exact lower-case "true" hides the settings button, so "TRUE" still draws it; with no
  // left button type there is nothing before it.
  it.each([
    ['history', { leftButtonType: 'history', pageTitle: 'History' }, ['History', 'Settings']],
    ['none', { leftButtonType: 'none', pageTitle: 'History' }, ['Settings']],
    ['back, settings hidden', { leftButtonType: 'back', hideSettingButton: 'true' }, ['Back']],
    ['no type, "TRUE"', { hideSettingButton: 'TRUE' }, ['Settings']],
  ])('header %s draws the buttons %j', async (_case, props, names) => {
    expect(buttons(await render(NavBar, props))).toEqual(names);
  });

  it('shows the title in the header', async () => {
    expect(await render(NavBar, { pageTitle: 'Review Scan' })).toMatch(/<h1[^>]*>Review Scan<\/h1>/);
  });
});

describe('GreenFooter', () => {
  const review = {
    centerIcon: 'accept',
    leftIcon: 'cancelLeft',
    leftHelperText: 'cancel',
    centerHelperText: 'confirm',
    rightHelperText: 'addImage',
  };

  // The right button depends on the plus icon, not on its helper text: the second row still passes
  // addImage but gets two names. The flag works as a boolean and as the string "true", the form an
  // attribute takes.
  it.each([
    ['with the plus icon', { ...review, showRightPlusIcon: true }, enUS, ['Cancel', 'Confirm', 'Add Image']],
    ['without it', { ...review, showRightPlusIcon: false }, enUS, ['Cancel', 'Confirm']],
    [
      'in fr-CA',
      { ...review, showRightPlusIcon: 'true' },
      { cancel: 'Annuler', confirm: 'Confirmer', addImage: 'Ajouter une image' },
      ['Annuler', 'Confirmer', 'Ajouter une image'],
    ],
    [
      'of the dashboard in fr-CA',
      { centerIcon: 'new', centerHelperText: 'AddDocument' },
      { AddDocument: 'Ajouter un document' },
      ['Ajouter un document'],
    ],
  ])('footer %s has the named buttons %j', async (_case, props, table, names) => {
    expect(buttons(await render(GreenFooter, props, table))).toEqual(names);
  });

  // The same props are rendered with a full and with an empty table. The helper keys are given
  // both times, so only the missing texts can remove the separators.
  it('separator lines follow the texts of the culture', async () => {
    const withTexts = await render(GreenFooter, { ...review, showRightPlusIcon: 'true' });
    expect(withTexts).toContain('green-footer__helper--separator-left');
    expect(withTexts).toContain('green-footer__helper--separator-right');
    const withoutTexts = await render(GreenFooter, { ...review, showRightPlusIcon: 'true' }, {});
    expect(withoutTexts).not.toContain('separator-');
  });
});

describe('Spinner', () => {
  // An unset loading counts as false, and the login type alone shows nothing. The progress text
  // needs both the login type and loading.
  it.each([
    ['login look while loading', { spinnerType: 'login', loading: true }, true, true],
    ['plain look while loading', { loading: true }, true, false],
    ['login look after loading', { spinnerType: 'login', loading: false }, false, false],
    ['login look, loading never set', { spinnerType: 'login' }, false, false],
  ])('%s: shown %s, progress text %s', async (_case, props, shown, text) => {
    const html = await render(Spinner, props);
    expect(html.includes('role="status"')).toBe(shown);
    // The count is exact both ways: twelve bars while shown, and none left in the markup when
    // hidden.
    expect((html.match(/class="spinner__bar"/g) ?? []).length).toBe(shown ? 12 : 0);
    // The closing tag ties the match to a paragraph, so the same words in an attribute such as a
    // label would not count as progress text.
    expect(html.includes('Logging In</p>')).toBe(text);
  });
});

describe('BatchPicture', () => {
  it('shows the picture with a named camera button, and no image for a text that is no picture', async () => {
    const html = await render(BatchPicture, { picture: 'data:image/jpeg;base64,/9j/4AAQ', page: 2 });
    expect(html).toContain('src="data:image/jpeg;base64,/9j/4AAQ"');
    // The name comes from the text "Retake picture {page}" with the placeholder replaced by the
    // page prop, here 2.
    expect(buttons(html)).toEqual(['Retake picture 2']);
    expect(await render(BatchPicture, { picture: 'javascript:alert(1)' })).not.toContain('<img');
  });
});

describe('MainContainer', () => {
  it('holds what the screen puts inside', async () => {
    // Vue's server renderer puts comment markers around slot content; they are removed so that the
    // whole markup can be compared exactly.
    const html = (await render(MainContainer, {})).replace(/<!--[^>]*-->/g, '');
    expect(html).toBe('<main class="main-container">screen body</main>');
  });
});

describe('ClearableField', () => {
  // The clear button is drawn only when an onClear handler is passed. The block prop is the prefix
  // of every class checked here, so login gives login-field, login-field-icon and login-clear.
  it.each([
    [
      'with a clear action, invalid',
      { block: 'login', icon: 'person', invalid: true, onClear: () => {} },
      'login-field login-field-invalid',
      1,
    ],
    ['without one, valid', { block: 'forgot', icon: 'mail', invalid: false }, 'forgot-field', 0],
  ])('frames the field %s', async (_case, props, classes, clearButtons) => {
    const html = await render(ClearableField, props);
    // The full class attribute is compared, so a valid field that still carried the invalid class
    // would fail.
    expect(html).toContain(`<div class="${classes}">`);
    expect(html).toContain('screen body');
    expect(html).toContain(`<svg class="${props.block}-field-icon"`);
    expect(html.match(new RegExp(`class="${props.block}-clear"`, 'g')) ?? []).toHaveLength(clearButtons);
  });
});

describe('SwitchRow', () => {
  const row = {
    id: 'settings-alerts',
    heading: 'Alerts',
    label: 'Cellular data',
    onText: 'ON',
    offText: 'OFF',
  };

  // Each row ties the three signs of the state together: the visible text, the class and
  // aria-checked must change as one, or the screen and a screen reader would disagree.
  it.each([
    [true, 'ON', 'settings-switch-on'],
    [false, 'OFF', 'settings-switch-off'],
  ])('draws the switch %s as %s, named by its label', async (on, shown, state) => {
    const html = await render(SwitchRow, { ...row, on });
    // The opening tag is cut out first so that the class and aria-checked are proved to be on the
    // switch itself. If no switch is found, the empty string makes the next assertion fail.
    const button = /<button[^>]*role="switch"[^>]*>/.exec(html)?.[0] ?? '';
    expect(button).toContain(state);
    expect(button).toContain(`aria-checked="${on}"`);
    expect(html).toContain('aria-labelledby="settings-alerts-label"');
    expect(html).toContain(`<span class="settings-switch-text">${shown}</span>`);
    expect(html).toContain('<h2 id="settings-alerts-heading" class="settings-heading">Alerts</h2>');
  });
});
