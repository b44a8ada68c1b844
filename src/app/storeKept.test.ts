/*
 * Checks that the user is alerted once when the store lives in memory only, and hears nothing when
 * it is kept. Each test builds a fresh fake platform with the localization and notification
 * services on top of it, so the dialogs left open on the platform are the result being checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakePlatform';
import { LocalizationService } from '../common/localizationService';
import { NotificationService } from '../common/notificationService';
import { tellWhenStoreNotKept } from './storeKept';

async function createSubject(kept: boolean) {
  const fake = await createFakePlatform();
  // Stored before the localization service is built, so the alert comes out in French.
  fake.platform.preferences.setItem('cultureName', 'fr-CA');
  const localizationService = new LocalizationService(fake.platform);
  const notificationService = new NotificationService(fake.platform);
  await tellWhenStoreNotKept({ kept: Promise.resolve(kept), localizationService, notificationService });
  return { fake, localizationService };
}

describe(tellWhenStoreNotKept.name, () => {
  it('tells once, in the stored culture, that a store in memory keeps nothing', async () => {
    const { fake, localizationService } = await createSubject(false);
    expect(fake.dialogs.open.map((d) => d.message)).toEqual([localizationService.localize('storeNotKept')]);
    expect(fake.dialogs.last().message).toMatch(/^Ce navigateur/);
  });

  it('says nothing when the store is kept', async () => {
    const { fake } = await createSubject(true);
    expect(fake.dialogs.open).toEqual([]);
  });
});
