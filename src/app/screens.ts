/** Every screen of the screen table, by the name `slidePage` takes. */
export const screenNames = [
  'login',
  'dashBoard',
  'landing',
  'reviewComplete',
  'forgotCredentials',
  'archive',
  'accountDetails',
  'settingsHome',
  'blankBlackPage',
  'newDocumentSelection',
  'review',
] as const;

export type ScreenName = (typeof screenNames)[number];

/** A screen's name, with or without the leading slash of its path. */
export type ScreenPath = ScreenName | `/${ScreenName}`;
