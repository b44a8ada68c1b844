/**
 * What the shared components draw, as plain functions of their attributes and the text lookup, so
 * the attribute rules can be checked without a browser. The `.vue` files only render these.
 */

/** The text lookup the components receive with `inject(partKeys.localize)`; absent before the table arrives. */
export type Localize = (key: string) => string | undefined;

/** The lookup used where no `localize` was provided: every text absent. */
export const absentLocalize: Localize = () => undefined;

/** Attributes that carry a switch as text also accept a bound true/false, which reads as "true"/"false". */
type TextSwitch = string | boolean | null | undefined;

const isGiven = (key: string | null | undefined): key is string =>
  key !== undefined && key !== null && key !== '';

// ---------------------------------------------------------------------------------------------
// navBar

type NavBarLook = 'home' | 'back' | 'done' | 'archive';

interface NavBarAttributes {
  leftButtonType?: string | null;
  pageTitle?: string | null;
  hideSettingButton?: TextSwitch;
}

const leftButtons: Record<string, { look: NavBarLook; labelKey: string }> = {
  home: { look: 'home', labelKey: 'homeButtonText' },
  back: { look: 'back', labelKey: 'backButtonText' },
  history: { look: 'back', labelKey: 'historyText' },
  done: { look: 'done', labelKey: 'doneButtonText' },
  archive: { look: 'archive', labelKey: 'archiveButtonText' },
};

interface NavBarModel {
  /** Absent for "hide", "none", any other type, or none: the screen shows no left button. */
  leftButton: { look: NavBarLook; label: string } | null;
  title: string;
  showSettingButton: boolean;
  /** The settings button shows only an icon; it is named by the title of the screen it opens. */
  settingsButtonName: string;
}

export function navBarModel(attributes: NavBarAttributes, localize: Localize): NavBarModel {
  const type = attributes.leftButtonType ?? '';
  const left = Object.hasOwn(leftButtons, type) ? leftButtons[type] : undefined;
  return {
    leftButton: left ? { look: left.look, label: localize(left.labelKey) ?? '' } : null,
    title: attributes.pageTitle ?? '',
    // Only the exact text "true" hides it: "TRUE", "yes" or nothing all keep it.
    showSettingButton: String(attributes.hideSettingButton) !== 'true',
    // Before the texts have loaded the button still needs a name.
    settingsButtonName: localize('settingsTitle') || 'Settings',
  };
}

// ---------------------------------------------------------------------------------------------
// greenFooter

interface GreenFooterAttributes {
  centerIcon?: string | null;
  leftIcon?: string | null;
  showRightPlusIcon?: TextSwitch;
  leftHelperText?: string | null;
  centerHelperText?: string | null;
  rightHelperText?: string | null;
}

/** Keys of the footer buttons' accessible names where the screen gives no helper text for them. */
const footerButtonKeys = {
  new: 'AddDocument',
  accept: 'confirm',
  cancel: 'cancel',
  plus: 'addImage',
} as const;

interface FooterHelper {
  shown: boolean;
  text: string;
}

interface GreenFooterModel {
  /** The icon drawn; `name` is the accessible name of the button that carries it. */
  center: { icon: 'new' | 'accept' | null; name: string };
  left: { icon: 'cancel' | null; name: string };
  right: { icon: 'plus' | null; name: string };
  leftHelper: FooterHelper;
  centerHelper: FooterHelper & { separatorLeft: boolean; separatorRight: boolean };
  rightHelper: FooterHelper;
}

export function greenFooterModel(attributes: GreenFooterAttributes, localize: Localize): GreenFooterModel {
  const textOf = (key: string | null | undefined) => (isGiven(key) ? (localize(key) ?? '') : '');
  const leftText = textOf(attributes.leftHelperText);
  const centerText = textOf(attributes.centerHelperText);
  const rightText = textOf(attributes.rightHelperText);
  const centerIcon =
    attributes.centerIcon === 'new' || attributes.centerIcon === 'accept' ? attributes.centerIcon : null;
  const plusSwitch = String(attributes.showRightPlusIcon);
  const nameOf = (icon: keyof typeof footerButtonKeys) => localize(footerButtonKeys[icon]) ?? '';
  return {
    center: {
      icon: centerIcon,
      name: centerText || nameOf(centerIcon === 'new' ? 'new' : 'accept'),
    },
    left: {
      icon: attributes.leftIcon === 'cancelLeft' ? 'cancel' : null,
      name: leftText || nameOf('cancel'),
    },
    right: { icon: plusSwitch === 'true' ? 'plus' : null, name: rightText || nameOf('plus') },
    leftHelper: { shown: isGiven(attributes.leftHelperText), text: leftText },
    centerHelper: {
      shown: isGiven(attributes.centerHelperText),
      text: centerText,
      separatorLeft: leftText !== '',
      separatorRight: rightText !== '',
    },
    // Hidden only by an explicit "false": a footer that says nothing about the plus icon still shows it.
    rightHelper: { shown: plusSwitch !== 'false' && isGiven(attributes.rightHelperText), text: rightText },
  };
}

// ---------------------------------------------------------------------------------------------
// spinner

interface SpinnerModel {
  visible: boolean;
  look: 'login' | 'plain';
  /** The text under the bars; absent for the plain look. */
  progressText: string | null;
  /** What a screen reader announces. */
  label: string;
}

export function spinnerModel(
  spinnerType: string | null | undefined,
  loading: unknown,
  localize: Localize,
): SpinnerModel {
  const login = spinnerType === 'login';
  const progressText = localize('progressText') ?? '';
  return {
    visible: loading === true,
    look: login ? 'login' : 'plain',
    progressText: login ? progressText : null,
    label: login ? progressText : (localize('loading') ?? ''),
  };
}

// ---------------------------------------------------------------------------------------------
// batchPicture

/** Accessible name of the tile's camera button, which retakes page `page` (counted from 1). */
export function retakeButtonName(page: number | undefined, localize: Localize): string {
  const text = localize('retakePicture') ?? '';
  return text.replace('{page}', page === undefined ? '' : String(page)).trim();
}

/** Only picture texts and picture addresses reach the image; anything else shows no image. */
export function pictureSource(picture: string | null | undefined): string {
  if (!picture) return '';
  return /^(?:data:image\/|blob:|https?:\/\/|\.{0,2}\/)/i.test(picture) ? picture : '';
}
