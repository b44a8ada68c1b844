import type { CredentialStore, PreferencesStore } from '../platform/types';

/** Preference keys. The password is kept apart, in the protected credential store. */
export const preferenceKeys = {
  cultureName: 'cultureName',
  connectionTypes: 'connectionTypes',
  cellularToggle: 'cellularToggle',
  accountToggle: 'accountToggle',
  accountUsername: 'accountUsername',
  accountPassword: 'accountPassword',
} as const;

/** A key that was never written, or that holds "undefined", counts as missing. */
export function isMissing(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === 'undefined';
}

/**
 * Moves a password an earlier version left in the plain preference into the protected store, and
 * leaves the plain preference empty. Running it again changes nothing.
 */
async function movePlainPassword(preferences: PreferencesStore, credentials: CredentialStore): Promise<void> {
  const plain = preferences.getItem(preferenceKeys.accountPassword);
  const holdsPassword = !isMissing(plain) && plain !== '';
  if (holdsPassword) await credentials.setPassword(plain as string);
  if (isMissing(plain) || holdsPassword) preferences.setItem(preferenceKeys.accountPassword, '');
}

/** The remembered password ('' when none); always finds one still waiting in the plain preference. */
export async function readPassword(
  preferences: PreferencesStore,
  credentials: CredentialStore,
): Promise<string> {
  await movePlainPassword(preferences, credentials);
  return (await credentials.getPassword()) ?? '';
}

/** Fills in the preferences a start needs, in their fixed order. */
export async function fillPreferenceDefaults(
  preferences: PreferencesStore,
  credentials: CredentialStore,
): Promise<void> {
  if (isMissing(preferences.getItem(preferenceKeys.cellularToggle)))
    preferences.setItem(preferenceKeys.cellularToggle, 'true');
  if (isMissing(preferences.getItem(preferenceKeys.accountToggle)))
    preferences.setItem(preferenceKeys.accountToggle, 'true');
  if (isMissing(preferences.getItem(preferenceKeys.accountUsername)))
    preferences.setItem(preferenceKeys.accountUsername, '');
  await movePlainPassword(preferences, credentials);
}
